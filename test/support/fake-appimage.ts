// Small executable scripts that stand in for AppImages: each run is written
// to a log in the marker folder, and a new version can say it started (on the
// hand-off descriptor), end at once, or hang without a word.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export type FakeBehaviour = "starts" | "exits" | "hangs" | "starts-on-second-try";

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The script's bytes; `then` is a command line run in place of the script once it has started. */
export function fakeAppImage(input: { markers: string; behaviour: FakeBehaviour; label: string; then?: string }): Buffer {
  const runs = quote(path.join(input.markers, "runs"));
  const tried = quote(path.join(input.markers, "tried"));
  const started = `echo started >&3\n${input.then ? `exec ${input.then} "$@"` : "exec sleep 60"}`;
  const body = {
    starts: started,
    exits: "exit 3",
    hangs: "exec sleep 60",
    "starts-on-second-try": `if [ -e ${tried} ]; then\n${started}\nfi\n: > ${tried}\nexit 3`,
  }[input.behaviour];
  return Buffer.from(
    [
      "#!/bin/sh",
      `# ${input.label}`,
      `echo "$$ ${input.label} handoff=$QUILLANE_COMPANION_UPDATE_HANDOFF_FD args=$*" >> ${runs}`,
      body,
      "",
    ].join("\n"),
  );
}

export function installFakeAppImage(file: string, bytes: Buffer): void {
  writeFileSync(file, bytes);
  chmodSync(file, 0o755);
}

export interface FakeRun {
  pid: number;
  label: string;
  line: string;
}

export function fakeRuns(markers: string): FakeRun[] {
  const file = path.join(markers, "runs");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [pid, label] = line.split(" ");
      return { pid: Number(pid), label: label!, line };
    });
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** End every fake run's process group that is still there. */
export function killFakeRuns(markers: string): void {
  for (const run of fakeRuns(markers)) {
    try {
      process.kill(-run.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}
