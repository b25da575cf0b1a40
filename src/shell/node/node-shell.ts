// The shell for a plain Node process: a server, a container, or a desktop
// session without an embedded browser shell. Windows, tray and pages come from
// backends added beside this one; what a plain process cannot offer is absent
// rather than pretended.
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import type {
  DesktopShell,
  LoginItemSettings,
  QuitEvent,
  ShellApp,
  ShellAppEvents,
  ShellCommandLine,
  ShellPathName,
} from "../types.js";
import { defaultAppDataFolder, defaultDownloadsFolder } from "./app-paths.js";
import { hasNetworkInterface } from "./online.js";
import { openExternal } from "./open-external.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance-lock.js";
import { signalUpdateHandoff } from "./update-handoff.js";
import { ensurePrivateFolder } from "../../common/private-folder.js";
import { createDisposableStore, listenOn } from "../../common/disposable-store.js";
import { createChromiumBrowser } from "../chromium/chromium-browser.js";
import { createChromiumAppWindows, hasDisplay } from "../chromium/app-window.js";
import { createChromiumRecorderHost } from "../chromium/recorder-host.js";
import { createSystemClipboard } from "./system-clipboard.js";
import { isExecutableFile } from "../../common/executable-file.js";
import type { AppPageSource } from "../app-window-types.js";

export interface NodeShellOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
  /** The app's own pages; without them the shell has no app windows. */
  pages?: AppPageSource;
  /** The screen recorder's pages; its windows exist only on macOS, where the recorder is offered. */
  recorderPages?: AppPageSource;
}

function createCommandLine(): ShellCommandLine {
  const entries: Array<{ name: string; value: string | undefined }> = [];
  return {
    appendSwitch(name, value) {
      entries.push({ name, value });
    },
    hasSwitch: (name) => entries.some((entry) => entry.name === name),
    getSwitchValue: (name) => entries.findLast((entry) => entry.name === name)?.value ?? "",
    switches: () => entries.map((entry) => ({ ...entry })),
  };
}

export function createNodeShell(options: NodeShellOptions): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const events = new EventEmitter();
  // Every listener of a long-lived app object is intended; no leak warning for them.
  events.setMaxListeners(0);

  let name = options.name;
  let userData: string | undefined;
  let lock: SingleInstanceLock | null = null;
  let ready = false;
  let exited = false;
  // Like a desktop shell, a running app lives until it is asked to quit, even
  // with nothing else to wait for (an unpaired server waiting for its owner).
  let keepAlive: NodeJS.Timeout | undefined;
  // What the shell holds on the process: the keep-alive timer and the exit hook, both ended by `exit`.
  const disposables = createDisposableStore();
  const readyPromise = new Promise<void>((resolve) => {
    // Ready on a later turn, so the steps that must come before it run first.
    setImmediate(() => {
      if (exited) return;
      ready = true;
      keepAlive = setInterval(() => {}, 1 << 30);
      disposables.add(() => clearInterval(keepAlive));
      resolve();
    });
  });
  const releaseLock = () => lock?.release();
  listenOn(disposables, process, "exit", releaseLock);

  const appDataFolder = () => defaultAppDataFolder({ platform, env });
  const paths = (which: ShellPathName): string => {
    switch (which) {
      case "userData":
        return userData ?? path.join(appDataFolder(), name);
      case "appData":
        return appDataFolder();
      case "home":
        return os.homedir();
      case "temp":
        return os.tmpdir();
      case "downloads":
        return defaultDownloadsFolder();
      case "exe":
        return process.execPath;
      case "logs":
        return path.join(paths("userData"), "logs");
    }
  };

  const exit = (code = 0) => {
    if (exited) return;
    exited = true;
    void disposables.dispose();
    lock?.release();
    lock = null;
    exitProcess(code);
  };

  const app: ShellApp = {
    getName: () => name,
    setName: (next) => {
      name = next;
    },
    getVersion: () => options.version,
    isPackaged: options.isPackaged,
    getPath: paths,
    setPath: (_which, value) => {
      userData = path.resolve(value);
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      let prevented = false;
      const event: QuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      events.emit("before-quit", event);
      if (prevented) return;
      events.emit("will-quit");
      exit(0);
    },
    exit,
    isQuitting: false,
    async requestSingleInstanceLock() {
      if (lock) return true;
      const folder = ensurePrivateFolder(paths("userData"));
      lock = await acquireSingleInstanceLock({
        folder,
        argv,
        workingDirectory: process.cwd(),
        platform,
        onSecondInstance: (secondArgv, cwd) => events.emit("second-instance", secondArgv, cwd),
      });
      // A version started by an update tells its starter once it holds the lock.
      if (lock && options.env === undefined) signalUpdateHandoff(process.env);
      return lock !== null;
    },
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    off<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]) {
      events.off(event, listener as (...args: unknown[]) => void);
    },
    commandLine: createCommandLine(),
    getLoginItemSettings: (): LoginItemSettings => ({ openAtLogin: false }),
    setLoginItemSettings: () => {
      // macOS and Windows login items belong to a desktop backend; Linux writes its
      // own autostart entry and never comes here.
      throw new Error("Open at login is not available in this shell.");
    },
  };
  const clipboard = createSystemClipboard({ platform, env, isExecutable: isExecutableFile });
  return {
    app,
    ...(clipboard ? { clipboard } : {}),
    // A plain process gets no wake or unlock notifications from the OS; the
    // connection then relies on its online poll and heartbeats alone.
    powerMonitor: undefined,
    net: { isOnline: () => hasNetworkInterface() },
    external: { openExternal: (url) => openExternal(url, platform) },
    // Nothing starts until the first window; the main process closes it at quit.
    browser: createChromiumBrowser({ switches: () => app.commandLine.switches(), env, platform }),
    // Drawn on the display when there is one; headless otherwise (tests, a desktop-less session).
    ...(options.pages ? { appWindows: createChromiumAppWindows({ pages: options.pages, headed: hasDisplay(env, platform), env, platform }) } : {}),
    ...(platform === "darwin" && options.recorderPages ? { recorder: createChromiumRecorderHost({ pages: options.recorderPages, headed: hasDisplay(env, platform), env, platform }) } : {}),
    // Only Linux has a tray backend here: a StatusNotifierItem on the session bus, its code loaded with the first tray.
    ...(platform === "linux"
      ? {
          tray: {
            createTray: async (input) => (await import("../linux-tray/status-notifier-item.js")).createStatusNotifierHost({ busAddress: env["DBUS_SESSION_BUS_ADDRESS"] }).createTray(input),
          },
        }
      : {}),
  };
}
