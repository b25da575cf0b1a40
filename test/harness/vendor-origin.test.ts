import { describe, expect, it } from "vitest";
import { PACKAGED_BUILD_SETTING, vendorSettingOrigin } from "@quillane/openai-agent-sdk-harness/vendor-origin";

const SETTING = "QUILLANE_VENDOR_OPENAI_API_URL";
const VENDOR = "https://api.openai.com";
const INSTALLED = `${SETTING} must be an https address in an installed build.`;
const NOT_LOOPBACK = `${SETTING} may use plain http only for a loopback host.`;

describe("a vendor host setting", () => {
  it.each<[string, string | undefined, Record<string, string>, string]>([
    ["unset", undefined, {}, VENDOR],
    ["empty", "  ", {}, VENDOR],
    ["https anywhere", "https://vendor.example.invalid:8443/", {}, "https://vendor.example.invalid:8443"],
    ["http on 127.0.0.1", "http://127.0.0.1:9", {}, "http://127.0.0.1:9"],
    ["http elsewhere in 127/8", "http://127.8.9.10:9", {}, "http://127.8.9.10:9"],
    ["http on ::1", "http://[::1]:9", {}, "http://[::1]:9"],
    ["http on localhost", "http://localhost:9", {}, "http://localhost:9"],
    ["https on loopback in an installed build", "https://127.0.0.1:9", { [PACKAGED_BUILD_SETTING]: "1" }, "https://127.0.0.1:9"],
    ["https in an installed build", "https://vendor.example.invalid", { [PACKAGED_BUILD_SETTING]: "true" }, "https://vendor.example.invalid"],
    ["http on loopback where the installed flag is not exactly 1 or true", "http://127.0.0.1:9", { [PACKAGED_BUILD_SETTING]: "yes" }, "http://127.0.0.1:9"],
  ])("%s gives the origin to reach", (_case, value, extra, origin) => {
    expect(vendorSettingOrigin(SETTING, VENDOR, { ...(value !== undefined ? { [SETTING]: value } : {}), ...extra })).toBe(origin);
  });

  it.each<[string, string, Record<string, string>, string]>([
    ["http on a public name", "http://vendor.example.invalid", {}, NOT_LOOPBACK],
    ["http on a private address", "http://10.0.0.7:8080", {}, NOT_LOOPBACK],
    ["http on a name that only starts like loopback", "http://127.0.0.1.example.invalid", {}, NOT_LOOPBACK],
    ["http on 127.0.0.1 in an installed build", "http://127.0.0.1:9", { [PACKAGED_BUILD_SETTING]: "1" }, INSTALLED],
    ["http on localhost in an installed build", "http://localhost:9", { [PACKAGED_BUILD_SETTING]: "true" }, INSTALLED],
    ["a path", "https://vendor.example.invalid/v1", {}, `${SETTING} must be a base address: scheme, host and optional port.`],
  ])("%s is refused, naming the setting", (_case, value, extra, message) => {
    expect(() => vendorSettingOrigin(SETTING, VENDOR, { [SETTING]: value, ...extra })).toThrow(message);
  });
});
