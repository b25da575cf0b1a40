export type * from "./types.js";
export { createNodeShell, type NodeShellOptions } from "./node/node-shell.js";
