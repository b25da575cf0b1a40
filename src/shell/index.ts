export type * from "./types.js";
export type * from "./app-window-types.js";
export type * from "./tray-types.js";
export type * from "./recorder-shell-types.js";
export { createNodeShell, type NodeShellOptions } from "./node/node-shell.js";
export { createSecretStorage, type SecretStorageOptions } from "./node/secret-storage.js";
export type { SecretStorage } from "./secret-storage.js";
export type * from "./update-client-types.js";
