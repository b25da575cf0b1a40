// A render-URL snapshot through the built companion, from the server's
// `run.request` to its `message_done`, less the reads a settled page waits for
// in any case (two more half-second reads after the first), against a bare
// fresh browser context and page in the same engine loading and reading the
// same loopback page. Loopback pages need the development allowance, so the
// companion runs with it.
import http from "node:http";
import type { AddressInfo } from "node:net";
// eslint-disable-next-line no-restricted-imports -- the bare baseline drives the same engine without the shell, on purpose.
import { chromium, type Browser } from "playwright-core";
import { isExecutableFile, realPathOr } from "../src/common/executable-file.js";
import { RENDER_URL_POLL_MS, RENDER_URL_STABLE_READS, RENDER_USER_AGENT, RENDER_WINDOW_HEIGHT, RENDER_WINDOW_WIDTH } from "../src/render-url/render-url-policy.js";
import { DROPPED_DRIVER_FLAGS, engineFlags } from "../src/shell/chromium/engine-flags.js";
import { findChromiumExecutable } from "../src/shell/chromium/executable-search.js";
import { engineSwitches } from "../src/startup/engine-switches.js";
import { sealRunData } from "../test/support/seal-run-packet.js";
import type { Comparison } from "./measure.js";
import { isTerminal, newRequestId, runRequest, startBenchCompanion, startServerStandIn, stopAll, type BenchCompanion, type ServerStandIn } from "./support/socket-bench.js";

/** A settled page is read at least this much after its first read. */
const READ_FLOOR_NS = BigInt(RENDER_URL_STABLE_READS * RENDER_URL_POLL_MS) * 1_000_000n;
const PAGE = `<!doctype html><html><head><title>Bench</title><style>p { font: 16px sans-serif; }</style></head><body>${"<p>A paragraph of the bench page.</p>".repeat(200)}</body></html>`;

/** What the companion reads of a page, read the same way. */
const READ = `(() => ({ url: String(location.href), title: document.title, text: document.body.innerText, html: document.documentElement.outerHTML }))()`;

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  let server: ServerStandIn | undefined;
  let companion: BenchCompanion | undefined;
  let bare: Browser | undefined;
  const pages = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE));
  const close = async () => {
    await bare?.close();
    await stopAll([companion], server);
    pages.closeAllConnections();
    await new Promise((resolve) => pages.close(resolve));
  };
  try {
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/page`;
    server = await startServerStandIn();
    const started = await startBenchCompanion(server, { QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" });
    companion = started;

    const snapshot = async () => {
      const requestId = newRequestId("render");
      const packet = sealRunData({ handlerKind: "render-url", url }, started.publicKey);
      const result = started.tap.next(requestId, (message) => (message["event"] as { type?: unknown } | undefined)?.type === "render_result");
      const ended = started.tap.next(requestId, isTerminal);
      const sentAt = process.hrtime.bigint();
      started.send(runRequest(requestId, packet));
      const last = await ended;
      const event = last.message["event"] as { type?: unknown; message?: unknown };
      if (event.type !== "message_done") throw new Error(`the snapshot failed: ${String(event.message)}`);
      await result;
      return last.at - sentAt - READ_FLOOR_NS;
    };

    // The companion's render engine as a headless Linux start has it: the engine without 3D, with its start switches.
    const found = findChromiumExecutable({ env: process.env, platform: process.platform, isExecutable: isExecutableFile, realPath: realPathOr });
    if ("error" in found) throw new Error(found.error);
    const switches = engineSwitches({ platform: process.platform, headless: true, storeUsesBuiltInKey: false, softwareWebgl: process.platform === "linux" });
    bare = await chromium.launch({
      executablePath: found.path,
      chromiumSandbox: process.getuid?.() !== 0,
      args: engineFlags(
        switches.map((entry) => ({ name: entry.name, value: entry.value })),
        process.platform === "linux" ? "no-3d" : "standard",
      ),
      ignoreDefaultArgs: [...DROPPED_DRIVER_FLAGS],
    });
    const browser = bare;
    const barePage = async () => {
      const sentAt = process.hrtime.bigint();
      const context = await browser.newContext({ viewport: { width: RENDER_WINDOW_WIDTH, height: RENDER_WINDOW_HEIGHT }, userAgent: RENDER_USER_AGENT });
      let read: { text: string };
      try {
        const page = await context.newPage();
        await page.goto(url);
        read = await page.evaluate<{ text: string }>(READ);
      } finally {
        // Closed within the time, as the companion ends its window before it answers.
        await context.close();
      }
      if (read.text.length < 300) throw new Error("the bare page read short");
      return process.hrtime.bigint() - sentAt;
    };

    const comparisons: Comparison[] = [
      {
        name: `render-URL snapshot of a loopback page through the socket, less its ${Number(READ_FLOOR_NS / 1_000_000n)} ms read floor`,
        baselineName: "a bare fresh context and page in the same engine loading and reading it",
        baseline: barePage,
        subject: snapshot,
        rounds: 5,
        iterations: 2,
        target: "≤ 1.2",
      },
    ];
    return { comparisons, close };
  } catch (error) {
    await close();
    throw error;
  }
}
