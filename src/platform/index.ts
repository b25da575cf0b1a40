// Every decision the companion takes from the machine it runs on.
export * from "./env-flag.js";
export * from "./shape.js";
export * from "./device-name.js";
export * from "./update-support.js";
export * from "./speech-support.js";
export * from "./pairing-notice.js";
export * from "./login-item.js";
export * from "./store-mode.js";
export type { Env, RunSync, RunResult, ReadFileText, TextFiles } from "./live-inputs.js";
export * from "./native-helpers.js";
export * from "./variant.js";
export type * from "./packaged-settings-types.js";
export type * from "./start-value-types.js";
