import { EventEmitter } from "node:events";
import net from "node:net";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConnection, frameText, type Connection, type ConnectionDeps } from "../../src/link/connection.js";
import { initialConnectionState, type ConnectionState } from "../../src/state/connection-state.js";
import { createManualClock, eventually, type ManualClock } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";

interface Harness {
  connection: Connection;
  clock: ManualClock;
  states: ConnectionState[];
  debug: Array<{ direction: string; label: string; payload: unknown }>;
  recoveries: number;
  exceptions: unknown[];
  online: { value: boolean };
  power: EventEmitter;
  status(): ConnectionState;
  setStatus(patch: Partial<ConnectionState>): void;
}

let server: ServerStandIn;
let harnesses: Harness[] = [];

beforeEach(async () => {
  server = await startServerStandIn();
});
afterEach(async () => {
  for (const harness of harnesses) {
    harness.connection.dispose();
    harness.connection.closeForShutdown();
  }
  harnesses = [];
  await server.close();
});

function harness(
  options: { token?: string | null | Error; random?: () => number; headless?: boolean; baseUrl?: string; openSocket?: ConnectionDeps["openSocket"] } = {},
): Harness {
  const clock = createManualClock();
  const token = options.token === undefined ? server.issueToken() : options.token;
  let state = initialConnectionState();
  const states: ConnectionState[] = [];
  const debug: Harness["debug"] = [];
  const online = { value: true };
  const power = new EventEmitter();
  const h: Harness = {
    connection: undefined as unknown as Connection,
    clock,
    states,
    debug,
    recoveries: 0,
    exceptions: [],
    online,
    power,
    status: () => state,
    setStatus: (patch) => {
      state = { ...state, ...patch };
      states.push(state);
    },
  };
  const deps: ConnectionDeps = {
    baseUrl: options.baseUrl ?? server.baseUrl,
    headless: options.headless ?? true,
    deviceNoun: "server",
    platform: "linux",
    appVersion: "1.0.0",
    readDeviceToken: async () => {
      if (token instanceof Error) throw token;
      return token;
    },
    getStatus: () => state.status,
    setState: h.setStatus,
    isQuitting: () => false,
    debug: (direction, label, payload) => debug.push({ direction, label, payload }),
    telemetry: {
      captureEvent: () => {},
      logInfo: () => {},
      logWarn: () => {},
      captureException: (error) => h.exceptions.push(error),
      flush: async () => {},
    },
    sendHello: async (send) => {
      send(JSON.stringify({ type: "hello", name: "Build box" }));
      return { name: "Build box" };
    },
    recoverFromEndedPairing: () => {
      h.recoveries += 1;
    },
    routeMessage: (message) => debug.push({ direction: "in", label: String(message.type), payload: message }),
    net: { isOnline: () => online.value },
    powerMonitor: power,
    timers: clock,
    now: clock.now,
    random: options.random ?? (() => 0.5),
    ...(options.openSocket ? { openSocket: options.openSocket } : {}),
  };
  h.connection = createConnection(deps);
  harnesses.push(h);
  return h;
}

const messages = (h: Harness) => h.states.map((entry) => `${entry.status}: ${entry.message}`);
const labels = (h: Harness) => h.debug.map((entry) => entry.label);

/** The server's hello has reached the link, so its flags and the time of its last word are set. */
const serverHelloTaken = (h: Harness) => eventually(() => expect(labels(h)).toContain("server.hello"));

/** Resolves once the companion's socket has taken a frame matching `match` (the link's own handler runs first). */
function frameTaken(h: Harness, match: (text: string) => boolean): Promise<void> {
  const socket = h.connection.currentSocket();
  if (!socket) throw new Error("The link has no socket.");
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (!match(frameText(data))) return;
      socket.off("message", onMessage);
      resolve();
    };
    socket.on("message", onMessage);
  });
}

