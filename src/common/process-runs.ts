// Whether a process id belongs to a running process: a signal 0 reaches it,
// or it runs as another user (EPERM).
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}
