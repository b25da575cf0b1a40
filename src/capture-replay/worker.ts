// The replay boundary: the pinned replayer bundle, checked by its digest before
// any browser starts, served with the replay page from a loopback server, and
// shown in the scene Chrome started through its shim. One boundary per
// verification, render or proof; closed by its caller on every path.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSceneBinaries, type SceneBinaries } from "../scene-render/host/scene-binaries.js";
import { launchReplayChrome, type ReplayChrome, type ReplayChromeLaunch, type ReplayChromePage } from "../shell/chromium/replay-chrome.js";
import { REPLAYER_READY } from "./page-functions.js";
import { REPLAY_PAGE_HTML, startReplayPageServer } from "./replay-page-server.js";

/** SHA-256 of rrweb 2.1.1's UMD bundle (`dist/rrweb.umd.min.cjs`), recorder and replayer in one. */
export const REPLAYER_SHA256 = "26dcba7afcf8b8ab08281acbb788b55c64103a511004769ba03539ee16cd2ecc";
export const REPLAYER_BUNDLE_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "vendor", "rrweb.umd.min.cjs");

export const REPLAY_BUNDLE_MISMATCH = "REPLAY_BUNDLE_MISMATCH";
export const REPLAY_VIEWPORT = { width: 960, height: 540, deviceScaleFactor: 1 };
/** Chrome's sandbox is kept: no --no-sandbox among them. */
export const REPLAY_CHROME_ARGS: readonly string[] = ["--disable-gpu", "--disable-background-networking", "--disable-component-update"];
const BROWSER_TIMEOUT_MS = 30_000;

export interface ReplayBoundaryInput {
  bundlePath: string;
  userDataPath: string;
  projectDir: string;
  signal?: AbortSignal;
}

export interface ReplayBoundaryDependencies {
  ensureBinaries?: (input: { userDataPath: string }) => Promise<SceneBinaries>;
  launchChrome?: (options: ReplayChromeLaunch) => Promise<ReplayChrome>;
}

export interface ReplayBoundary {
  browser: ReplayChrome;
  page: ReplayChromePage;
  origin: string;
  binaries: SceneBinaries;
  requests: string[];
  close(): Promise<void>;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("The replay was aborted.");
}

export async function openReplayBoundary(input: ReplayBoundaryInput, deps: ReplayBoundaryDependencies = {}): Promise<ReplayBoundary> {
  const { signal } = input;
  if (signal?.aborted) throw abortReason(signal);
  const bundle = await readFile(input.bundlePath);
  if (createHash("sha256").update(bundle).digest("hex") !== REPLAYER_SHA256) throw new Error(REPLAY_BUNDLE_MISMATCH);
  // A copy of what the page is made of; the server answers from memory.
  await mkdir(input.projectDir, { recursive: true });
  await writeFile(path.join(input.projectDir, "index.html"), REPLAY_PAGE_HTML);
  await writeFile(path.join(input.projectDir, "rrweb.js"), bundle);
  const binaries = await (deps.ensureBinaries ?? ensureSceneBinaries)({ userDataPath: input.userDataPath });
  const server = await startReplayPageServer(bundle);
  let browser: ReplayChrome | undefined;
  const onAbort = () => {
    void browser?.close();
  };
  try {
    browser = await (deps.launchChrome ?? launchReplayChrome)({
      executablePath: binaries.shim,
      args: REPLAY_CHROME_ARGS,
      timeoutMs: BROWSER_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) throw abortReason(signal);
    const page = await browser.newPage();
    await page.setViewport(REPLAY_VIEWPORT);
    await page.goto(`${server.origin}/`, BROWSER_TIMEOUT_MS);
    await page.call(REPLAYER_READY, { timeoutMs: BROWSER_TIMEOUT_MS });
    const opened = browser;
    let closing: Promise<void> | undefined;
    return {
      browser: opened,
      page,
      origin: server.origin,
      binaries,
      requests: server.requests,
      close: () =>
        (closing ??= (async () => {
          signal?.removeEventListener("abort", onAbort);
          await opened.close();
          await server.close();
        })()),
    };
  } catch (error) {
    signal?.removeEventListener("abort", onAbort);
    await browser?.close();
    await server.close();
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  }
}
