// The engine of an app window looks up no host name and reaches no network,
// even for a page whose own policy lets it connect anywhere: WebSockets to
// names and to an address, name pre-resolution, preconnects, WebRTC against
// STUN servers. A plain engine given the same page does all of that, so the
// traps below are shown to catch it.
import dgram from "node:dgram";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppPageSource } from "../../src/shell/app-window-types.js";
import { createChromiumAppWindows } from "../../src/shell/chromium/app-window.js";
import { chromiumExecutable } from "../support/chromium-engine.js";
import { PUBLIC_V4, PUBLIC_V4_OTHER, untilLinkRuns } from "../support/network-namespace.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { listen, type Listener } from "./listeners.js";

const STUN_PORT = 3478;

interface DnsTrap {
  names: string[];
  close(): void;
}

/** The namespace's one name server: it notes every name asked and answers that none exists. */
async function dnsTrap(host: string): Promise<DnsTrap> {
  const socket = dgram.createSocket("udp4");
  const names: string[] = [];
  socket.on("message", (query, from) => {
    const labels: string[] = [];
    for (let at = 12; at < query.length && query[at]! > 0; at += query[at]! + 1) labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString());
    names.push(labels.join("."));
    const answer = Buffer.from(query);
    answer[2] = 0x81;
    answer[3] = 0x83;
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, host, resolve));
  return { names, close: () => socket.close() };
}

async function udpTrap(host: string, port: number): Promise<{ packets(): number; close(): void }> {
  const socket = dgram.createSocket("udp4");
  let packets = 0;
  socket.on("message", () => (packets += 1));
  await new Promise<void>((resolve) => socket.bind(port, host, resolve));
  return { packets: () => packets, close: () => socket.close() };
}

/** Every way out a page has, each awaited to its end; resolves to how each socket ended. */
const PROBE = `(async () => {
  for (const [rel, href] of [["dns-prefetch", "//prefetch-name.invalid"], ["preconnect", "https://preconnect-name.invalid"]]) {
    const link = document.createElement("link");
    link.rel = rel;
    link.href = href;
    document.head.append(link);
  }
  const socket = (url) => new Promise((resolve) => {
    try {
      const ws = new WebSocket(url);
      ws.onopen = () => { resolve("open"); ws.close(); };
      ws.onerror = () => resolve("error");
    } catch { resolve("refused"); }
  });
  // Secure sockets: the app's pages are https, where a plain one is refused before any network.
  const ends = [await socket("wss://socket-name.invalid/"), await socket("wss://site.invalid:80/"), await socket("wss://${PUBLIC_V4}:80/")];
  await fetch("https://fetch-name.invalid/").catch(() => {});
  const connection = new RTCPeerConnection({ iceServers: [{ urls: "stun:stun-name.invalid:${STUN_PORT}" }, { urls: "stun:${PUBLIC_V4}:${STUN_PORT}" }] });
  connection.createDataChannel("talk");
  await connection.setLocalDescription(await connection.createOffer());
  await new Promise((resolve) => {
    const done = () => connection.iceGatheringState === "complete" && resolve();
    connection.addEventListener("icegatheringstatechange", done);
    done();
    setTimeout(resolve, 8000);
  });
  connection.close();
  return ends;
})()`;

const PAGE = "<!doctype html><html><head><title>Probe</title></head><body>probe</body></html>";
// The page's own policy lets it connect anywhere: only the engine's network stands in the way.
const OPEN_POLICY = "default-src 'self'; connect-src * wss: https:";

describe("the network of an app window's engine", () => {
  let names: DnsTrap;
  let site: Listener;
  let stun: Awaited<ReturnType<typeof udpTrap>>;

  beforeAll(async () => {
    // An interface WebRTC would gather on; only loopback is up otherwise.
    for (const args of [
      ["link", "add", "qln-app", "type", "veth", "peer", "name", "qln-app-peer"],
      ["addr", "add", "10.204.0.1/24", "dev", "qln-app"],
      ["link", "set", "qln-app", "up"],
      ["link", "set", "qln-app-peer", "up"],
    ]) {
      execFileSync("ip", args);
    }
    await untilLinkRuns("qln-app", "10.204.0.1");
    // This namespace's own mounts: its resolver is the trap.
    const resolvConf = path.join(tempFolder("qln-resolv-"), "resolv.conf");
    writeFileSync(resolvConf, `nameserver ${PUBLIC_V4_OTHER}\n`);
    execFileSync("mount", ["--bind", resolvConf, "/etc/resolv.conf"]);
    names = await dnsTrap(PUBLIC_V4_OTHER);
    site = await listen(PUBLIC_V4, 80, {});
    stun = await udpTrap(PUBLIC_V4, STUN_PORT);
  });

  afterAll(() => {
    names?.close();
    stun?.close();
    void site?.close();
    execFileSync("ip", ["link", "del", "qln-app"]);
    removeTempFolders();
  });

  it("a plain engine given the page looks names up and reaches the traps", async () => {
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({ executablePath: chromiumExecutable!, chromiumSandbox: false });
    try {
      const page = await browser.newPage();
      await page.setContent(PAGE);
      await page.evaluate(PROBE);
      expect(names.names).toEqual(expect.arrayContaining(["socket-name.invalid", "fetch-name.invalid"]));
      expect(site.connections()).toBeGreaterThan(0);
      expect(stun.packets()).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
    names.names.length = 0;
  }, 60_000);

  it("an app window's engine looks up nothing and reaches nothing, whatever its page tries", async () => {
    const connectionsBefore = site.connections();
    const packetsBefore = stun.packets();
    const pages: AppPageSource = (url) => (url.pathname === "/probe.html" ? { contentType: "text/html", body: PAGE, contentSecurityPolicy: OPEN_POLICY } : null);
    const windows = createChromiumAppWindows({ pages, headed: false });
    try {
      const window = await windows.open({ page: "/probe.html", title: "Probe", size: { width: 400, height: 300 }, bridge: { name: "quillaneChannel", requests: {}, events: [], script: "" } });
      await new Promise<void>((resolve) => window.on("ready-to-show", () => resolve()));
      // Each socket was tried, and each ended without a connection.
      expect(await window.evaluate(PROBE)).toEqual(["error", "error", "error"]);
      expect(names.names).toEqual([]);
      expect(site.connections() - connectionsBefore).toBe(0);
      expect(stun.packets() - packetsBefore).toBe(0);
    } finally {
      await windows.closeAll();
    }
  }, 60_000);
});
