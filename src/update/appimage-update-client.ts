// The self-update client of a Linux AppImage: reads the release feed, downloads
// a newer AppImage beside the installed one and verifies it, and on
// quit-and-install puts it in place, starts it, and quits only once it runs.
// Whatever fails before that leaves this process and its file as they were.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { launchProcess } from "../common/process-launcher.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { downloadPackage } from "./package-download.js";
import type { ReleaseDescription } from "./release-description.js";
import { fetchUpdateResource, readTextCapped } from "./update-fetch.js";
import { isNewerAppVersion } from "./version-policy.js";
import type { SelfUpdateClient, SelfUpdateClientEvents, SelfUpdateLogger, UpdateInfo } from "../shell/update-client-types.js";
import { UPDATE_HANDOFF_FD, UPDATE_HANDOFF_FD_SETTING, waitForHandoff } from "../shell/node/update-handoff.js";
import { isPendingName, pendingPath, putInPlace, removeAside, restorePrevious } from "./appimage-install.js";
import { configuredFetch, type Fetch } from "../net/http-fetch.js";

export const FEED_READ_LIMIT_MS = 30_000;
export const DOWNLOAD_STALL_MS = 30_000;
/** Shorter than the controller's install watchdog, so a new version that never starts is a failed install. */
export const START_LIMIT_MS = 30_000;
const FEED_LIMIT_BYTES = 1024 * 1024;
/**
 * Grace that `launchProcess` gets for ending a new version that is aborted. Added to
 * START_LIMIT_MS it makes 30 + 2 = 32 seconds, still inside the controller's default 60-second
 * install watchdog.
 */
const KILL_GRACE_MS = 2_000;

export interface AppImageUpdateClientOptions {
  /** The installed AppImage (`APPIMAGE`). */
  appImagePath: string;
  currentVersion: string;
  /** The feed file's whole address. */
  feedUrl: string;
  feedFile: string;
  publicKeyPem: string | null;
  allowLoopbackHttp: boolean;
  /** The arguments the new version starts with. */
  restartArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Mark the app as quitting and quit it through the quit gate. */
  quit: () => void;
  fetch?: Fetch;
  timers?: Timers;
  now?: () => number;
  feedReadLimitMs?: number;
  stallMs?: number;
  startLimitMs?: number;
  /** Where the new version's output goes; this process's own streams by default. */
  restartOutput?: "inherit" | "ignore";
}

interface Pending {
  file: string;
  info: UpdateInfo;
}

