export { createRenderUrlRunner, RENDER_URL_CONCURRENCY, RENDER_URL_NO_BROWSER, type RenderUrlRunnerDeps } from "./render-url-runner.js";
export { readRenderedSnapshot } from "./snapshot.js";
export { systemHostLookup, type HostLookup } from "./host-guard.js";
export { BROWSER_ALLOW_PRIVATE_SETTING, PRIVATE_PAGES_WARNING, privatePagesAllowed } from "./private-pages-policy.js";
export * from "./render-url-policy.js";
