// The exit status of a gate or launcher that failed before the job's program
// ran: the gate shell, the Landlock launcher and the Windows launcher exit so.
export const LAUNCHER_FAILED = 125;