export function createAppImageUpdateClient(options: AppImageUpdateClientOptions): SelfUpdateClient {
  const events = new EventEmitter();
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const fetchImpl: Fetch = options.fetch ?? configuredFetch;
  const target = options.appImagePath;
  let logger: SelfUpdateLogger | null = null;
  // Set while a feed check runs, so callers in that time share one promise. A download has its own
  // slot below because it goes on after its check has resolved.
  let checking: Promise<unknown> | null = null;
  let downloading: Promise<void> | null = null;
  // Filled only after `downloadPackage` has resolved. A failed install leaves it set, so
  // `quitAndInstall` can be called again; it is cleared once the new version runs.
  let pending: Pending | null = null;
  let installing = false;

  const emit = <E extends keyof SelfUpdateClientEvents>(event: E, ...args: Parameters<SelfUpdateClientEvents[E]>) => {
    // An error nobody listens for would otherwise be thrown at the emitter.
    if (event === "error" && events.listenerCount("error") === 0) return;
    events.emit(event, ...args);
  };
  const log = (level: keyof SelfUpdateLogger, ...args: unknown[]) => {
    try {
      logger?.[level](...args);
    } catch {
      // A log sink never stops an update.
    }
  };

  // The feed's reader (and its YAML parser) loads with the first check.
  async function readFeed(): Promise<ReleaseDescription> {
    const { parseReleaseDescription, ReleaseFeedError } = await import("./release-description.js");
    // The clock starts here, after the reader module has loaded, so a slow first import does not
    // eat into the feed's time.
    const signal = AbortSignal.timeout(options.feedReadLimitMs ?? FEED_READ_LIMIT_MS);
    const response = await fetchUpdateResource(options.feedUrl, { fetch: fetchImpl, allowLoopbackHttp: options.allowLoopbackHttp, signal });
    if (!response.ok) {
      // The body of a refused answer is never read, so it is cancelled to free the connection. A
      // failing cancel is swallowed, or it would replace the HTTP status error below.
      await response.body?.cancel().catch(() => undefined);
      throw new ReleaseFeedError(`The release feed answered HTTP status ${response.status}.`);
    }
    const text = await readTextCapped(response, FEED_LIMIT_BYTES, "The release feed is too large to be a release description.");
    // After redirects `response.url` is the address that really answered, so the parser gets that
    // one and the configured address only as a fallback.
    return parseReleaseDescription(options.feedFile, response.url || options.feedUrl, text);
  }

  /** Downloads that a stopped process left behind. */
  async function removeStaleDownloads(): Promise<void> {
    const folder = path.dirname(target);
    // A folder that cannot be listed counts as holding no leftovers, and a leftover that cannot be
    // deleted is skipped: the cleanup never stops a download.
    const names = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(
      names.filter((name) => isPendingName(target, name)).map((name) => rm(path.join(folder, name), { force: true }).catch(() => undefined)),
    );
  }

  // Rejects on any failure, and `check` turns that into an "error" event. The order matters:
  // leftovers go first, and only then is the new file's name made, so the cleanup cannot hit the
  // file being written.
  async function download(release: ReleaseDescription): Promise<void> {
    const appImage = release.appImage;
    const { ReleaseFeedError } = await import("./release-description.js");
    if (!appImage) throw new ReleaseFeedError("The release feed lists no AppImage with its size and SHA-512 digest.");
    await removeStaleDownloads();
    const file = pendingPath(target, randomBytes(6).toString("hex"));
    // Read before the download because its mode shapes the new file's. An installed file of mode
    // 0o664 gives 0o664 | 0o100 = 0o764. If the installed file is gone, this rejects before any of
    // the package is fetched.
    const installed = await stat(target);
    log("info", `Downloading ${appImage.url} (${appImage.size} bytes)`);
    await downloadPackage({
      release: appImage,
      destination: file,
      fetch: fetchImpl,
      allowLoopbackHttp: options.allowLoopbackHttp,
      publicKeyPem: options.publicKeyPem,
      signal: new AbortController().signal,
      stallMs: options.stallMs ?? DOWNLOAD_STALL_MS,
      timers,
      now,
      onProgress: (progress) => emit("download-progress", progress),
      // Owner-executable whatever the old mode, and nothing more open than the old file was.
      mode: (installed.mode & 0o777) | 0o100,
    });
    // Must come before the event below: a listener may call `quitAndInstall` straight away, and
    // that throws while nothing is pending.
    pending = { file, info: release.info };
    log("info", `Update ${release.version} verified and ready`);
    emit("update-downloaded", release.info);
  }

  // Feed failures reject this promise and emit no "error" event; that event is kept for downloads
  // and installs. The caller of `checkForUpdates` therefore has to handle the rejection.
  async function check(): Promise<unknown> {
    emit("checking-for-update");
    log("info", `Checking ${options.feedUrl}`);
    const release = await readFeed();
    if (!isNewerAppVersion(options.currentVersion, release.version)) {
      emit("update-not-available", release.info);
      return release.info;
    }
    emit("update-available", release.info);
    // A version already downloaded is not fetched twice: with 1.3.0 pending and 1.3.0 in the feed,
    // only "update-available" is emitted. The download is not awaited, so the check resolves while
    // it still runs, and its failure is caught here because nobody else holds the promise.
    if (client.autoDownload && !downloading && pending?.info.version !== release.version) {
      downloading = download(release)
        .catch((error: unknown) => {
          log("error", "Update download refused", error);
          emit("error", error);
        })
        .finally(() => {
          downloading = null;
        });
    }
    return release.info;
  }

  function startNewVersion() {
    const abort = new AbortController();
    // A copy, so the handoff setting reaches the child without changing the environment object the
    // caller passed in.
    const env: NodeJS.ProcessEnv = { ...options.env, [UPDATE_HANDOFF_FD_SETTING]: String(UPDATE_HANDOFF_FD) };
    const output = options.restartOutput ?? "inherit";
    const launched = launchProcess(target, options.restartArgs, {
      env,
      signal: abort.signal,
      graceMs: KILL_GRACE_MS,
      stdio: ["ignore", output, output, "pipe"],
      // The new version replaces this process, so it must outlive it.
      killAtExit: false,
    });
    // Settles on either event, since a process that fails to spawn may emit "error" without
    // "exit". Waiting on "exit" alone could hang the rollback in `install`.
    const exited = new Promise<void>((resolve) => {
      launched.child.once("exit", () => resolve());
      launched.child.once("error", () => resolve());
    });
    return { launched, abort, exited };
  }

  // Swaps the file, starts it and waits for its sign of life; anything but "started" undoes the
  // swap and rejects. The swap stands outside the `try`, so if it fails nothing is launched and
  // `restorePrevious` is not called.
  async function install(chosen: Pending): Promise<void> {
    await putInPlace(target, chosen.file);
    log("info", `Installed ${chosen.info.version ?? "the update"} at ${target}; the previous file is kept aside`);
    let started: ReturnType<typeof startNewVersion> | null = null;
    let channel: Readable | null = null;
    // The failing outcome is the default, so a launch that throws or gives no channel ends in the
    // rollback without further checks.
    let outcome: "started" | "exited" | "timed-out" = "exited";
    try {
      started = startNewVersion();
      // Node indexes `stdio` by descriptor number, so the constant has to match the place of
      // "pipe" in the launch options, which is index 3.
      channel = started.launched.child.stdio[UPDATE_HANDOFF_FD] as Readable | null;
      if (channel) {
        outcome = await waitForHandoff({
          channel,
          exited: started.exited,
          limitMs: options.startLimitMs ?? START_LIMIT_MS,
          setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
          clearTimeout: (handle) => timers.clearTimeout(handle),
        });
      }
    } catch (error) {
      log("error", "The new version could not be started", error);
    }
    if (outcome === "started" && started) {
      const { launched } = started;
      // An open pipe would keep this process's event loop alive, as would the child's handle, so
      // both are let go before quitting.
      channel?.destroy();
      // The new version lives on after this process.
      launched.child.unref();
      pending = null;
      // By now the new version runs, so a previous file that cannot be removed is worth a warning
      // but must not turn the install into a failure.
      await removeAside(target).catch((error: unknown) => log("warn", "Could not remove the previous AppImage", error));
      log("info", "The new version runs; quitting");
      options.quit();
      return;
    }
    if (started) {
      // The old file goes back only after the child has ended, so the swap is not undone under a
      // process that still runs from it.
      started.abort.abort();
      await started.exited;
    }
    channel?.destroy();
    await restorePrevious(target, chosen.file);
    throw new Error(
      outcome === "timed-out"
        ? "The new version did not start in time, so the previous version was put back."
        : "The new version ended before it started, so the previous version was put back.",
    );
  }

  const client: SelfUpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    get logger() {
      return logger;
    },
    set logger(value) {
      logger = value;
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    checkForUpdates() {
      // Clearing the slot on success and failure alike lets the next call read the feed afresh.
      checking ??= check().finally(() => {
        checking = null;
      });
      return checking;
    },
    // Failure shows in two ways: with nothing pending this throws at once, while anything that
    // goes wrong later arrives as an "error" event, since the method returns before the install
    // ends. A second call during an install does nothing.
    quitAndInstall() {
      if (!pending) throw new Error("No verified update is downloaded.");
      if (installing) return;
      installing = true;
      const chosen = pending;
      install(chosen)
        .catch((error: unknown) => {
          log("error", "Update install failed", error);
          emit("error", error);
        })
        .finally(() => {
          installing = false;
        });
    },
  };
  return client;
}
