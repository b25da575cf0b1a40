/*
 * Checks how the scene Chrome is downloaded, verified, published and cleaned up, and how its Linux
 * shim refuses to start. The download tests zip a small archive, serve it from a local HTTP server
 * and pin its real digest and size; the publishing tests use a scripted installer that can be made
 * to fail or wait. An install is built in a `.scene-browser-` staging folder and ends up in one
 * `hyperframes-browser-` folder for its build, so many tests finish by listing the data folder.
 * Servers are shared through one list that is emptied after each test.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHROME_DIGEST_MISMATCH,
  CHROME_NOT_PINNED,
  CHROME_SIZE_MISMATCH,
  chromeForTestingPlatform,
  createChromeForTestingInstaller,
  type SceneChromeInstaller,
} from "../../../src/scene-render/host/scene-chrome-installer.js";
import { CHROME_NETWORK_FLAGS, chromeShimSource, OUTSIDE_BOUNDARY_MESSAGE, SHIM_NAME } from "../../../src/scene-render/host/scene-chrome-shim.js";
import { ensureSceneChrome, installSceneChrome, removeAbandonedSceneInstalls, SCENE_CHROME_BUILD } from "../../../src/scene-render/host/scene-chrome.js";
import { canExecute } from "../../../src/scene-render/boundary-tools.js";
import { fileLayout, offlineCommand } from "../../../src/scene-render/offline-command.js";
import { SCENE_CHROME } from "../../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * The fallback only keeps this constant defined on systems that have no Chrome for Testing
 * platform; the tests that use the archive run on Linux alone.
 */
