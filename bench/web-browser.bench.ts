import http from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { createEgressProxy } from "../src/browser/egress-proxy.js";
import { createWebBrowser } from "../src/browser/web-browser.js";
import { createChromiumBrowser } from "../src/shell/chromium/chromium-browser.js";
import type { Comparison } from "./measure.js";

// A fresh session's first page against a page load in a session that is
// already open, of the same page, both through the egress proxy. The page's
// name is told public to the request filter; only the bench's proxy may then
// connect it to the loopback page server, so nothing leaves this machine.
const PAGE = `<!doctype html><html><head><title>Bench</title><style>p { font: 16px sans-serif; }</style></head><body>${"<p>A paragraph of the bench page.</p>".repeat(200)}</body></html>`;
const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGE));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://bench-page.invalid:${(server.address() as AddressInfo).port}/`;

const engine = createChromiumBrowser({ switches: () => [] });
const proxy = createEgressProxy({ lookup: async () => [{ address: "127.0.0.1", family: 4 }], addressAllowed: (address) => address === "127.0.0.1" });
const service = createWebBrowser({
  shell: { browser: engine },
  softwareWebgl: true,
  offscreen: true,
  egressProxy: proxy,
  maxSessions: 4,
  lowMemory: async () => undefined,
  lookup: async () => [{ address: "93.184.216.34", family: 4 }],
});
const owner = { handlerKind: "web-browser", userId: "bench", organizationId: "bench" };
let sessions = 0;
const newId = () => `bench.session${String(++sessions).padStart(12, "0")}`;

async function call(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = (await service.handle({ ...owner, ...fields })) as Record<string, unknown>;
  if (result["ok"] !== true) throw new Error(`The bench call failed: ${JSON.stringify(result)}`);
  return result;
}

const kept = newId();
await call({ op: "open", sessionId: kept, url, screenshot: false });

/** Sum of a kilobyte field of /proc/<pid>/<file> over the engine's process groups. */
function engineMemory(file: "status" | "smaps_rollup", field: string): number {
  const stats = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return { pid: name, ppid: Number(fields[1]), pgid: Number(fields[2]) };
      } catch {
        return null;
      }
    })
    .filter((entry) => entry !== null);
  const groups = new Set(
    stats
      .filter((entry) => {
        try {
          return entry.ppid === process.pid && readlinkSync(`/proc/${entry.pid}/exe`).includes("chromium");
        } catch {
          return false;
        }
      })
      .map((entry) => entry.pgid),
  );
  let kib = 0;
  for (const entry of stats) {
    if (!groups.has(entry.pgid)) continue;
    try {
      const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${entry.pid}/${file}`, "utf8"));
      kib += match ? Number(match[1]) : 0;
    } catch {
      // Gone while read.
    }
  }
  return kib / 1024;
}

// Two idle sessions, then the engine's memory.
const second = newId();
await call({ op: "open", sessionId: second, url, screenshot: false });
await new Promise((resolve) => setTimeout(resolve, 1_000));
console.log(
  `web-browser.bench.ts: engine memory with 2 idle sessions: ${engineMemory("smaps_rollup", "Pss").toFixed(0)} MiB proportional, ` +
    `${engineMemory("status", "VmRSS").toFixed(0)} MiB resident summed over its processes`,
);
await call({ op: "close", sessionId: second });

export const comparisons: Comparison[] = [
  {
    name: "a fresh session's first page",
    baselineName: "a page load in an open session",
    // Far within its goal, and its rounds agree within a few percent: two tell it.
    rounds: 2,
    iterations: 2,
    target: "≤ 2.0",
    baseline: async () => {
      const started = process.hrtime.bigint();
      await call({ op: "act", sessionId: kept, actions: [{ type: "goto", url }] });
      return process.hrtime.bigint() - started;
    },
    subject: async () => {
      const id = newId();
      const started = process.hrtime.bigint();
      await call({ op: "open", sessionId: id, url, screenshot: false });
      const took = process.hrtime.bigint() - started;
      await call({ op: "close", sessionId: id });
      return took;
    },
  },
];

/** Run after the comparisons: nothing of the bench is left running. */
export async function close(): Promise<void> {
  await service.closeAll();
  await engine.close();
  await proxy.close();
  await new Promise((resolve) => server.close(resolve));
}
