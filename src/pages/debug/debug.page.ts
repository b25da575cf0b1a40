// The debug console: the kept debug events, newest first, one card expanded at most.
import { appBridge, type DebugEventView, type StateView } from "../app-bridge.page.js";

(() => {
  // Undefined where the page has no bridge. start then still draws the empty list, but subscribes
  // to nothing and asks for nothing.
  const bridge = appBridge();
  // The page's own elements, all in its document.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  // The expanded card is kept as a key, not as an index or an event object, so it stays open when
  // a push replaces the whole array.
  const view: { events: DebugEventView[]; expanded: string | null; runtimes: string | null } = { events: [], expanded: null, runtimes: null };

  // An event without a usable id is known by its time, direction and label: at "10:00", direction
  // "in" and label "hello" give "10:00:in:hello".
  const keyOf = (event: DebugEventView) => (event && typeof event.id === "string" && event.id) || `${event && event.at}:${event && event.direction}:${event && event.label}`;
  // Non-strings and empty strings drop out before joining, so ["", "packet v2"] gives "packet v2"
  // with no stray separator.
  const joined = (parts: unknown[]) => parts.filter((part) => typeof part === "string" && part !== "").join(" · ");

  /** What the debug log records of a run and the hello, read as it came. */
  type Payload = {
    type?: string;
    product?: string;
    v?: number | string | null;
    event?: { type?: string; name?: string; message?: string };
    capabilities?: { runtimes?: { codex?: string; claudeAgentSdk?: string } };
  };

  function preview(event: DebugEventView) {
    const payload = (event && event.payload) as Payload | null | undefined;
    if (!payload || typeof payload !== "object") return "";
    // The version is compared with undefined and null rather than tested for truth, so a version
    // of 0 still shows as "packet v0".
    if (payload.type === "run.request") return joined([payload.product, payload.v !== undefined && payload.v !== null ? `packet v${payload.v}` : ""]);
    if (payload.type === "run.event") {
      const inner = payload.event || {};
      return joined([inner.type, inner.name, inner.message]);
    }
    if (payload.type === "hello") {
      const runtimes = (payload.capabilities && payload.capabilities.runtimes) || {};
      const text = `Codex ${runtimes.codex || "?"} · Claude SDK ${runtimes.claudeAgentSdk || "?"}`;
      // Besides returning its text, a hello's preview stores it for the runtimes line. Nothing
      // resets it, so the line stays after the events are cleared.
      view.runtimes = text;
      return text;
    }
    return "";
  }

  function timeOf(at: string | undefined) {
    // No time reads as an invalid date, shown as it came.
    const date = new Date(at as string);
    // An invalid date does not throw when formatted, it gives "Invalid Date", so it has to be
    // caught here rather than by the try below.
    if (Number.isNaN(date.getTime())) return String(at);
    try {
      return date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
    } catch {
      return String(at);
    }
  }

  function drawEvents() {
    const list = $("events");
    const count = view.events.length;
    $("count").textContent = count === 0 ? "No events yet." : count === 1 ? "1 event" : `${count} events`;
    // A key whose event has left the list is forgotten, so a later event that happens to have the
    // same key does not arrive already open.
    if (view.expanded !== null && !view.events.some((event) => keyOf(event) === view.expanded)) view.expanded = null;
    if (count === 0) {
      list.replaceChildren(Object.assign(document.createElement("li"), { className: "empty", textContent: "Waiting for events…" }));
    } else {
      // The copy matters: reverse works in place and would flip the stored events on each redraw.
      const cards = [...view.events].reverse().map((event) => {
        const key = keyOf(event);
        const open = key === view.expanded;
        const card = document.createElement("li");
        card.className = "event";
        card.dataset.key = key;
        const head = document.createElement("div");
        head.className = "event-head";
        // Pairs of class name and text. Only the three known directions become part of a class
        // name; other values appear as text alone.
        const parts: Array<[string, string]> = [
          ["toggle", open ? "−" : "+"],
          [`tag ${["in", "out", "state"].includes(event.direction as string) ? event.direction : ""}`, String(event.direction)],
          ["label", String(event.label)],
          ["preview", preview(event)],
          ["time", timeOf(event.at)],
        ];
        for (const [className, text] of parts) {
          const span = document.createElement("span");
          span.className = className;
          span.textContent = text;
          head.append(span);
        }
        // The handler uses the open flag of this draw. That holds because each click redraws,
        // which replaces the cards and their handlers.
        head.addEventListener("click", () => {
          view.expanded = open ? null : key;
          drawEvents();
        });
        card.append(head);
        if (open) {
          const body = document.createElement("pre");
          // JSON.stringify answers undefined for an undefined payload, hence the fallback to an
          // empty body.
          body.textContent = JSON.stringify(event.payload, null, 2) ?? "";
          card.append(body);
        }
        return card;
      });
      list.replaceChildren(...cards);
    }
    // Written after the cards, because building their previews is what fills this value.
    $("runtimes").textContent = view.runtimes || "—";
  }

  function drawState(state: StateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    const pill = $("status");
    pill.textContent = state.status || "—";
    pill.className = state.status === "connected" ? "pill green" : state.status === "disconnected" || state.status === "error" ? "pill red" : "pill";
    $("server").textContent = state.baseUrl || "—";
    // Falls back in order: the device's own non-empty name, then "Paired" or "Not paired".
    const name = state.device && typeof state.device.name === "string" && state.device.name ? state.device.name : state.paired ? "Paired" : "Not paired";
    $("device").textContent = name;
  }

  function setEvents(events: DebugEventView[] | null | undefined) {
    view.events = Array.isArray(events) ? events : [];
    drawEvents();
  }

  function start() {
    drawEvents();
    if (!bridge) return;
    $("clear").addEventListener("click", () => {
      view.expanded = null;
      // The bridge answers a clear with the list as it then stands, which is drawn like a push. A
      // failed request leaves the drawn list alone.
      Promise.resolve(bridge.clearDebugEvents()).then(setEvents, () => {});
    });
    // Subscribing comes before the first reads, so a change made while those are under way still
    // reaches the page.
    bridge.onState(drawState);
    bridge.onDebugEvents(setEvents);
    Promise.resolve(bridge.getState()).then(drawState, () => {});
    Promise.resolve(bridge.getDebugEvents()).then(setEvents, () => {});
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
