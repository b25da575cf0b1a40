// Recorder pages in real headless Chromium, each in its own app window with
// the real recorder bridge: the test plays the controller, answering the
// requests, logging every call with the window it came from, and pushing states.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AppWindow } from "../../src/shell/app-window-types.js";
import { createChromiumAppWindows } from "../../src/shell/chromium/app-window.js";
import {
  createRecorderBridge,
  type RecorderBridge,
  RECORDER_FACE,
  type RecorderPushTarget,
  type RecorderWindowName,
} from "../../src/recorder/ui/recorder-bridge.js";
import { createRecorderPageSource, recorderPagePath } from "../../src/recorder/ui/recorder-pages.js";
import { PROJECT_ROOT } from "./built-program.js";
import { eventually } from "./manual-clock.js";

export const RECORDER_ARTIFACTS = path.join(PROJECT_ROOT, "test-artifacts", "recorder-pages");
export const FAKE_MEDIA_FLAGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

const SIZES: Record<RecorderWindowName, { width: number; height: number }> = {
  bar: { width: 900, height: 104 },
  strip: { width: 400, height: 52 },
  camera: { width: 256, height: 256 },
  phone: { width: 339, height: 669 },
  prompter: { width: 600, height: 230 },
  countdown: { width: 800, height: 600 },
  area: { width: 800, height: 600 },
  guide: { width: 460, height: 118 },
};

export type RecorderStateRecord = Record<string, unknown>;

/** A state record of setup with nothing chosen; `patch` replaces fields. */
export function recorderState(patch: RecorderStateRecord = {}): RecorderStateRecord {
  return {
    phase: "setup",
    brands: [],
    brandId: null,
    source: null,
    camera: null,
    mic: null,
    systemAudio: false,
    settings: { countdown: 3, cameraPreview: true, phonePreview: true, hideDesktopIcons: false, highlightArea: true, prompter: false, openWhenReady: true },
    prompter: { text: "", speed: 3, size: 26 },
    permissions: {},
    notice: null,
    canRecord: false,
    countdown: 0,
    clock: null,
    micMuted: false,
    cameraHidden: false,
    phoneView: false,
    phoneHidden: false,
    finish: null,
    areaOverlay: null,
    guide: null,
    ...patch,
  };
}

export interface RecorderCallRecord {
  channel: string;
  from: RecorderWindowName;
  args: unknown[];
}

export interface OpenRecorderPage {
  window: AppWindow;
  handle: RecorderPushTarget & { visible: boolean };
  /** Runs an expression in the page's own world. */
  run<T = unknown>(expression: string): Promise<T>;
}

export interface RecorderPages {
  bridge: RecorderBridge;
  pages: Map<RecorderWindowName, OpenRecorderPage>;
  calls: RecorderCallRecord[];
  page(name: RecorderWindowName): OpenRecorderPage;
  /** Makes `state` the current one and pushes it to every window. */
  pushState(state: RecorderStateRecord): void;
  callsOf(channel: string, from?: RecorderWindowName): RecorderCallRecord[];
  /** Answers a channel with `answer` instead of at once with nothing. */
  answer(channel: string, answer: ((args: unknown[]) => unknown) | null): void;
  screenshot(name: RecorderWindowName): Promise<void>;
  close(): Promise<void>;
}

export async function openRecorderPages(names: readonly RecorderWindowName[], options: { state?: RecorderStateRecord } = {}): Promise<RecorderPages> {
  const windows = createChromiumAppWindows({
    pages: createRecorderPageSource(path.join(PROJECT_ROOT, "dist", "recorder", "pages")),
    headed: false,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    engineArgs: FAKE_MEDIA_FLAGS,
  });
  const bridge = createRecorderBridge();
  const calls: RecorderCallRecord[] = [];
  const pages = new Map<RecorderWindowName, OpenRecorderPage>();
  let state = options.state ?? recorderState();
  const answers = new Map<string, (args: unknown[]) => unknown>();
  const nameOf = (sender: unknown): RecorderWindowName | null => {
    for (const [name, page] of pages) if (page.handle === sender) return name;
    return null;
  };
  for (const entry of RECORDER_FACE) {
    if (entry.kind === "event") continue;
    if (entry.kind === "message") {
      bridge.on(entry.channel, (call) => {
        const from = nameOf(call.sender);
        if (from) calls.push({ channel: entry.channel, from, args: [...call.args] });
      });
      continue;
    }
    bridge.handle(entry.channel, (call) => {
      const from = nameOf(call.sender);
      if (from) calls.push({ channel: entry.channel, from, args: [...call.args] });
      const answer = answers.get(entry.channel);
      if (answer) return answer([...call.args]);
      return entry.channel === "recorder:state" ? state : undefined;
    });
  }

  const openOne = async (name: RecorderWindowName) => {
    let handle: OpenRecorderPage["handle"] | null = null;
    let ready = false;
    const window = await windows.open({
      page: recorderPagePath(name),
      title: name,
      size: SIZES[name],
      frameless: true,
      transparent: true,
      bridge: bridge.definitionFor(name, () => handle),
    });
    handle = {
      visible: true,
      isDestroyed: () => window.isDestroyed(),
      isVisible: () => handle?.visible === true,
      isLoading: () => !ready,
      show: () => void window.show(),
      push: (event, payload) => window.push(event, payload),
    };
    const opened: OpenRecorderPage = { window, handle, run: async (expression) => (await window.evaluate(expression)) as never };
    pages.set(name, opened);
    await new Promise<void>((resolve) => window.on("ready-to-show", resolve));
    ready = true;
    // The page asked for the state while it loaded; wait until its script is in place.
    await eventually(async () => {
      if ((await opened.run("typeof recorder")) !== "object") throw new Error("no bridge yet");
    }, 15_000);
  };
  try {
    // One engine starts at a time: eight starting at once on a busy machine outlast the launch limit.
    for (const name of names) await openOne(name);
  } catch (error) {
    await windows.closeAll();
    throw error;
  }

  const result: RecorderPages = {
    bridge,
    pages,
    calls,
    page(name) {
      const found = pages.get(name);
      if (!found) throw new Error(`No ${name} window`);
      return found;
    },
    pushState(next) {
      state = next;
      for (const page of pages.values()) bridge.push(page.handle, "recorder:state", state);
    },
    callsOf(channel, from) {
      return calls.filter((call) => call.channel === channel && (from === undefined || call.from === from));
    },
    answer(channel, answer) {
      if (answer) answers.set(channel, answer);
      else answers.delete(channel);
    },
    async screenshot(name) {
      mkdirSync(RECORDER_ARTIFACTS, { recursive: true });
      writeFileSync(path.join(RECORDER_ARTIFACTS, `${name}.png`), await result.page(name).window.capture());
    },
    async close() {
      await windows.closeAll();
    },
  };
  return result;
}
