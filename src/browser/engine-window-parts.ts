// What the main-process runners that open the engine's windows share, beside
// the run context: the engine, the process's one egress proxy, and how pages
// may render on this machine.
import type { ShellBrowser } from "../shell/browser-types.js";
import type { EgressProxy } from "./egress-proxy.js";

export interface EngineWindowParts {
  /** The shell's browser engine; absent where the shell has none. */
  browser: ShellBrowser | undefined;
  /** Every window's way out to outside pages; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  /** Loopback and private pages too (`privatePagesAllowed`); local development only. */
  allowPrivate: boolean;
  /** The engine draws WebGL in software: pages then render in the engine without 3D. */
  softwareWebgl: boolean;
  /** Where the platform draws no hidden window, pages render offscreen. */
  offscreen: boolean;
}
