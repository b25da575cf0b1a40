// A development harness, not called by the product: proves that a packaged
// macOS build renders a scene end to end. It starts the packaged app's own
// scene worker in its single-run use against a loopback server that plays
// the render session, then checks what arrived and keeps the evidence.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { launchProcess } from "../../src/common/process-launcher.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../../src/common/script-runtime.js";

/** Stands in for the server's render-session credential; never a real one. */
export const FIXTURE_TOKEN = "quillane-proof-token";
/**
 * Five minutes in milliseconds, used when the caller sets no `timeoutMs`; past it the worker is
 * killed.
 */
export const WORKER_TIMEOUT_MS = 300_000;
/**
 * Relative to the repository root, while the two paths below are relative to this bundle.
 */
export const APP_BUNDLE = path.join("apps", "companion", "dist", "mac-arm64", "Quillane Companion.app");
export const BUNDLE_EXECUTABLE = path.join("Contents", "MacOS", "Quillane Companion");
/**
 * This path runs through the `app.asar` archive, which plain Node cannot read as a folder, so the
 * worker is started with the app's own executable.
 */
export const PACKAGED_WORKER = path.join("Contents", "Resources", "app.asar", "dist", "scene-render", "scene-worker.js");

/**
 * `name` picks the evidence folder under `output` and prefixes the media ids, so two fixtures that
 * share both write to the same files.
 */
export interface LaunchFixture {
  repo: string;
  output: string;
  name: string;
  renderDocument: string;
  fingerprint: string;
  /**
   * With a texture the session lists one media item of that exact byte size; without one the media
   * list is empty.
   */
  texture?: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  bytes: number;
}

/**
 * `frames` and `binaries` are copied from the worker's own events, while `videoBytes` and
 * `requests` come from what the server received.
 */
export interface LaunchEvidence {
  name: string;
  frames: unknown;
  wallMs: number;
  videoBytes: number;
  binaries: unknown;
  requests: RecordedRequest[];
  executable: string;
  worker: string;
}

export interface PackagedBuild {
  bundle: string;
  executable: string;
  worker: string;
}

export function locatePackagedBuild(repo: string): PackagedBuild {
  const bundle = path.join(repo, APP_BUNDLE);
  return { bundle, executable: path.join(bundle, BUNDLE_EXECUTABLE), worker: path.join(bundle, PACKAGED_WORKER) };
}

export interface HarnessDeps {
  locate?: (repo: string) => PackagedBuild;
  timeoutMs?: number;
}

/**
 * Shared by the server, which fills it, and the render function, which reads it after the worker
 * has ended. Uploads are keyed by route, so a repeated upload replaces the earlier one.
 */
interface ServerState {
  requests: RecordedRequest[];
  uploads: Map<string, Buffer>;
}

function startFixtureServer(fixture: LaunchFixture, state: ServerState): Promise<{ server: http.Server; base: string }> {
  // Known only once the port is bound; the handler reads it per request, by which time it is set.
  let base = "";
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const route = new URL(request.url ?? "/", base).pathname;
      // Recorded before the token check, so refused and unknown requests show up in the evidence
      // too.
      state.requests.push({ method: request.method ?? "", path: route, bytes: body.length });
      const json = (status: number, value: unknown) => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(value));
      };
      try {
        // The texture and upload routes are answered before the token check, so they work without
        // the header; the session routes below need it.
        if (route === "/texture") {
          response.writeHead(200, { "content-type": "image/png" });
          response.end(fixture.texture ?? Buffer.alloc(0));
          return;
        }
        if (route.startsWith("/put/")) {
          state.uploads.set(route, body);
          json(200, {});
          return;
        }
        if (request.headers.authorization !== `Bearer ${FIXTURE_TOKEN}`) {
          json(403, {});
          return;
        }
        if (route === "/session") {
          // These numbers fix the expected length: 2000 ms at 30 fps is 60 frames, the count the
          // render function insists on. Change them together.
          json(200, {
            renderDocument: fixture.renderDocument,
            fps: 30,
            width: 854,
            height: 480,
            durationMs: 2000,
            fingerprint: fixture.fingerprint,
            media: fixture.texture ? [{ localPath: "media/asset-0", url: `${base}/texture`, byteSize: fixture.texture.length }] : [],
          });
        } else if (route === "/session/upload") {
          // Both upload addresses fall under `/put/`, so the bodies land in `uploads` as
          // `/put/video` and `/put/poster`, the keys read back later.
          json(200, {
            mediaItemId: `${fixture.name}-item`,
            mediaVersionId: `${fixture.name}-video`,
            thumbnailVersionId: `${fixture.name}-poster`,
            merged: false,
            uploadUrl: `${base}/put/video`,
            thumbnailUploadUrl: `${base}/put/poster`,
          });
        } else if (route === "/session/complete") {
          json(200, {});
        } else {
          json(404, {});
        }
      } catch (error) {
        json(500, { error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so runs do not collide on a fixed one.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      resolve({ server, base });
    });
  });
}