/** Resolves once the companion's side of `socket` has closed (the link's own handler runs first). */
function closedAtCompanion(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

describe("server connection", () => {
  it("opens with the device token, says hello first and heartbeats every 10 s", async () => {
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    expect(messages(h)).toEqual(["connecting: Connecting to Quillane…", "connected: Ready for AI requests."]);
    const upgrade = server.requests.length;
    expect(upgrade).toBe(0);
    const hello = await peer.waitFor((message) => message["type"] === "hello");
    expect(peer.messages[0]).toBe(hello);

    h.clock.advance(10_000);
    const heartbeat = await peer.waitFor((message) => message["type"] === "heartbeat");
    expect(heartbeat["sentAt"]).toBe(new Date(h.clock.now()).toISOString());
    expect(h.connection.send(JSON.stringify({ type: "run.event" }))).toBe(true);
  });

  it("does nothing but say so without a token", async () => {
    const h = harness({ token: null });
    h.connection.connect();
    await eventually(() => expect(h.status().status).toBe("unpaired"));
    expect(h.status().message).toBe("This server is not paired yet.");
    expect(h.clock.pendingDelays()).toEqual([]);
    const desktop = harness({ token: null, headless: false });
    desktop.connection.connect();
    await eventually(() => expect(desktop.status().message).toBe("Pair this server from the companion app."));
  });

  it("retries with back-off when the token cannot be read", async () => {
    const h = harness({ token: new Error("") });
    h.connection.connect();
    await eventually(() => expect(h.status().message).toBe("Could not connect. Retrying…"));
    expect(h.debug.find((entry) => entry.label === "connection.credentials.failed")?.payload).toEqual({
      message: "Could not read pairing credentials.",
    });
    expect(h.debug.find((entry) => entry.label === "reconnect.scheduled")?.payload).toEqual({
      reason: "credential_read_failed",
      attempt: 1,
      delayMs: 1000,
    });
  });

  it("ends a socket that falls silent once heartbeats are acknowledged, between 30 and 40 s", async () => {
    server.acknowledgeHeartbeats = false;
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    await serverHelloTaken(h);
    // Frames that are not JSON are no sign of the server.
    const taken = frameTaken(h, (text) => text === "not json");
    peer.socket.send("not json");
    await taken;
    h.clock.advance(30_000);
    expect(h.status().status).toBe("connected");
    h.clock.advance(10_000);
    expect(labels(h)).toContain("heartbeat.timeout");
    expect(h.status().message).toBe("Connection became unresponsive. Reconnecting…");
    await peer.closed;
    await eventually(() => expect(h.status().message).toBe("Disconnected. Reconnecting…"));
    expect(h.debug.find((entry) => entry.label === "reconnect.scheduled")?.payload).toMatchObject({ reason: "socket_closed" });
  });

  it("keeps a silent socket when the server never said it acknowledges heartbeats", async () => {
    server.acknowledgeHeartbeats = false;
    server.sendServerHello = { heartbeatAcknowledgements: "yes" };
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    await serverHelloTaken(h);
    h.clock.advance(120_000);
    const heartbeats = () => peer.messages.filter((message) => message["type"] === "heartbeat");
    await eventually(() => expect(heartbeats()).toHaveLength(12));
    expect(h.connection.isOpen()).toBe(true);
    expect(heartbeats()).toHaveLength(12);
  });

  it("grows the back-off over closes and resets it on a heartbeat acknowledgement", async () => {
    const h = harness();
    const delays = () => h.debug.filter((entry) => entry.label === "reconnect.scheduled").map((entry) => (entry.payload as { delayMs: number }).delayMs);
    h.connection.connect();
    for (let i = 0; i < 3; i += 1) {
      const peer = await server.nextSocket();
      await eventually(() => expect(h.connection.isOpen()).toBe(true));
      // Before any heartbeat is acknowledged, each close waits longer.
      peer.socket.close(1011, "restart");
      await eventually(() => expect(delays()).toHaveLength(i + 1));
      h.clock.advance(delays()[i]!);
    }
    expect(delays()).toEqual([1000, 2000, 4000]);
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    const acknowledged = frameTaken(h, (text) => text.includes('"heartbeat.ack"'));
    h.clock.advance(10_000);
    await peer.waitFor((message) => message["type"] === "heartbeat");
    await acknowledged;
    peer.socket.close(1011, "restart");
    await eventually(() => expect(delays()).toHaveLength(4));
    expect(delays()[3]).toBe(1000);
  });

  it.each([
    [4000, "replaced by a newer connection", true],
    [4000, "REPLACED", true],
    [4000, "going away", false],
    [1000, "replaced", false],
  ])("close %i %j: replaced=%s", async (code, reason, replaced) => {
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    peer.socket.close(code, reason);
    await eventually(() => expect(h.status().status).toBe("disconnected"));
    if (replaced) {
      expect(h.status().message).toBe(
        "Another companion instance connected with this pairing. Pair this server again to use both.",
      );
      expect(labels(h)).toContain("socket.replaced");
      expect(h.clock.pendingDelays()).toEqual([]);
    } else {
      expect(h.status().message).toBe("Disconnected. Reconnecting…");
      expect(h.clock.pendingDelays()).toHaveLength(1);
    }
  });

  it("a refused upgrade with 401 starts the ended-pairing check and then backs off", async () => {
    const h = harness({ token: "not-a-valid-token" });
    h.connection.connect();
    await eventually(() => expect(h.status().message).toBe("Disconnected. Reconnecting…"));
    expect(h.recoveries).toBe(1);
    expect(messages(h)).toEqual([
      "connecting: Connecting to Quillane…",
      "error: Connection failed.",
      "disconnected: Disconnected. Reconnecting…",
    ]);
    const error = h.debug.find((entry) => entry.label === "socket.error")?.payload as { message: string };
    expect(error.message).toMatch(/\b401\b/);
  });

  it("a 503 upgrade does not start the ended-pairing check", async () => {
    server.refuseUpgradeWith = 503;
    const h = harness();
    h.connection.connect();
    await eventually(() => expect(h.status().message).toBe("Disconnected. Reconnecting…"));
    expect(h.recoveries).toBe(0);
  });

  it("leaves the status alone when the socket closes while pairing", async () => {
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    h.setStatus({ status: "pairing", message: "Requesting a pairing code…" });
    const companionSide = h.connection.currentSocket()!;
    peer.socket.close(1000, "bye");
    await closedAtCompanion(companionSide);
    expect(h.status().message).toBe("Requesting a pairing code…");
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it("on wake probes a live link with a heartbeat, and reconnects a stale one at once", async () => {
    server.acknowledgeHeartbeats = false;
    const h = harness();
    h.connection.startConnectionRecoveryMonitors();
    h.connection.connect();
    const first = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    await serverHelloTaken(h);
    h.clock.advance(5_000);
    h.power.emit("resume");
    await first.waitFor((message) => message["type"] === "heartbeat");
    expect(server.sockets).toHaveLength(1);

    // Stale: more than 30 s since the server last spoke (heartbeat ticks would end it first, so stop them).
    h.clock.advance(26_000);
    h.power.emit("unlock-screen");
    await server.nextSocket();
    expect(h.debug.find((entry) => entry.label === "reconnect.immediate")?.payload).toEqual({ reason: "screen_unlocked" });
  });

  it("reconnects at once when the network returns, even over a healthy socket", async () => {
    const h = harness();
    h.connection.connect();
    await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    h.online.value = false;
    h.connection.startConnectionRecoveryMonitors();
    h.clock.advance(5_000);
    h.online.value = true;
    h.clock.advance(5_000);
    const second = await server.nextSocket();
    expect(second).toBeDefined();
    expect(h.debug.find((entry) => entry.label === "reconnect.immediate")?.payload).toEqual({ reason: "network_restored" });
  });

  it("dispose removes the recovery monitors and stops every timer, and a wake then does nothing", async () => {
    const h = harness();
    h.connection.startConnectionRecoveryMonitors();
    h.connection.connect();
    await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    expect(h.power.listenerCount("resume") + h.power.listenerCount("unlock-screen")).toBe(2);
    h.connection.dispose();
    expect(h.power.listenerCount("resume") + h.power.listenerCount("unlock-screen")).toBe(0);
    expect(h.clock.pending()).toBe(0);
    h.power.emit("resume");
    h.online.value = false;
    h.clock.advance(60_000);
    expect(labels(h)).not.toContain("reconnect.immediate");
  });

  it("does not reconnect on wake while unpaired", async () => {
    const h = harness({ token: null });
    h.connection.startConnectionRecoveryMonitors();
    h.connection.connect();
    await eventually(() => expect(h.status().status).toBe("unpaired"));
    // The wake listener decides at once: a reconnect would be logged before emit returns.
    h.power.emit("resume");
    expect(labels(h)).not.toContain("reconnect.immediate");
  });

  it("gives up an attempt whose upgrade gets no answer after 12 s, then backs off and tries again", async () => {
    // A listener that takes the connection and never says a word.
    const held: net.Socket[] = [];
    const ended: net.Socket[] = [];
    const silent = net.createServer((socket) => {
      held.push(socket);
      socket.on("close", () => ended.push(socket)).resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const h = harness({ baseUrl: `http://127.0.0.1:${port}` });
      h.connection.connect();
      await eventually(() => expect(held).toHaveLength(1));
      // Only the link's timers could change the state here, and they run within advance.
      h.clock.advance(11_999);
      expect(messages(h)).toEqual(["connecting: Connecting to Quillane…"]);

      h.clock.advance(1);
      expect(h.debug.find((entry) => entry.label === "socket.open-timeout")?.payload).toEqual({ timeoutMs: 12_000 });
      expect(h.status().message).toBe("Connection timed out. Reconnecting…");
      // The attempt is aborted, and its close schedules the back-off.
      await eventually(() => expect(ended).toEqual([held[0]]));
      await eventually(() => expect(h.status().message).toBe("Disconnected. Reconnecting…"));
      expect(messages(h)).toEqual([
        "connecting: Connecting to Quillane…",
        "error: Connection timed out. Reconnecting…",
        "error: Connection failed.",
        "disconnected: Disconnected. Reconnecting…",
      ]);
      // A handshake that timed out is an expected network failure, not an exception.
      expect(h.exceptions).toEqual([]);
      expect(h.clock.pendingDelays()).toEqual([1_000]);

      h.clock.advance(1_000);
      await eventually(() => expect(held).toHaveLength(2));
      h.clock.advance(12_000);
      await eventually(() => expect(h.debug.filter((entry) => entry.label === "reconnect.scheduled")).toHaveLength(2));
      // An attempt that never opened does not reset the back-off.
      expect(h.debug.filter((entry) => entry.label === "reconnect.scheduled").map((entry) => entry.payload)).toEqual([
        { reason: "socket_closed", attempt: 1, delayMs: 1_000 },
        { reason: "socket_closed", attempt: 2, delayMs: 2_000 },
      ]);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it("closes a socket that opens after a newer attempt replaced it, and changes nothing else", async () => {
    // ws aborts a handshake that is closed before it completes, so a replaced ws socket never
    // opens; this one finishes a handshake already under way, as other clients may.
    class LateOpeningSocket extends WebSocket {
      override close(code?: number, reason?: string): void {
        if (this.readyState !== WebSocket.CONNECTING) super.close(code, reason);
      }
      override terminate(): void {
        if (this.readyState !== WebSocket.CONNECTING) super.terminate();
      }
    }
    server.holdUpgrades = true;
    const opened: WebSocket[] = [];
    const h = harness({
      openSocket: (url, options) => {
        const socket = new LateOpeningSocket(url, { headers: options.headers, handshakeTimeout: options.handshakeTimeout });
        opened.push(socket);
        return socket;
      },
    });
    h.connection.connect();
    await eventually(() => expect(server.heldUpgrades).toHaveLength(1));
    h.connection.reconnectImmediately("network_restored", true);
    await eventually(() => expect(server.heldUpgrades).toHaveLength(2));
    const statesBefore = h.states.length;
    const debugBefore = h.debug.length;

    server.heldUpgrades[0]!();
    const replaced = await server.nextSocket();
    expect(await replaced.closed).toEqual({ code: 1000, reason: "Superseded connection" });
    await closedAtCompanion(opened[0]!);
    expect(replaced.messages).toEqual([]);
    expect(h.states.length).toBe(statesBefore);
    expect(h.debug.length).toBe(debugBefore);
    expect(h.status().status).toBe("connecting");
    expect(h.connection.isOpen()).toBe(false);

    server.heldUpgrades[1]!();
    const current = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    await current.waitFor((message) => message["type"] === "hello");
    expect(h.status().message).toBe("Ready for AI requests.");
  });

  it("hands every other message to its owner and drops frames that are not objects", async () => {
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    peer.send({ type: "run.ack", requestId: "r1", sequence: 3 });
    peer.socket.send("[1,2]");
    peer.send({ type: "tool.result", requestId: "r1" });
    await eventually(() => expect(labels(h)).toContain("tool.result"));
    expect(labels(h).filter((label) => label === "run.ack" || label === "tool.result")).toEqual(["run.ack", "tool.result"]);
  });

  it("sends a burst of frames in one turn whole and in order, and each frame of a later turn too", async () => {
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await peer.waitFor((message) => message["type"] === "hello");
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    // Sizes up to past the kernel's first write, so a held write must really be split and joined.
    const burst = Array.from({ length: 400 }, (_, index) => ({ type: "run.event", requestId: "burst", sequence: index + 1, text: "x".repeat((index * 997) % 40_000) }));
    for (const frame of burst) expect(h.connection.send(JSON.stringify(frame))).toBe(true);
    await eventually(() => expect(peer.messages.filter((message) => message["requestId"] === "burst")).toHaveLength(burst.length));
    expect(peer.messages.filter((message) => message["requestId"] === "burst")).toEqual(burst);

    for (const sequence of [1, 2, 3]) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.connection.send(JSON.stringify({ type: "run.event", requestId: "later", sequence }))).toBe(true);
      await eventually(() => expect(peer.messages.filter((message) => message["requestId"] === "later")).toHaveLength(sequence));
    }
  });

  it("frames sent in the turn that closes the socket arrive ahead of the close", async () => {
    const h = harness();
    h.connection.connect();
    const peer = await server.nextSocket();
    await peer.waitFor((message) => message["type"] === "hello");
    await eventually(() => expect(h.connection.isOpen()).toBe(true));
    for (const sequence of [1, 2, 3]) expect(h.connection.send(JSON.stringify({ type: "run.event", requestId: "closing", sequence }))).toBe(true);
    h.connection.closeCurrentSocket(1000, "Closing connection");
    expect(await peer.closed).toEqual({ code: 1000, reason: "Closing connection" });
    expect(peer.messages.filter((message) => message["requestId"] === "closing").map((message) => message["sequence"])).toEqual([1, 2, 3]);
  });
});
