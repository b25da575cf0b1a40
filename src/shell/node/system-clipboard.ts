// The system clipboard, written through each system's own tool: xclip on an
// X display (its forked copy keeps serving the text after we quit, as a
// desktop app's clipboard does), pbcopy on macOS, clip.exe on Windows. A
// system with none of these has no clipboard here, and says so by its absence.
import path from "node:path";
import { deadlineSignal } from "../../common/cancellation.js";
import { launchProcess } from "../../common/process-launcher.js";
import { systemTimers } from "../../common/timers.js";
import type { ShellClipboard } from "../types.js";

const XCLIP_PLACES: readonly string[] = ["/usr/bin/xclip", "/bin/xclip", "/usr/local/bin/xclip"];
const PBCOPY = "/usr/bin/pbcopy";
const WRITE_TIMEOUT_MS = 5_000;

/** One run of a clipboard tool: `input` on its standard input; fails unless it exits 0. */
export type ClipboardRun = (command: string, args: readonly string[], input: Buffer, env: NodeJS.ProcessEnv) => Promise<void>;

export interface SystemClipboardInput {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  isExecutable: (file: string) => boolean;
  run?: ClipboardRun;
}

/** The tool and the bytes it takes for one text, or null where the system offers no clipboard. */
interface ClipboardTool {
  command: string;
  args: readonly string[];
  encode(text: string): Buffer;
  env: NodeJS.ProcessEnv;
}

function toolFor(input: SystemClipboardInput): ClipboardTool | null {
  const env: NodeJS.ProcessEnv = { ...input.env };
  switch (input.platform) {
    case "linux": {
      // Only an X display has a clipboard xclip can own; a Wayland-only session has none here.
      if (!input.env["DISPLAY"]?.trim()) return null;
      const xclip = XCLIP_PLACES.find(input.isExecutable);
      return xclip ? { command: xclip, args: ["-selection", "clipboard", "-in"], encode: (text) => Buffer.from(text, "utf8"), env } : null;
    }
    case "darwin":
      // pbcopy reads its input in the locale's encoding.
      return input.isExecutable(PBCOPY) ? { command: PBCOPY, args: [], encode: (text) => Buffer.from(text, "utf8"), env: { ...env, LC_ALL: "en_US.UTF-8" } } : null;
    case "win32": {
      const clip = path.win32.join(input.env["SystemRoot"] ?? input.env["SYSTEMROOT"] ?? "C:\\Windows", "System32", "clip.exe");
      // clip.exe takes text as the console's code page unless it starts with a UTF-16 mark.
      return input.isExecutable(clip)
        ? { command: clip, args: [], encode: (text) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]), env }
        : null;
    }
    default:
      return null;
  }
}

const runTool: ClipboardRun = async (command, args, input, env) => {
  const deadline = deadlineSignal({ timeoutMs: WRITE_TIMEOUT_MS, timeoutReason: () => new DOMException("This operation was aborted", "AbortError"), timers: systemTimers });
  let exit;
  try {
    // The forked xclip that keeps serving the text is not ours to end at exit.
    const launched = launchProcess(command, args, { signal: deadline.signal, env, stdio: ["pipe", "ignore", "ignore"], killAtExit: false });
    launched.child.stdin?.on("error", () => {});
    launched.child.stdin?.end(input);
    exit = await launched.exited;
  } finally {
    deadline.dispose();
  }
  if (exit.error) throw exit.error;
  if (exit.code !== 0) throw new Error(`${path.basename(command)} could not write the clipboard (${exit.code === null ? `signal ${exit.signal}` : `status ${exit.code}`}).`);
};

/** The clipboard of this system, or undefined where it has none. */
export function createSystemClipboard(input: SystemClipboardInput): ShellClipboard | undefined {
  const tool = toolFor(input);
  if (!tool) return undefined;
  const run = input.run ?? runTool;
  return {
    writeText: (text) => run(tool.command, tool.args, tool.encode(text), tool.env),
  };
}