const CFT = chromeForTestingPlatform(process.platform, process.arch) ?? "linux64";
const realTests = process.platform === "linux" && ((canExecute("/usr/bin/zip") && canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");
const servers: Server[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so no server is closed twice
  // by a later test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  removeTempFolders();
});

/** A Chrome for Testing archive whose headless shell starts this machine's headless shell. */
function chromeArchive(): { bytes: Buffer; sha256: string } {
  const folder = tempFolder("qln-cft-");
  const inner = path.join(folder, `chrome-headless-shell-${CFT}`);
  mkdirSync(inner);
  // The program inside is a short script that starts the installed Chrome, so the archive stays
  // small while the published build still runs.
  writeFileSync(path.join(inner, "chrome-headless-shell"), `#!/bin/sh\nexec ${SCENE_CHROME} "$@"\n`, { mode: 0o755 });
  // Zipping a relative name from inside the folder keeps the temporary path out of the archive's
  // entries.
  const made = spawnSync("zip", ["-q", "-r", "archive.zip", path.basename(inner)], { cwd: folder });
  expect(made.status).toBe(0);
  const bytes = readFileSync(path.join(folder, "archive.zip"));
  // The digest is taken from the bytes just made, so a pin is right for this archive whatever the
  // zip program put in it.
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

interface ArchiveServer {
  baseUrl: string;
  requests: string[];
}

/** Serves `bytes` for the build's archive; `hold` keeps answers back until that many requests arrived. */
async function archiveServer(bytes: Buffer, hold = 1): Promise<ArchiveServer> {
  const requests: string[] = [];
  const waiting: Array<() => void> = [];
  const server = createServer((request, response) => {
    // Requests are recorded before they are answered, so held ones and those that get a 404 count
    // too.
    requests.push(request.url ?? "");
    const answer = () => {
      if (request.url !== `/${SCENE_CHROME_BUILD}/${CFT}/chrome-headless-shell-${CFT}.zip`) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": String(bytes.length) });
      response.end(bytes);
    };
    waiting.push(answer);
    // With `hold` at 2 the first request stays in the list; the second brings its length to 2 and
    // both are answered together. With the default of 1 each request is answered at once.
    if (waiting.length >= hold) for (const next of waiting.splice(0)) next();
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

function stagingFolders(userDataPath: string): string[] {
  return readdirSync(userDataPath).filter((name) => name.startsWith(".scene-browser-"));
}

describe("the pinned scene Chrome", () => {
  it.runIf(realTests)("is downloaded once, checked against its pin, published whole and started through its shim", async () => {
    const archive = chromeArchive();
    const server = await archiveServer(archive.bytes);
    // The "data" folder is not created here, so the install has to make it.
    const userDataPath = path.join(tempFolder("qln-data-"), "data");
    const installer = createChromeForTestingInstaller({ buildId: SCENE_CHROME_BUILD, baseUrl: server.baseUrl, pins: { [CFT]: { sha256: archive.sha256, bytes: archive.bytes.length } } });
    const fractions: number[] = [];

    const first = await ensureSceneChrome({ installer, userDataPath, onProgress: (fraction) => fractions.push(fraction) });
    const cacheFolder = path.join(userDataPath, `hyperframes-browser-${SCENE_CHROME_BUILD}`);
    expect(first.browser.startsWith(cacheFolder + path.sep)).toBe(true);
    // The shim lies next to the program it starts, inside the published folder.
    expect(first.shim).toBe(path.join(path.dirname(first.browser), SHIM_NAME));
    expect(readFileSync(first.shim, "utf8")).toBe(chromeShimSource(first.browser, "linux"));
    expect(statSync(first.shim).mode & 0o777).toBe(0o755);
    expect(fractions.at(-1)).toBe(1);
    // Progress must stay above 0, never pass 1 and never go backwards; equal steps are allowed.
    expect(fractions.every((fraction, index) => fraction > 0 && fraction <= 1 && (index === 0 || fraction >= fractions[index - 1]!))).toBe(true);
    // The build folder is the only entry, so neither the staging folder nor the downloaded archive
    // is left beside it.
    expect(readdirSync(userDataPath)).toEqual([`hyperframes-browser-${SCENE_CHROME_BUILD}`]);

    // A published build is only read: no second download.
    expect(await ensureSceneChrome({ installer, userDataPath })).toEqual(first);
    expect(server.requests).toHaveLength(1);

    // The published shim is started inside the boundary, because it refuses to run where another
    // network interface is listed.
    const inside = offlineCommand({ kind: "bwrap", bwrap: "/usr/bin/bwrap" }, first.shim, ["--version"], fileLayout({ readable: [userDataPath] }));
    const run = spawnSync(inside.command, inside.args, { encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/Chromium|Chrome/);
  });

  it.runIf(realTests).each([
    ["no pin", () => ({}), CHROME_NOT_PINNED, 0],
    ["a pin without a size", (archive: { sha256: string; bytes: Buffer }) => ({ [CFT]: { sha256: archive.sha256, bytes: 0 } }), CHROME_NOT_PINNED, 0],
    ["another digest", (archive: { sha256: string; bytes: Buffer }) => ({ [CFT]: { sha256: "0".repeat(64), bytes: archive.bytes.length } }), CHROME_DIGEST_MISMATCH, 1],
    ["another size", (archive: { sha256: string; bytes: Buffer }) => ({ [CFT]: { sha256: archive.sha256, bytes: archive.bytes.length + 1 } }), CHROME_SIZE_MISMATCH, 1],
  ])("with %s publishes nothing", async (_name, pins, message, requests) => {
    const archive = chromeArchive();
    const server = await archiveServer(archive.bytes);
    const userDataPath = tempFolder("qln-data-");
    const installer = createChromeForTestingInstaller({ buildId: SCENE_CHROME_BUILD, baseUrl: server.baseUrl, pins: pins(archive) });
    await expect(ensureSceneChrome({ installer, userDataPath })).rejects.toThrow(message);
    expect(server.requests).toHaveLength(requests);
    expect(readdirSync(userDataPath)).toEqual([]);
  });

  it.runIf(realTests)("is published by exactly one of two processes installing at once", async () => {
    const archive = chromeArchive();
    // Both downloads are under way before either gets its bytes.
    const server = await archiveServer(archive.bytes, 2);
    const userDataPath = tempFolder("qln-data-");
    const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "ensure-scene-chrome.ts");
    const run = () =>
      new Promise<string>((resolve, reject) => {
        // stdout carries the resulting paths as JSON, so it is piped; stderr goes straight to the
        // test's own output.
        const child = spawn(process.execPath, ["--import", "tsx", script, userDataPath, server.baseUrl, archive.sha256, String(archive.bytes.length)], { stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.on("error", reject);
        // "close" comes after the output streams have ended, so `out` is complete when it is
        // parsed.
        child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${String(code)}`))));
      });
    const [one, two] = await Promise.all([run(), run()]);
    expect(JSON.parse(one)).toEqual(JSON.parse(two));
    // Two requests show that both processes really downloaded, so the single folder below comes
    // from settling a race and not from one process finding the other's finished build.
    expect(server.requests).toHaveLength(2);
    expect(readdirSync(userDataPath)).toEqual([`hyperframes-browser-${SCENE_CHROME_BUILD}`]);
  });
});

/** An installer that writes a small program; each install can be held until released. */
function scriptedInstaller(buildId = "test-build"): SceneChromeInstaller & { installs: string[]; uninstalls: number; failFirst?: string | undefined; gate?: Promise<void> | undefined } {
  const program = (cacheDir: string) => path.join(cacheDir, "build", "chrome");
  // The methods use this object by name instead of `this`, so `failFirst` and `gate` can be set by
  // a test after creation and are read at the next install.
  const installer = {
    buildId,
    installs: [] as string[],
    uninstalls: 0,
    failFirst: undefined as string | undefined,
    gate: undefined as Promise<void> | undefined,
    executablePath: ({ cacheDir }: { cacheDir: string }) => program(cacheDir),
    async install({ cacheDir }: { cacheDir: string }) {
      installer.installs.push(cacheDir);
      if (installer.failFirst) {
        const message = installer.failFirst;
        // Cleared before throwing, so only one install fails and the next goes on to write the
        // program.
        installer.failFirst = undefined;
        throw new Error(message);
      }
      // Without a gate this awaits undefined and carries on; with one, the install stops here
      // before it has written any file.
      await installer.gate;
      mkdirSync(path.dirname(program(cacheDir)), { recursive: true });
      writeFileSync(program(cacheDir), "#!/bin/sh\n", { mode: 0o755 });
      return { buildId, executablePath: program(cacheDir) };
    },
    async uninstall() {
      installer.uninstalls += 1;
    },
  };
  return installer;
}

describe("publishing the scene Chrome", () => {
  it("lets a process that lost the race take the winner's folder and remove its own staging", async () => {
    const userDataPath = tempFolder("qln-data-");
    const slow = scriptedInstaller();
    let release!: () => void;
    // The promise constructor runs its function at once, so `release` is assigned before it is
    // used below.
    slow.gate = new Promise((resolve) => (release = resolve));
    // Started but not awaited: this install waits at its gate while a second installer publishes
    // the same build.
    const losing = ensureSceneChrome({ installer: slow, userDataPath });
    const winner = await ensureSceneChrome({ installer: scriptedInstaller(), userDataPath });
    const winnerShim = readFileSync(winner.shim, "utf8");
    release();
    expect(await losing).toEqual(winner);
    // The loser must not rewrite the winner's shim, which another process may already be using.
    expect(readFileSync(winner.shim, "utf8")).toBe(winnerShim);
    expect(stagingFolders(userDataPath)).toEqual([]);
  });

  it("moves a published folder that lost its program aside and installs afresh", async () => {
    const userDataPath = tempFolder("qln-data-");
    const installer = scriptedInstaller();
    const first = await ensureSceneChrome({ installer, userDataPath });
    // The folder and its shim stay while the program goes, so the folder's existence alone cannot
    // count as a usable build.
    rmSync(first.browser);
    const again = await ensureSceneChrome({ installer, userDataPath });
    expect(again).toEqual(first);
    expect(existsSync(again.browser)).toBe(true);
    expect(installer.installs).toHaveLength(2);
    // The folder that was moved aside must be gone as well, not kept under another name.
    expect(readdirSync(userDataPath)).toEqual(["hyperframes-browser-test-build"]);
  });

  it("repairs a build folder without its program once, and gives up after that", async () => {
    const folder = tempFolder("qln-data-");
    const installer = scriptedInstaller();
    // The message has a line break inside the path, so recognising this failure has to work across
    // lines.
    installer.failFirst = "The browser folder (/x) exists but the executable (/x/chrome\nin two lines) is missing";
    await installSceneChrome(installer, folder);
    // The sequence is a failed install, one uninstall, then a second install that succeeds.
    expect(installer.uninstalls).toBe(1);
    expect(installer.installs).toHaveLength(2);

    const other = scriptedInstaller();
    other.failFirst = "The download failed.";
    // Any other failure is passed on with its own message, and nothing is uninstalled.
    await expect(installSceneChrome(other, folder)).rejects.toThrow("The download failed.");
    expect(other.uninstalls).toBe(0);
  });

  it("on Windows writes no shim and answers the program for both", async () => {
    const userDataPath = tempFolder("qln-data-");
    const paths = await ensureSceneChrome({ installer: scriptedInstaller(), userDataPath, platform: "win32" });
    expect(paths.shim).toBe(paths.browser);
    expect(existsSync(path.join(path.dirname(paths.browser), SHIM_NAME))).toBe(false);
  });

  it("removes staging folders whose process is gone, and nothing else", async () => {
    const userDataPath = tempFolder("qln-data-");
    // spawnSync returns only after the child has ended, so the printed pid belongs to a process
    // that is no longer running.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
    // Only `dead` should go. `alive` carries this test's own pid, `noPid` has "x1" where the
    // number belongs, `file` has the dead pid but is not a folder, and `other` lacks the prefix.
    const names = {
      dead: `.scene-browser-${gone}-abc123`,
      alive: `.scene-browser-${process.pid}-abc123`,
      noPid: ".scene-browser-x1-abc123",
      file: `.scene-browser-${gone}-file99`,
      other: "hyperframes-fonts",
    };
    for (const [key, name] of Object.entries(names)) {
      if (key === "file") writeFileSync(path.join(userDataPath, name), "");
      else mkdirSync(path.join(userDataPath, name));
    }
    removeAbandonedSceneInstalls(userDataPath);
    expect(readdirSync(userDataPath).sort()).toEqual([names.alive, names.noPid, names.file, names.other].sort());
    // An owner of another user answers EPERM and keeps its folder too.
    const epermed = `.scene-browser-1-abc123`;
    mkdirSync(path.join(userDataPath, epermed));
    // The second argument replaces the probe that asks whether a process is alive, so the result
    // does not depend on which user runs the test.
    removeAbandonedSceneInstalls(userDataPath, () => {
      throw Object.assign(new Error("not permitted"), { code: "EPERM" });
    });
    expect(existsSync(path.join(userDataPath, epermed))).toBe(true);
  });
});

describe("the Chrome shim on Linux", () => {
  const printing = (folder: string) => {
    const file = path.join(folder, "chrome");
    writeFileSync(file, '#!/bin/sh\nfor argument in "$@"; do echo "$argument"; done\n', { mode: 0o755 });
    const shim = path.join(folder, SHIM_NAME);
    writeFileSync(shim, chromeShimSource(file, "linux"), { mode: 0o755 });
    return shim;
  };
  const asRoot = process.getuid?.() === 0;
  // Without root, -r is needed to be allowed a namespace and to change interfaces or mounts inside
  // it.
  const isolate = asRoot ? ["-n"] : ["-r", "-n"];

  it.runIf(realTests).each([
    ["a namespace of loopback alone", "true", 0, "", ["--flag", ...CHROME_NETWORK_FLAGS]],
    ["a namespace with one more interface", "ip link add qln-probe0 type veth peer name qln-probe1", 126, OUTSIDE_BOUNDARY_MESSAGE, []],
    ["no readable interface table", "mount -t tmpfs none /proc", 126, "", []],
  ])("in %s", (_name, setUp, status, stderr, stdout) => {
    const shim = printing(tempFolder("qln-shim-"));
    // -m gives the command its own mount namespace, so covering /proc does not touch the host's. A
    // setup that fails stops at the &&, and the shim is not started.
    const run = spawnSync("unshare", [...isolate, "-m", "sh", "-c", `${setUp} && exec "$0" --flag`, shim], { encoding: "utf8" });
    expect(run.status).toBe(status);
    expect(run.stderr.trim()).toBe(stderr);
    // Blank lines are dropped because the output ends with a line break; a refused start then
    // compares as an empty list.
    expect(run.stdout.split("\n").filter((line) => line !== "")).toEqual(stdout);
  });
});
