// The status window: drawn whole from each renderer state; acts only through the bridge.
import { appBridge, type StateView } from "../app-bridge.page.js";

// Paints the status page from a state object and passes clicks on to the bridge. Once the document
// is parsed, start wires the controls, subscribes draw to pushed states and asks for the current
// one. The click handlers write nothing to the page themselves: what follows from a click shows
// when a later state is drawn, so draw sets both the shown and the hidden case of each optional
// row.
(() => {
  const IDLE = "Ready for AI requests.";
  const bridge = appBridge();
  // The page's own elements, all in its document.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const show = (node: HTMLElement, visible: boolean) => {
    node.hidden = !visible;
  };

  // The paired test comes first, so an unpaired device whose status is "error" reads "Not paired"
  // with a plain dot, not a red one.
  function statusOf(state: StateView) {
    if (!state.paired) return { title: "Not paired", dot: "" };
    if (state.status === "connected") return { title: "Connected", dot: "green" };
    if (state.status === "disconnected" || state.status === "error") return { title: "Can't reach Quillane", dot: "red" };
    return { title: "Connecting…", dot: "" };
  }

  // A missing state leaves the page as it was. Values go in as textContent, so a name holding
  // markup shows as plain characters.
  function draw(state: StateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    const noun = state.deviceNoun || "computer";
    $("heading").textContent = state.appName || "Quillane Companion";
    $("version").textContent = state.appVersion ? `Version ${state.appVersion}` : "";
    const status = statusOf(state);
    $("status-title").textContent = status.title;
    $("dot").className = status.dot ? `dot ${status.dot}` : "dot";
    const detail = state.busy || state.message || "";
    $("detail").textContent = detail;
    show($("detail"), detail !== "" && detail !== IDLE);
    $("device").textContent = state.deviceName || `This ${noun}`;
    const user = state.pairedUser;
    // Missing or empty parts are dropped before joining: a name "Ada" with a null email gives
    // "Ada", without a trailing separator.
    const who = user ? [user.name, user.email].filter((part) => typeof part === "string" && part !== "").join(" · ") : "";
    $("account").textContent = who ? `Signed in as ${who}` : "";
    show($("account"), Boolean(state.paired && who));
    $("model-line").textContent = state.voiceModel || "";
    show($("model-line"), Boolean(state.paired && state.voiceModel));
    const update = state.update || {};
    $("update-notice").textContent = update.availableVersion ? `Version ${update.availableVersion} is available. ${update.hint || ""}` : "";
    show($("update-notice"), Boolean(update.availableVersion));
    const login = state.openAtLogin;
    // Anything but true or false hides the row.
    show($("login-row"), login === true || login === false);
    $<HTMLInputElement>("open-at-login").checked = login === true;
    show($("update-row"), update.enabled === true);
    $("update-label").textContent = update.label || "Updates install by themselves";
    $<HTMLButtonElement>("check-now").disabled = update.canCheck !== true;
    const busy = Boolean(state.busy);
    $("pair").textContent = state.paired ? "Pair again" : `Pair this ${noun}`;
    $<HTMLButtonElement>("pair").disabled = busy;
    $<HTMLButtonElement>("unpair").disabled = busy;
    show($("unpair"), Boolean(state.paired));
  }

  function start() {
    if (!bridge) return;
    type Ask = (value?: boolean) => Promise<unknown>;
    // Only undefined counts as no argument, so unticking the box still sends false. Rejections are
    // swallowed here.
    const ask = (name: "setOpenAtLogin" | "checkForUpdates" | "repair" | "disconnect" | "quit", argument?: boolean) =>
      Promise.resolve(argument === undefined ? (bridge[name] as Ask)() : (bridge[name] as Ask)(argument)).catch(() => {});
    $("open-at-login").addEventListener("change", (event) => void ask("setOpenAtLogin", (event.target as HTMLInputElement).checked));
    $("check-now").addEventListener("click", () => void ask("checkForUpdates"));
    $("pair").addEventListener("click", () => void ask("repair"));
    $("unpair").addEventListener("click", () => void ask("disconnect"));
    $("quit").addEventListener("click", () => void ask("quit"));
    bridge.onState(draw);
    bridge.onPaired(() => {
      Promise.resolve(bridge.getState()).then(draw, () => {});
    });
    Promise.resolve(bridge.getState()).then(draw, () => {});
  }

  // A document already parsed will not fire DOMContentLoaded again, so start then runs at once.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