const tail = (text: string, length: number) => text.slice(-length);

/**
 * Runs one fixture from server start to written evidence, and rejects at the first check that
 * fails. The server is closed either way.
 */
export async function renderLaunchFixture(fixture: LaunchFixture, deps: HarnessDeps = {}): Promise<LaunchEvidence> {
  const folder = path.join(fixture.output, fixture.name);
  mkdirSync(folder, { recursive: true });
  const state: ServerState = { requests: [], uploads: new Map() };
  const { server, base } = await startFixtureServer(fixture, state);
  let timer: NodeJS.Timeout | undefined;
  try {
    const build = (deps.locate ?? locatePackagedBuild)(fixture.repo);
    const configFile = path.join(folder, "worker.json");
    // The time in `tempDir` gives each run its own render folder, while `user-data` sits beside
    // the fixture folders and is shared by them.
    writeFileSync(
      configFile,
      JSON.stringify({ sessionUrl: `${base}/session`, token: FIXTURE_TOKEN, userDataPath: path.join(fixture.output, "user-data"), tempDir: path.join(folder, `render-${Date.now()}`) }, null, 2),
    );
    const started = performance.now();
    const launched = launchProcess(build.executable, ["--max-old-space-size=2048", build.worker, configFile], {
      cwd: build.bundle,
      env: { ...process.env, [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    launched.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // A worker killed here does not end with status 0, so the exit check below turns the timeout
    // into an error.
    timer = setTimeout(() => launched.child.kill("SIGKILL"), deps.timeoutMs ?? WORKER_TIMEOUT_MS);
    const exit = await launched.exited;
    clearTimeout(timer);
    // Both logs are written before any check, so a failed run still leaves them to read.
    writeFileSync(path.join(folder, "stdout.log"), stdout);
    writeFileSync(path.join(folder, "stderr.log"), stderr);

    // The worker's events are JSON objects, one to a line. Empty lines, plain text and bare values
    // such as `12` or `null` are dropped.
    const events = stdout
      .split("\n")
      .map((line) => {
        try {
          return JSON.parse(line) as Record<string, unknown>;
        } catch {
          return undefined;
        }
      })
      .filter((event): event is Record<string, unknown> => typeof event === "object" && event !== null);
    if (exit.code !== 0) {
      throw new Error(`${fixture.name}: packaged worker failed ${exit.code}/${exit.signal}: ${tail(stdout, 2500)} ${tail(stderr, 1000)}`);
    }
    const result = events.find((event) => event["type"] === "scene_render_result");
    // A missing result event fails here as well, reported as "got undefined".
    if (result?.["frames"] !== 60) throw new Error(`${fixture.name}: expected 60 frames, got ${String(result?.["frames"])}`);
    const binaries = events.find((event) => event["type"] === "scene_render_binaries");
    let shim = "";
    try {
      // Without a binaries event this tries to read a file called "undefined"; the read fails,
      // `shim` stays empty and the next check throws.
      shim = readFileSync(String(binaries?.["shim"]), "utf8");
    } catch {
      // Read as missing below.
    }
    if (!shim.includes("/usr/bin/sandbox-exec -p")) throw new Error("Packaged sandbox shim missing");
    const video = state.uploads.get("/put/video");
    if (!video || video.length === 0) throw new Error("No renderer output");

    writeFileSync(path.join(folder, "video.webm"), video);
    // The poster is not required: when none arrived an empty file is written and the run still
    // passes.
    writeFileSync(path.join(folder, "poster.jpg"), state.uploads.get("/put/poster") ?? Buffer.alloc(0));
    const evidence: LaunchEvidence = {
      name: fixture.name,
      frames: result["frames"],
      wallMs: performance.now() - started,
      videoBytes: video.length,
      binaries,
      requests: state.requests,
      executable: build.executable,
      worker: build.worker,
    };
    // Reached only after every check has passed.
    writeFileSync(path.join(folder, "result.json"), JSON.stringify(evidence, null, 2));
    return evidence;
  } finally {
    // Needed for errors thrown while the timer is pending; clearing it twice, or before it was
    // set, does nothing.
    clearTimeout(timer);
    // Open keep-alive connections would otherwise hold back the `close` callback awaited next.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
