// The switch that makes the companion's own executable run a script as a
// plain runtime (no shell, no window). Every runner, launcher and child that
// the companion starts from its own executable (workers, runners, the offline
// child) gets it set to "1".
export const SCRIPT_RUNTIME_SWITCH = "QUILLANE_COMPANION_SCRIPT_RUNTIME";
export const SCRIPT_RUNTIME_ON = "1";
