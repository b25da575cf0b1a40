// The command line of the engine process: the app's engine switches, plus the
// flags that keep the engine from calling home.

export interface EngineSwitchEntry {
  name: string;
  value: string | undefined;
}

/**
 * With these the engine makes no name lookups of its own. Its network-time
 * feature is already among the driver's disabled features; a second
 * --disable-features would replace that whole list, so none is added here.
 */
export const QUIET_FLAGS: readonly string[] = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--component-updater=url-source=http://127.0.0.1:9/",
  "--disable-sync",
];

/** Every window is muted: the engine mutes a whole process, not one window. */
export const WINDOW_FLAGS: readonly string[] = ["--mute-audio"];

/**
 * Defaults of the driver that are dropped: software WebGL is the app's own
 * engine switch to make, and the engine's pop-up blocker stays on.
 */
export const DROPPED_DRIVER_FLAGS: readonly string[] = ["--enable-unsafe-swiftshader", "--disable-popup-blocking"];

// The profile and the control channel belong to the backend; a debugging port
// would let any local process drive the engine.
const RESERVED_SWITCHES = new Set(["user-data-dir", "remote-debugging-pipe", "remote-debugging-port", "remote-debugging-address"]);

export function engineFlags(switches: readonly EngineSwitchEntry[]): string[] {
  const flags = [...QUIET_FLAGS, ...WINDOW_FLAGS];
  for (const entry of switches) {
    const name = entry.name.replace(/^-+/, "");
    if (name === "" || RESERVED_SWITCHES.has(name)) continue;
    flags.push(entry.value === undefined || entry.value === "" ? `--${name}` : `--${name}=${entry.value}`);
  }
  return flags;
}
