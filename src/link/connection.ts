// The one authenticated WebSocket to the server: connect, hello, heartbeats,
// silence limit, back-off, replaced closes and recovery on wake or network return.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type WebSocket from "ws";
import type { DeviceNoun } from "../platform/index.js";
import type { ShellNet, ShellPowerMonitor } from "../shell/index.js";
import type { ConnectionState } from "../state/connection-state.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { isExpectedConnectError, isReplacedClose, reconnectDelayMs, websocketUrl } from "./connection-policy.js";
import { createDisposableStore, listenOn } from "../common/disposable-store.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { isRecord } from "../common/is-record.js";
import { errorMessage, asError } from "../common/error-message.js";
import type { Telemetry } from "../observability/telemetry.js";

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 30_000;
export const SOCKET_OPEN_TIMEOUT_MS = 12_000;
export const NETWORK_STATUS_POLL_MS = 5_000;

export type CompanionSocket = WebSocket;

export interface InboundMessage {
  type?: unknown;
  [key: string]: unknown;
}

export type DebugDirection = "in" | "out" | "state";

export type ConnectionTelemetry = Pick<Telemetry, "captureEvent" | "logInfo" | "logWarn" | "captureException" | "flush">;

export interface ConnectionDeps {
  baseUrl: string;
  headless: boolean;
  deviceNoun: DeviceNoun;
  platform: string;
  appVersion: string;
  readDeviceToken: () => Promise<string | null>;
  getStatus: () => ConnectionState["status"];
  setState: (patch: Partial<ConnectionState>) => void;
  isQuitting: () => boolean;
  debug: (direction: DebugDirection, label: string, payload: unknown) => void;
  telemetry: ConnectionTelemetry;
  /** Send hello on the socket; resolves with the device name it carried. */
  sendHello: (send: (text: string) => void) => Promise<{ name: string }>;
  /** Right after open, before hello: work that should be ready for the first request. */
  onOpenPrepare?: () => void;
  /** After hello: the account query and the diagnostics poll. */
  onOpenAfterHello?: () => void;
  /** A socket was lost or dropped: stop the work that cannot survive it. */
  onDisconnect?: () => void;
  /** The current socket closed by itself. */
  onClose?: () => void;
  recoverFromEndedPairing: () => void;
  routeMessage: (message: InboundMessage, socket: CompanionSocket) => void;
  onAdvertisedVersion?: (source: "server.hello" | "heartbeat.ack", version: unknown) => void;
  net: ShellNet;
  powerMonitor: ShellPowerMonitor | undefined;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  openSocket?: (url: string, options: { headers: Record<string, string>; handshakeTimeout: number }) => CompanionSocket;
}

export interface Connection {
  connect(): void;
  closeCurrentSocket(code?: number, reason?: string): void;
  scheduleReconnect(reason?: string): void;
  reconnectImmediately(reason: string, force?: boolean): void;
  startConnectionRecoveryMonitors(): void;
  /** Raise the connect sequence so an attempt still reading its token gives up. */
  abandonAttempts(): void;
  cancelReconnect(): void;
  /** Abandon attempts, stop every timer of the link and remove its recovery monitors. */
  dispose(): void;
  /** Shutdown: close the socket with no code or reason. */
  closeForShutdown(): void;
  currentSocket(): CompanionSocket | null;
  /** Open and greeted: frames may go out. */
  isOpen(): boolean;
  /** Send on the current socket when it is open and greeted; false when not sent. */
  send(text: string): boolean;
  isCurrent(socket: CompanionSocket): boolean;
}

