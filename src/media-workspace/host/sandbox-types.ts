// What every system's sandbox gives the host: a process's profile and the
// command that starts one program inside it. The systems' modules implement
// it; the host picks one in `sandbox-support.ts`.

export interface ProfileOptions {
  executable: string;
  jobDir: string;
  readSubpaths?: readonly string[];
  readLiterals?: readonly string[];
  keepFds?: number;
  /** macOS: the process's Seatbelt profile text. */
  seatbelt?: string;
}

export interface SandboxedCommand {
  command: string;
  args: string[];
  /** Files the child must find open at fixed fds. */
  fileFds: Record<number, string>;
  /** What the process becomes between the command and the program, for the job record. */
  programs: string[];
}

export interface PlatformSandbox {
  profile(options: ProfileOptions): ProfileOptions;
  command(
    profile: ProfileOptions,
    executable: string,
    args: readonly string[],
    options: { env?: Readonly<Record<string, string>>; seccompFile?: string },
  ): SandboxedCommand;
  runtimeReadSubpaths(executable: string): string[];
  /** Windows: runtime flags the runner needs inside its container, put first in its arguments. */
  nodeFlags?(executable: string): string[];
}
