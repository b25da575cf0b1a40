export { createRenderUrlRunner, type RenderUrlRunnerDeps } from "./render-url-runner.js";
export type { HostLookup } from "./host-guard.js";
export { PRIVATE_PAGES_WARNING, privatePagesAllowed } from "./private-pages-policy.js";
export * from "./render-url-policy.js";
