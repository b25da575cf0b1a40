// WebRTC stays behind the egress proxy: with a network interface of its own
// in this namespace, an engine started without the switch sends STUN over
// UDP at once; the backend's engines, with it, are proved to send nothing,
// and a session's page reaches no UDP listener.
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchProcess } from "../../src/common/process-launcher.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { webrtcProbeExpression } from "../../src/shell/chromium/webrtc-proof.js";
import { chromiumExecutable } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { PUBLIC_V4, untilLinkRuns } from "../support/network-namespace.js";
import { html, startBrowserUnderTest, type BrowserUnderTest } from "./web-browser-harness.js";

interface UdpTrap {
  port: number;
  packets(): number;
  /** Settles once every datagram sent to the trap so far has come in. */
  drained(): Promise<void>;
  close(): void;
}

// A datagram of the test's own: once it is in, every datagram sent to the trap before it is too.
const MARKER = "qln-webrtc-marker";

async function udpTrap(host: string, port = 0): Promise<UdpTrap> {
  const socket = dgram.createSocket("udp4");
  let packets = 0;
  let markerArrived = () => {};
  socket.on("message", (message) => {
    if (message.toString() === MARKER) markerArrived();
    else packets += 1;
  });
  await new Promise<void>((resolve) => socket.bind(port, host, resolve));
  const bound = socket.address().port;
  return {
    port: bound,
    packets: () => packets,
    async drained() {
      const arrived = new Promise<void>((resolve) => (markerArrived = resolve));
      const sender = dgram.createSocket("udp4");
      await new Promise<void>((resolve, reject) => sender.send(MARKER, bound, host, (error) => (error ? reject(error) : resolve())));
      sender.close();
      await arrived;
    },
    close: () => socket.close(),
  };
}

const stunPage = (host: string, port: number) => `(async () => {
  const connection = new RTCPeerConnection({ iceServers: [{ urls: "stun:${host}:${port}" }] });
  connection.createDataChannel("talk");
  await connection.setLocalDescription(await connection.createOffer());
  // Gathering is where a STUN request would go out; once it is complete, any has been sent.
  await new Promise((resolve) => {
    const check = () => connection.iceGatheringState === "complete" && resolve();
    connection.addEventListener("icegatheringstatechange", check);
    check();
  });
  connection.close();
  return "done";
})()`;

describe("WebRTC behind the proxy", () => {
  beforeAll(async () => {
    // An interface WebRTC would gather on; only loopback is up otherwise.
    for (const args of [
      ["link", "add", "qln-rtc", "type", "veth", "peer", "name", "qln-rtc-peer"],
      ["addr", "add", "10.203.0.1/24", "dev", "qln-rtc"],
      ["link", "set", "qln-rtc", "up"],
      ["link", "set", "qln-rtc-peer", "up"],
    ]) {
      execFileSync("ip", args);
    }
    await untilLinkRuns("qln-rtc", "10.203.0.1");
  });

  afterAll(() => {
    execFileSync("ip", ["link", "del", "qln-rtc"]);
  });

  it("leaks from an engine started without the switch, so the proof below means something", async () => {
    const trap = await udpTrap("127.0.0.1");
    const page = `data:text/html,${encodeURIComponent(`<script>${webrtcProbeExpression(trap.port, 5_000)}</script>`)}`;
    const stop = new AbortController();
    const profile = tempFolder("qln-webrtc-control-");
    const flags = ["--headless", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"];
    // Ended by a signal, the engine cannot remove its own temporary folder: it goes with the profile.
    const env = { ...process.env, TMPDIR: profile };
    const engine = launchProcess(chromiumExecutable!, [...flags, `--user-data-dir=${profile}`, page], { env, signal: stop.signal, stdio: ["ignore", "ignore", "ignore"] });
    try {
      await eventually(() => expect(trap.packets()).toBeGreaterThan(0), 20_000);
    } finally {
      stop.abort();
      await engine.exited;
      trap.close();
      removeTempFolders();
    }
  });

  it("proves both engines of the backend send nothing past the proxy", async () => {
    const browser = createChromiumBrowser({ switches: () => [] });
    try {
      expect(await browser.webrtcProxiedOnly("standard")).toBe(true);
      expect(await browser.webrtcProxiedOnly("no-3d")).toBe(true);
    } finally {
      await browser.close();
    }
  });

  describe("in a session", () => {
    let b: BrowserUnderTest;
    let stun: UdpTrap;

    beforeAll(async () => {
      b = await startBrowserUnderTest({ "/call": html("<p>Call me</p>") }, { softwareWebgl: true });
      stun = await udpTrap(PUBLIC_V4, 3478);
    });

    afterAll(async () => {
      await b?.close();
      stun?.close();
    });

    it("reaches no public STUN server from the page", async () => {
      const { id } = await b.open("/call");
      const result = await b.call("evaluate", { sessionId: id, script: `return await ${stunPage(PUBLIC_V4, 3478)}`, world: "page" });
      expect(result).toMatchObject({ ok: true, result: '"done"' });
      await stun.drained();
      expect(stun.packets()).toBe(0);
    });
  });
});
