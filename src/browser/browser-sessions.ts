// Browser sessions: each a hidden window of the shell on a partition of its
// own, behind the egress proxy with a credential of its own, driven through
// the window's DevTools session. Opening, closing, places, run ends, and every
// DevTools command of the browser go through here.
import type { ShellBrowser, ShellDevtoolsSession, ShellEngine, ShellPartition, ShellRequestFilter, ShellWindow } from "../shell/browser-types.js";
import { BROWSER_MESSAGES, BrowserError, isBrowserError } from "./browser-error.js";
import { readViewport, type Viewport } from "./browser-request-policy.js";
import { classifyRequestUrl } from "./browser-url-policy.js";
import { abortable } from "./call-abort.js";
import type { EgressProxy, ProxyCredential, ProxyRefusal } from "./egress-proxy.js";
import type { HostAllowed } from "./host-guard.js";
import type { LowMemoryCheck } from "./memory-check.js";
import { CUTS, cut, pushEvent } from "./page-events.js";
import { newPageView, noteTunnelRefusal, onDevtoolsMessage, PAGE_VIEW_EVENTS, type PageView } from "./page-view.js";
import type { createPartitionSlots, PartitionSlot } from "./partition-slots.js";
import type { Release, SessionRegistry } from "./session-registry.js";
import { ownerOf, type SessionOwner } from "./session-owner-policy.js";
import { userAgentFor } from "./user-agent-policy.js";

/** The isolated world of one document, as the page functions use it. */
export interface IsolatedWorld {
  loaderId: string;
  frameId: string;
  contextId: number;
  gen: number;
}

export type ScriptWorld = Omit<IsolatedWorld, "gen">;

export interface BrowserSession extends PageView {
  readonly id: string;
  owner: SessionOwner;
  viewport: Viewport;
  colorScheme: "light" | "dark";
  userAgent: string;
  slot: PartitionSlot;
  win: ShellWindow | null;
  debugger: ShellDevtoolsSession | null;
  world: IsolatedWorld | null;
  scriptWorld: ScriptWorld | null;
  /** The end of the session's call queue. */
  queue: Promise<void>;
  busy: boolean;
  closed: boolean;
  crashed: boolean;
  lastUsedAt?: number;
  idleTimer?: unknown;
  /** What the egress proxy refused on this session's credential, newest last. */
  refusals: ProxyRefusal[];
  credential: ProxyCredential | null;
  closing: Promise<void> | null;
  /**
   * The browser's own navigation is under way (an open or a goto): a refused
   * top-level request then fails it. Any other is one the page started.
   */
  ownNavigation: boolean;
}

const MAX_REFUSALS = 200;
/** Seen by every new document of the page before its own scripts. */
const NEW_DOCUMENT_SCRIPT = `(() => {
  try { window.print = function print() {}; } catch (error) {}
  try { performance.setResourceTimingBufferSize(2000); } catch (error) {}
})();`;

export const WEBRTC_UNPROVEN = "The web browser is not offered on this machine: its engine could not be shown to keep WebRTC behind the companion's network proxy.";

/** The engine let WebRTC past the proxy: no page may open here. */
export class WebrtcUnprovenError extends Error {
  override readonly name = "WebrtcUnprovenError";
  constructor() {
    super(WEBRTC_UNPROVEN);
  }
}

const crashedError = () => new BrowserError("PAGE_CRASHED", BROWSER_MESSAGES.pageCrashed);

export interface SessionControlDeps {
  browser: ShellBrowser;
  registry: SessionRegistry<BrowserSession>;
  slots: ReturnType<typeof createPartitionSlots>;
  hostAllowed: HostAllowed;
  /** Null only while private pages are allowed: then pages reach the network directly. */
  egressProxy: EgressProxy | null;
  allowPrivate: boolean;
  offscreen: boolean;
  /** The engine the partitions live in. */
  engine: ShellEngine;
  lowMemory: LowMemoryCheck;
  now: () => number;
}

export type SessionControl = ReturnType<typeof createSessionControl>;

