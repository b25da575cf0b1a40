// The messages that cross a process boundary, written once as schemas: run
// events, run frames, tool messages, and the worker channel in both directions.
export * from "./run-events/index.js";
export * from "./run-frames.js";
export * from "./tool-messages.js";
export * from "./lease-messages.js";
export * from "./worker-messages.js";
export * from "./main-messages.js";
export * from "./speech-host-messages.js";
