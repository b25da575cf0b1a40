// A real media workspace for tests: its own state folder and temporary root,
// the machine's sandbox in either Linux mode (Landlock by making bubblewrap
// missing, as a machine without it would be), Debian's ffmpeg, loopback
// allowed, and a look at what a job may have left behind.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { createMediaWorkspace, type MediaWorkspace, type MediaWorkspaceOptions } from "../../src/media-workspace/host/media-workspace.js";
import { computeLinuxMediaSupport, linuxMediaSupport, type LinuxMode, type SandboxSupport } from "../../src/media-workspace/host/sandbox-support.js";
import { tempFolder } from "./temp-folder.js";

let landlockVerdict: SandboxSupport | undefined;

export function verdictFor(mode: LinuxMode): SandboxSupport {
  if (mode === "bwrap") return linuxMediaSupport();
  landlockVerdict ??= computeLinuxMediaSupport({ bwrap: "/nonexistent/bwrap" });
  return landlockVerdict;
}

export interface TestWorkspace {
  workspace: MediaWorkspace;
  stateDir: string;
  tmpRoot: string;
  mode: LinuxMode;
  /** Everything of a job that should be gone once the workspace is idle. */
  leftovers(): Promise<Leftovers>;
}

export interface Leftovers {
  records: string[];
  images: string[];
  staging: string[];
  jobFolders: string[];
  mounts: string[];
  processes: string[];
}

export const NOTHING_LEFT: Leftovers = { records: [], images: [], staging: [], jobFolders: [], mounts: [], processes: [] };

const list = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

/** Processes whose working folder or command line lies under one of the roots. */
export function processesUnder(roots: readonly string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cwd = readlinkSync(`/proc/${pid}/cwd`);
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (roots.some((root) => cwd.startsWith(root) || args.includes(root))) found.push(`${pid} ${args.slice(0, 120)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export function mountsUnder(roots: readonly string[]): string[] {
  return readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .filter((line) => roots.some((root) => line.includes(root)));
}

export function testWorkspace(mode: LinuxMode, options: Partial<MediaWorkspaceOptions> = {}): TestWorkspace {
  const stateDir = options.stateDir ?? realpathSync(tempFolder("qln-ws-state-"));
  const tmpRoot = options.tmpRoot ?? realpathSync(tempFolder("qln-ws-tmp-"));
  const verdict = verdictFor(mode);
  const workspace = createMediaWorkspace({
    allowLoopback: true,
    binaries: () => ({ ffmpeg: realpathSync("/usr/bin/ffmpeg"), ffprobe: realpathSync("/usr/bin/ffprobe") }),
    sandboxSupport: () => verdict,
    linuxMode: mode,
    logWarning: () => {},
    ...options,
    stateDir,
    tmpRoot,
  });
  return {
    workspace,
    stateDir,
    tmpRoot,
    mode,
    async leftovers() {
      await workspace.idle();
      // A disk's FUSE daemon writes the image back after its unmount and then ends by itself: on a
      // loaded machine that may take a while. A disk still mounted keeps its daemon: nothing to wait for.
      let processes = processesUnder([stateDir, tmpRoot]);
      for (let look = 0; look < 300 && processes.length > 0 && mountsUnder([stateDir, tmpRoot]).length === 0; look += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        processes = processesUnder([stateDir, tmpRoot]);
      }
      return {
        records: list(path.join(stateDir, "jobs")),
        images: list(path.join(stateDir, "images")),
        staging: list(path.join(stateDir, "staging")),
        jobFolders: [...list(tmpRoot), ...list(path.join(stateDir, "work"))].filter((name) => name.startsWith("quillane-media-")),
        mounts: mountsUnder([stateDir, tmpRoot]),
        processes,
      };
    },
  };
}

/** Unmounts whatever a failed test left mounted under the roots, so the machine stays clean. */
export function unmountUnder(roots: readonly string[]): void {
  for (const line of mountsUnder(roots)) {
    const target = line.split(" ")[4];
    if (!target) continue;
    try {
      execFileSync("fusermount3", ["-u", target], { stdio: "ignore" });
    } catch {
      // Not a FUSE mount of ours.
    }
  }
}
