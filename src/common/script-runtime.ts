/**
 * The environment switch that tells the companion's own executable to run a
 * script as a plain script runtime; every child started from that executable
 * (workers, runners, the offline child) gets it with the value "1".
 */
export const SCRIPT_RUNTIME_SWITCH = "QUILLANE_COMPANION_SCRIPT_RUNTIME";