export function createSessionControl(deps: SessionControlDeps) {
  const { registry } = deps;

  const send = async (session: BrowserSession, method: string, params: Record<string, unknown> = {}, signal?: AbortSignal): Promise<Record<string, unknown>> => {
    const channel = session.debugger;
    if (session.closed || session.crashed || !channel) throw crashedError();
    try {
      return ((await abortable(channel.send(method, params), signal)) ?? {}) as Record<string, unknown>;
    } catch (error) {
      // A page that went away under the command says so in the browser's words.
      if (!isBrowserError(error) && (session.closed || session.crashed)) throw crashedError();
      throw error;
    }
  };

  const applyViewport = async (session: BrowserSession, deviceScaleFactor: number, signal?: AbortSignal): Promise<void> => {
    const { width, height, mobile } = session.viewport;
    await send(session, "Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor, mobile }, signal);
    if (mobile) await send(session, "Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }, signal);
  };

  const applyColorScheme = async (session: BrowserSession, scheme: "light" | "dark", signal?: AbortSignal): Promise<void> => {
    await send(session, "Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] }, signal);
  };

  const requestFilter = (session: BrowserSession): ShellRequestFilter => async (request) => {
    const verdict = classifyRequestUrl(request.url, { allowPrivate: deps.allowPrivate });
    let allowed = verdict === "allow";
    if (verdict === "check-host") {
      try {
        allowed = await deps.hostAllowed(new URL(request.url).hostname);
      } catch {
        allowed = false;
      }
    }
    if (allowed) return { action: "allow" };
    const entry = { url: cut(request.url, CUTS.refusedUrl), type: request.isMainFrameNavigation ? "mainFrame" : request.resourceType };
    pushEvent(request.isMainFrameNavigation ? session.events.navigations : session.events.blocked, entry);
    // A refused request would put the engine's error page in place of the
    // document; an empty answer stops the page's own navigation and leaves it.
    if (request.isMainFrameNavigation && !session.ownNavigation) return { action: "fulfil", status: 204 };
    return { action: "deny" };
  };

  /** No permission, no download (the partition never takes one), every request past the filter. */
  const installSessionPolicy = async (session: BrowserSession, partition: ShellPartition): Promise<void> => {
    await partition.setPermissions([]);
    partition.setRequestFilter(requestFilter(session));
  };

  const closeSession = (session: BrowserSession): Promise<void> => {
    if (session.closing) return session.closing;
    session.closed = true;
    session.closing = (async () => {
      // The place stays held until the partition is clean, so the next open finds it so.
      const freePlace = registry.remove(session, true);
      try {
        await session.debugger?.detach().catch(() => {});
        if (session.win && !session.win.isDestroyed()) session.win.destroy();
        await session.slot.release().catch(() => {});
      } finally {
        // Whatever of the window still talks to the proxy ends with its credential.
        session.credential?.revoke();
        freePlace();
      }
    })();
    return session.closing;
  };

  /** `firstTurn`: the open's own turn in the new session's call queue; the session is busy until it ends. */
  const createSession = async (
    input: Readonly<Record<string, unknown>>,
    signal: AbortSignal,
    release: Release,
    firstTurn?: Promise<void>,
  ): Promise<BrowserSession> => {
    let session: BrowserSession | null = null;
    let slot: PartitionSlot | null = null;
    try {
      const owner = ownerOf(input);
      const viewport = readViewport(input["viewport"]);
      slot = deps.slots.acquire();
      session = {
        ...newPageView(),
        id: String(input["sessionId"]),
        owner,
        viewport,
        colorScheme: input["colorScheme"] === "dark" ? "dark" : "light",
        userAgent: userAgentFor(viewport),
        slot,
        win: null,
        debugger: null,
        world: null,
        scriptWorld: null,
        queue: firstTurn ?? Promise.resolve(),
        busy: firstTurn !== undefined,
        closed: false,
        crashed: false,
        refusals: [],
        credential: null,
        closing: null,
        ownNavigation: false,
      };
      const opened = session;
      const partition = slot.session;

      if (deps.allowPrivate) {
        partition.setProxy(null);
      } else {
        const proxy = deps.egressProxy;
        if (!proxy) throw new Error("The web browser has no network proxy to open outside pages through.");
        if (!(await abortable(deps.browser.webrtcProxiedOnly(deps.engine), signal))) throw new WebrtcUnprovenError();
        opened.credential = proxy.issueCredential({
          onRefusal: (refusal) => {
            opened.refusals.push(refusal);
            if (opened.refusals.length > MAX_REFUSALS) opened.refusals.shift();
            noteTunnelRefusal(opened, refusal, deps.now());
          },
        });
        const address = await abortable(proxy.url(), signal);
        // "<-loopback>" sends loopback through the proxy too, which refuses it.
        partition.setProxy({
          server: `http://${address}`,
          bypass: "<-loopback>",
          credentials: { username: opened.credential.username, password: opened.credential.password },
        });
      }
      // Every session presents the same Chrome as the engine it runs in, on a Mac or a phone.
      opened.userAgent = userAgentFor(viewport, await abortable(deps.browser.engineVersion(deps.engine), signal));
      partition.setUserAgent(opened.userAgent);
      await installSessionPolicy(opened, partition);

      const win = await abortable(deps.browser.createWindow({ partition, width: viewport.width, height: viewport.height, offscreen: deps.offscreen }), signal);
      opened.win = win;
      win.on("crashed", () => {
        opened.crashed = true;
      });
      win.on("gone", () => {
        opened.crashed = true;
      });
      win.on("popup-blocked", (url) => pushEvent(opened.events.popups, cut(url, CUTS.popupUrl)));
      await abortable(win.load("about:blank"), signal);

      const channel = await abortable(win.devtools(), signal);
      opened.debugger = channel;
      for (const method of PAGE_VIEW_EVENTS) {
        channel.on(method, (params) => onDevtoolsMessage(opened, method, params, { now: deps.now }));
      }
      channel.onDetach(() => {
        if (!opened.closed) opened.crashed = true;
      });

      await send(opened, "Page.enable", {}, signal);
      await send(opened, "Network.enable", {}, signal);
      await send(opened, "Page.setInterceptFileChooserDialog", { enabled: true }, signal);
      await send(opened, "Page.addScriptToEvaluateOnNewDocument", { source: NEW_DOCUMENT_SCRIPT }, signal);
      await applyViewport(opened, viewport.deviceScaleFactor, signal);
      await applyColorScheme(opened, opened.colorScheme, signal);
      if (deps.offscreen) await send(opened, "Emulation.setScrollbarsHidden", { hidden: true }, signal).catch(() => {});
      const tree = (await send(opened, "Page.getFrameTree", {}, signal)) as { frameTree?: { frame?: { id?: unknown; url?: unknown } } };
      const root = tree.frameTree?.frame;
      if (typeof root?.id === "string") opened.mainFrameId = root.id;

      registry.add(opened);
      return opened;
    } catch (error) {
      if (session) await closeSession(session);
      else if (slot) await slot.release().catch(() => {});
      throw error;
    } finally {
      release();
    }
  };

  const acquirePlace = async (
    owner: SessionOwner,
    options: { waitMs: number; signal?: AbortSignal; onPosition?: (ahead: number) => void },
  ): Promise<Release> => {
    const yielding = registry.yieldable(deps.now());
    if (yielding) await closeSession(yielding);
    const release = await registry.acquire(owner, options.waitMs, options.signal, options.onPosition);
    let refusal: BrowserError | undefined;
    try {
      refusal = await deps.lowMemory();
    } catch {
      refusal = undefined;
    }
    if (refusal) {
      release();
      throw refusal;
    }
    return release;
  };

  const closeRun = async (owner: SessionOwner): Promise<number> => {
    const runId = owner.runId;
    if (runId === undefined) return 0;
    registry.endRun(runId);
    registry.dropWaiters(runId, new BrowserError("CANCELLED", BROWSER_MESSAGES.runEndedWhileWaiting));
    const chosen = registry
      .all()
      .filter((session) => session.owner.runId === runId && session.owner.userId === owner.userId && session.owner.organizationId === owner.organizationId);
    await Promise.allSettled(chosen.map((session) => closeSession(session)));
    return chosen.length;
  };

  return { createSession, closeSession, acquirePlace, closeRun, send, applyViewport, applyColorScheme };
}
