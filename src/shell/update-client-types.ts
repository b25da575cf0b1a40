// The self-update client the update controller drives: it reads the release
// feed, downloads and verifies a newer version, and on quit-and-install puts it
// in place and starts it. Backends live under the shell's backend folders.

/** What the client knows of a release; every field may be missing. */
export interface UpdateInfo {
  version?: string;
  releaseDate?: string;
  path?: string;
  files?: Array<{ url: string; size?: number; sha512?: string }>;
}

export interface UpdateProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface SelfUpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo | null | undefined) => void;
  "update-not-available": (info: UpdateInfo | null | undefined) => void;
  "download-progress": (progress: UpdateProgress | null | undefined) => void;
  "update-downloaded": (info: UpdateInfo | null | undefined) => void;
  error: (error: unknown) => void;
}

export interface SelfUpdateLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SelfUpdateClient {
  /** Download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Install a downloaded update on an ordinary quit. */
  autoInstallOnAppQuit: boolean;
  logger: SelfUpdateLogger | null;
  on<E extends keyof SelfUpdateClientEvents>(event: E, listener: SelfUpdateClientEvents[E]): void;
  /** Reads the feed; resolves when the check has ended (a download goes on in the background). */
  checkForUpdates(): Promise<unknown>;
  /**
   * Put the downloaded version in place, start it and quit this app. Failures
   * after this call has returned arrive as `error`, with this app still running.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}