export function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function parseFrame(data: WebSocket.RawData): InboundMessage | null {
  try {
    const parsed: unknown = JSON.parse(frameText(data));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stream under each socket, taken at its upgrade, so that frames can leave together. */
const streams = new WeakMap<CompanionSocket, Socket>();

// The socket's states (the WebSocket standard's numbers), read without the client's code.
const CONNECTING = 0;
const OPEN = 1;

type OpenSocket = NonNullable<ConnectionDeps["openSocket"]>;

// The client's code loads with the first connect, after the start has said what it had to say.
let defaultOpenSocket: Promise<OpenSocket> | undefined;
const loadDefaultOpenSocket = () =>
  (defaultOpenSocket ??= import("ws").then(
    ({ default: Client }): OpenSocket =>
      (url, options) =>
        new Client(url, { headers: options.headers, handshakeTimeout: options.handshakeTimeout }),
  ));

export function createConnection(deps: ConnectionDeps): Connection {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  let socket: CompanionSocket | null = null;
  let greeted: CompanionSocket | null = null;
  let connectSequence = 0;
  let reconnectAttempt = 0;
  let lastServerActivityAt = 0;
  let heartbeatAcknowledgementsEnabled = false;
  let wasNetworkOnline = false;
  let heartbeatTimer: unknown = null;
  let connectionAttemptTimer: unknown = null;
  let reconnectTimer: unknown = null;
  let networkStatusTimer: unknown = null;
  // What the link starts besides its socket: its timers and the power monitor's listeners.
  const disposables = createDisposableStore();

  const flush = () => {
    deps.telemetry.flush().catch(() => {});
  };
  const stopHeartbeat = () => {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  };
  const stopOpenTimer = () => {
    if (connectionAttemptTimer !== null) timers.clearTimeout(connectionAttemptTimer);
    connectionAttemptTimer = null;
  };
  const cancelReconnect = () => {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  /** Clear the current socket first so that its own close event is ignored. */
  const disconnectCleanup = (): CompanionSocket | null => {
    const taken = socket;
    socket = null;
    greeted = null;
    try {
      deps.onDisconnect?.();
    } catch {
      // One failing stop must not keep the link half torn down.
    }
    stopHeartbeat();
    stopOpenTimer();
    return taken;
  };

  // The first frame of a turn of the event loop leaves at once; those after it
  // in the same turn (a worker's burst of messages) leave together in one write.
  let turnHasSent = false;
  let held: Socket | null = null;
  // Before a close: what this turn held goes out ahead of the close frame.
  const letHeldGo = () => {
    const stream = held;
    held = null;
    stream?.uncork();
  };
  const endTurn = () => {
    turnHasSent = false;
    letHeldGo();
  };
  const closeCurrentSocket = (code = 1000, reason = "Closing connection") => {
    const taken = disconnectCleanup();
    if (!taken) return;
    letHeldGo();
    try {
      if (taken.readyState === CONNECTING) taken.terminate();
      else taken.close(code, reason);
    } catch {
      taken.terminate();
    }
  };

  const send = (text: string): boolean => {
    const current = socket;
    if (!current || greeted !== current || current.readyState !== OPEN) return false;
    if (!turnHasSent) {
      turnHasSent = true;
      setImmediate(endTurn);
    } else if (!held) {
      const stream = streams.get(current);
      if (stream && !stream.destroyed) {
        stream.cork();
        held = stream;
      }
    }
    current.send(text);
    return true;
  };

  const sendHeartbeat = (target: CompanionSocket) => {
    target.send(JSON.stringify({ type: "heartbeat", sentAt: new Date(now()).toISOString() }));
  };

  const startHeartbeat = (target: CompanionSocket) => {
    stopHeartbeat();
    heartbeatTimer = timers.setInterval(() => {
      if (socket !== target || target.readyState !== OPEN) return;
      const elapsedMs = now() - lastServerActivityAt;
      if (heartbeatAcknowledgementsEnabled && elapsedMs > HEARTBEAT_TIMEOUT_MS) {
        deps.debug("state", "heartbeat.timeout", { elapsedMs });
        deps.setState({ status: "disconnected", message: "Connection became unresponsive. Reconnecting…" });
        target.terminate();
        return;
      }
      sendHeartbeat(target);
    }, HEARTBEAT_INTERVAL_MS);
  };

  const scheduleReconnect = (reason = "socket_closed") => {
    cancelReconnect();
    const attempt = reconnectAttempt;
    reconnectAttempt += 1;
    const delayMs = reconnectDelayMs(attempt, random);
    deps.debug("state", "reconnect.scheduled", { reason, attempt: attempt + 1, delayMs });
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delayMs);
  };

  const handleOpen = (target: CompanionSocket) => {
    if (socket !== target) {
      target.close(1000, "Superseded connection");
      return;
    }
    stopOpenTimer();
    lastServerActivityAt = now();
    deps.setState({ status: "connected", message: IDLE_STATUS_MESSAGE });
    try {
      deps.onOpenPrepare?.();
    } catch {
      // The warm worker and model download start again on the next open.
    }
    void (async () => {
      let name = "";
      try {
        const hello = await deps.sendHello((text) => {
          if (socket === target && target.readyState === OPEN) target.send(text);
        });
        name = hello.name;
      } catch (error) {
        deps.telemetry.captureException(asError(error), {
          base_url: deps.baseUrl,
          source: "hello",
        });
      }
      if (socket !== target) return;
      greeted = target;
      deps.telemetry.captureEvent("companion:socket_open", {
        app_version: deps.appVersion,
        base_url: deps.baseUrl,
        device_name: name,
        platform: deps.platform,
      });
      deps.telemetry.logInfo("companion_socket_open", { base_url: deps.baseUrl, platform: deps.platform });
      flush();
      startHeartbeat(target);
      try {
        deps.onOpenAfterHello?.();
      } catch {
        // Both are background refreshes.
      }
    })();
  };

  const handleMessage = (target: CompanionSocket, data: WebSocket.RawData) => {
    if (socket !== target) return;
    const message = parseFrame(data);
    if (!message) return;
    lastServerActivityAt = now();
    if (message.type === "server.hello") {
      heartbeatAcknowledgementsEnabled = message["heartbeatAcknowledgements"] === true;
      deps.debug("in", "server.hello", message);
      deps.onAdvertisedVersion?.("server.hello", message["latestCompanionVersion"]);
      return;
    }
    if (message.type === "heartbeat.ack") {
      reconnectAttempt = 0;
      deps.onAdvertisedVersion?.("heartbeat.ack", message["latestCompanionVersion"]);
      return;
    }
    deps.routeMessage(message, target);
  };

  const handleClose = (target: CompanionSocket, code: number, reasonBuffer: Buffer) => {
    if (socket !== target) return;
    disconnectCleanup();
    try {
      deps.onClose?.();
    } catch {
      // Exports stop themselves on their own failure too.
    }
    if (deps.getStatus() === "pairing") return;
    if (deps.isQuitting()) return;
    const reason = reasonBuffer.toString("utf8");
    if (isReplacedClose(code, reason)) {
      deps.setState({
        status: "disconnected",
        message: `Another companion instance connected with this pairing. Pair this ${deps.deviceNoun} again to use both.`,
      });
      deps.debug("state", "socket.replaced", { baseUrl: deps.baseUrl, code, reason });
      return;
    }
    deps.setState({ status: "disconnected", message: "Disconnected. Reconnecting…" });
    deps.debug("state", "socket.close", { baseUrl: deps.baseUrl, code, reason });
    deps.telemetry.logWarn("companion_socket_closed", { base_url: deps.baseUrl, code, reason });
    flush();
    scheduleReconnect("socket_closed");
  };

  const handleError = (target: CompanionSocket, error: unknown) => {
    if (socket !== target) return;
    const message = error instanceof Error ? errorMessage(error) : undefined;
    deps.setState({ status: "error", message: "Connection failed." });
    deps.debug("state", "socket.error", message === undefined ? { baseUrl: deps.baseUrl } : { baseUrl: deps.baseUrl, message });
    if (message !== undefined && /\b401\b/.test(message)) deps.recoverFromEndedPairing();
    if (error instanceof Error && !isExpectedConnectError(error)) {
      deps.telemetry.captureException(error, { base_url: deps.baseUrl });
    } else {
      const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
      deps.telemetry.logWarn("companion_socket_error", { base_url: deps.baseUrl, code, message });
    }
    flush();
  };

  const connect = () => {
    connectSequence += 1;
    const sequence = connectSequence;
    void (async () => {
      let token: string | null;
      try {
        token = await deps.readDeviceToken();
      } catch (error) {
        if (sequence !== connectSequence || deps.isQuitting()) return;
        deps.setState({ status: "error", message: "Could not connect. Retrying…" });
        const message = errorMessage(error, "Could not read pairing credentials.");
        deps.debug("state", "connection.credentials.failed", { message });
        scheduleReconnect("credential_read_failed");
        return;
      }
      if (sequence !== connectSequence || deps.isQuitting()) return;
      if (!token) {
        reconnectAttempt = 0;
        deps.setState({
          status: "unpaired",
          message: deps.headless ? `This ${deps.deviceNoun} is not paired yet.` : `Pair this ${deps.deviceNoun} from the companion app.`,
        });
        deps.debug("state", "unpaired", { baseUrl: deps.baseUrl });
        return;
      }
      const openSocket = deps.openSocket ?? (await loadDefaultOpenSocket());
      if (sequence !== connectSequence || deps.isQuitting()) return;
      closeCurrentSocket(1000, "Replacing connection");
      cancelReconnect();
      deps.setState({ status: "connecting", message: "Connecting to Quillane…" });
      deps.debug("state", "connecting", { baseUrl: deps.baseUrl });

      const target = openSocket(websocketUrl(deps.baseUrl), {
        headers: { Authorization: `Bearer ${token}` },
        handshakeTimeout: SOCKET_OPEN_TIMEOUT_MS,
      });
      socket = target;
      greeted = null;
      heartbeatAcknowledgementsEnabled = false;
      lastServerActivityAt = now();
      stopOpenTimer();
      connectionAttemptTimer = timers.setTimeout(() => {
        connectionAttemptTimer = null;
        if (socket !== target || target.readyState === OPEN) return;
        deps.debug("state", "socket.open-timeout", { timeoutMs: SOCKET_OPEN_TIMEOUT_MS });
        deps.setState({ status: "error", message: "Connection timed out. Reconnecting…" });
        target.terminate();
      }, SOCKET_OPEN_TIMEOUT_MS);
      target.once("upgrade", (response: IncomingMessage) => streams.set(target, response.socket));
      target.on("open", () => handleOpen(target));
      target.on("message", (data) => handleMessage(target, data));
      target.on("close", (code, reason) => handleClose(target, code, reason));
      target.on("error", (error) => handleError(target, error));
    })();
  };

  const reconnectImmediately = (reason: string, force = false) => {
    if (deps.isQuitting()) return;
    const status = deps.getStatus();
    if (status === "pairing" || status === "unpaired") return;
    const current = socket;
    if (!force && current && current.readyState === OPEN && now() - lastServerActivityAt <= HEARTBEAT_TIMEOUT_MS) {
      // The link looks alive; a heartbeat probes it.
      sendHeartbeat(current);
      return;
    }
    cancelReconnect();
    reconnectAttempt = 0;
    deps.debug("state", "reconnect.immediate", { reason });
    connect();
  };

  let monitorsStarted = false;
  const startConnectionRecoveryMonitors = () => {
    wasNetworkOnline = deps.net.isOnline();
    if (networkStatusTimer !== null) timers.clearInterval(networkStatusTimer);
    networkStatusTimer = timers.setInterval(() => {
      const online = deps.net.isOnline();
      if (online && !wasNetworkOnline) reconnectImmediately("network_restored", true);
      wasNetworkOnline = online;
    }, NETWORK_STATUS_POLL_MS);
    timers.unref(networkStatusTimer);
    if (monitorsStarted) return;
    monitorsStarted = true;
    if (!deps.powerMonitor) return;
    listenOn(disposables, deps.powerMonitor, "resume", () => reconnectImmediately("system_resumed"));
    listenOn(disposables, deps.powerMonitor, "unlock-screen", () => reconnectImmediately("screen_unlocked"));
  };

  disposables.add(() => {
    connectSequence += 1;
    if (networkStatusTimer !== null) timers.clearInterval(networkStatusTimer);
    networkStatusTimer = null;
    stopHeartbeat();
    stopOpenTimer();
    cancelReconnect();
  });

  return {
    connect,
    closeCurrentSocket,
    scheduleReconnect,
    reconnectImmediately,
    startConnectionRecoveryMonitors,
    abandonAttempts: () => {
      connectSequence += 1;
    },
    cancelReconnect,
    dispose: () => void disposables.dispose(),
    closeForShutdown: () => {
      const taken = disconnectCleanup();
      if (!taken) return;
      letHeldGo();
      if (taken.readyState === CONNECTING) taken.terminate();
      else taken.close();
    },
    currentSocket: () => socket,
    isOpen: () => socket !== null && greeted === socket && socket.readyState === OPEN,
    send,
    isCurrent: (candidate) => candidate === socket,
  };
}
