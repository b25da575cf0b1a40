// A private X display for tests: Xvfb picks a free display itself and
// reports its number on fd 3; pictures of it come from ffmpeg's screen grab.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface Xvfb {
  /** As DISPLAY takes it: ":99". */
  display: string;
  width: number;
  height: number;
  /** One picture of the whole display, as red-green-blue bytes row by row. */
  grab(): Buffer;
  close(): Promise<void>;
}

export function xvfbMissing(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status !== 0;
}

/** `whiteRoot` paints the bare display white, so a window's dark page stands out from it. */
export async function startXvfb(options: { width?: number; height?: number; whiteRoot?: boolean } = {}): Promise<Xvfb> {
  const width = options.width ?? 1440;
  const height = options.height ?? 900;
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", ...(options.whiteRoot ? ["-wr"] : [])], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    (child.stdio[3] as NodeJS.ReadableStream).setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", () => reject(new Error("Xvfb ended before it gave a display.")));
  });
  const display = `:${number}`;
  return {
    display,
    width,
    height,
    grab() {
      const run = spawnSync("ffmpeg", ["-loglevel", "error", "-f", "x11grab", "-video_size", `${width}x${height}`, "-i", `${display}+0,0`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
        maxBuffer: width * height * 3 + 1024,
        // Once seen waiting for the display's answer for good, on a busy machine: it held the whole test file,
        // whose own time-outs cannot fire while this waits. It heeds no SIGTERM while it waits.
        timeout: 10_000,
        killSignal: "SIGKILL",
      });
      if (run.status !== 0 || run.stdout.length !== width * height * 3) throw new Error(`The screen grab failed: ${run.stderr.toString()}`);
      return run.stdout;
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await ended;
    },
  };
}
