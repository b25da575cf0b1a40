// The unit of the shell's file-size limit (512 bytes by POSIX, 1,024 in some
// shells), measured once per process without blocking: a wrong unit would
// double every job's one-file limit.
import { mkdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { runTool } from "./tool-run.js";

const PROBE_TIMEOUT_MS = 5_000;
const PROBE_SCRIPT = 'ulimit -f 1 && exec /bin/dd if=/dev/zero of="$1" bs=512 count=4';

export type UnitMeasure = (dir: string) => Promise<number | null>;

/** One measurement: dd writes 2,048 bytes under a one-block limit and is stopped at the block. */
export async function measureFileLimitBlockBytes(dir: string): Promise<number | null> {
  let probe: string | undefined;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    probe = path.join(dir, `.quillane-ulimit-probe-${process.pid}-${Date.now()}`);
    await runTool("/bin/sh", ["-c", PROBE_SCRIPT, "probe", probe], { env: { PATH: "/usr/bin:/bin" }, timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: 65_536 });
    const size = statSync(probe).size;
    return size === 512 || size === 1_024 ? size : null;
  } catch {
    return null;
  } finally {
    if (probe) rmSync(probe, { force: true });
  }
}

let measured: number | undefined;
let running: Promise<number | null> | undefined;

/** Shared by all callers; a unit once measured is kept, a failure is forgotten so the next job measures again. */
export function fileLimitBlockBytes(dir: string, measure: UnitMeasure = measureFileLimitBlockBytes): Promise<number | null> {
  if (measured !== undefined) return Promise.resolve(measured);
  running ??= measure(dir)
    .catch(() => null)
    .then((unit) => {
      running = undefined;
      if (unit !== null) measured = unit;
      return unit;
    });
  return running;
}
