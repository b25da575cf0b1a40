// The harness's one reader of vendor host settings, for the companion's own
// vendor requests, loaded once through the harness loader: from the installed
// package, else from the app's resources folder.
import { loadHarnessModule } from "./harness-loader.js";

type VendorOriginModule = typeof import("@quillane/openai-agent-sdk-harness/vendor-origin");
export type { SettingsEnv } from "@quillane/openai-agent-sdk-harness/vendor-origin";

const vendorOrigin = await loadHarnessModule<VendorOriginModule>("vendor-origin");

export const PACKAGED_BUILD_SETTING: VendorOriginModule["PACKAGED_BUILD_SETTING"] = vendorOrigin.PACKAGED_BUILD_SETTING;
export const configuredVendorOrigin: VendorOriginModule["configuredVendorOrigin"] = vendorOrigin.configuredVendorOrigin;
export const vendorSettingOrigin: VendorOriginModule["vendorSettingOrigin"] = vendorOrigin.vendorSettingOrigin;
