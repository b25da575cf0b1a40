// The onboarding page: the intro, then welcome, pairing, denied, success,
// error or unreachable. Runs beside the page bridge, in its own world; all
// outside text goes on screen as text, never as markup.
import { appBridge, type AppBridge, type PairedUserView, type PairingFailureView, type StateView } from "../app-bridge.page.js";

/**
 * The screen on show. "error" has no case of its own in screenContent, where it is the default
 * branch.
 */
type Phase = "welcome" | "pairing" | "denied" | "success" | "error" | "unreachable";

(() => {

  const FADE_IN_MS = 1000;
  const SMALL_HOLD_MS = 2000;
  // The earliest moment the health answer is acted on when motion is allowed: 1000 + 2000 = 3000
  // ms after start.
  const EXPAND_AT_MS = FADE_IN_MS + SMALL_HOLD_MS;
  // Shared by paintBlob's growth and reveal's delay, so the card appears just as the blob reaches
  // full size.
  const GROWTH_DURATION_MS = 600;
  const REVEAL_MS = 700;
  const COPIED_MS = 1500;
  // Each shape has this many points. paintBlob pairs the points of two shapes by index, so the
  // shapes must have equal lengths.
  const BLOB_POINTS = 18;
  const BLOB_CACHE_CHANCE = 0.5;
  const SETTLED_MORPH_DURATION_MS = 4000;
  const ACTIVE_MORPH_DURATION_MS = 1600;
  const NAME_LIMIT = 60;

  type OnboardingBridge = Pick<
    AppBridge,
    "getState" | "healthcheck" | "pair" | "reloadAccount" | "dismissOnboarding" | "setDeviceName" | "copyToClipboard" | "openExternal" | "onState" | "onPaired" | "onPairingFailed"
  >;
  // Stands in where the page has no bridge, so no caller needs a null check. The health check
  // answers true, which lets the page reach its normal screens, and pairing rejects with a message
  // that the error screen then shows.
  const standby: OnboardingBridge = {
    getState: () => Promise.resolve(undefined),
    healthcheck: () => Promise.resolve(true),
    pair: () => Promise.reject(new Error("Companion bridge did not load. Quit and restart the app.")),
    reloadAccount: () => Promise.resolve("failed"),
    dismissOnboarding: () => Promise.resolve(),
    setDeviceName: () => Promise.resolve(),
    copyToClipboard: () => Promise.resolve(),
    openExternal: () => Promise.resolve(),
    onState: () => () => {},
    onPaired: () => () => {},
    onPairingFailed: () => () => {},
  };
  const bridge: OnboardingBridge = appBridge() || standby;

  const query = new URLSearchParams(location.search);
  // Any value but "pair", a missing one included, opens the welcome screen.
  const mode = query.get("mode") === "pair" ? "pair" : "welcome";
  // The query's words serve until a state arrives with its own deviceNoun and trayPlace.
  const queryNoun = query.get("noun") || "Mac";
  const queryTray = query.get("tray") || "menu bar";
  const solid = query.get("solid") === "1";
  const perf = query.get("perf");
  const reducedMotion = (globalThis as { matchMedia?: unknown }).matchMedia ? matchMedia("(prefers-reduced-motion: reduce)").matches : false;
  const startPhase = mode === "pair" ? "pairing" : "welcome";

  // All that the screens depend on. Handlers change these fields and then call draw, which
  // rebuilds the card from them; setting a field alone changes nothing on screen.
  const page: {
    phase: Phase;
    latest: StateView | null;
    lastDrawn: Phase | null;
    successCount: number;
    successTimer: ReturnType<typeof setInterval> | null;
    deniedCount: number;
    deniedTimer: ReturnType<typeof setInterval> | null;
    checking: boolean;
    pairingStarted: boolean;
    accountFailed: boolean;
    accountMessage: string;
    expansionStart: number | null;
    renaming: boolean;
    copied: boolean;
    copiedTimer: ReturnType<typeof setTimeout> | null;
    revealed: boolean;
  } = {
    phase: startPhase,
    latest: null,
    lastDrawn: null,
    successCount: 3,
    successTimer: null,
    deniedCount: 5,
    deniedTimer: null,
    checking: false,
    pairingStarted: false,
    // The pairing went through but its account did not load: only the account itself ends this error,
    // and "Try again" reads the account again rather than pairing anew.
    accountFailed: false,
    accountMessage: "",
    expansionStart: null,
    renaming: false,
    copied: false,
    copiedTimer: null,
    revealed: false,
  };

  const noun = () => (page.latest && page.latest.deviceNoun) || queryNoun;
  const trayPlace = () => (page.latest && page.latest.trayPlace) || queryTray;
  // Lays the fields over a copy of the latest state, or over an empty one before any has come.
  // handleState replaces the whole record, so what is written here lasts only until the next push.
  const writeLatest = (fields: StateView) => {
    page.latest = Object.assign({}, page.latest || {}, fields);
  };
  const dismiss = () => {
    Promise.resolve(bridge.dismissOnboarding()).catch(() => {});
  };

  // ---- Performance mode ----
  function detectLowMode() {
    try {
      // An explicit "low" or "high" in the query settles the matter before any probing.
      if (perf === "low") return true;
      if (perf === "high") return false;
      const threads = navigator.hardwareConcurrency;
      if (typeof threads === "number" && threads > 0 && threads <= 4) return true;
      const canvas = document.createElement("canvas");
      const gl = canvas.getContext("webgl") || (canvas.getContext("experimental-webgl") as WebGLRenderingContext | null);
      // With no WebGL context at all the page takes the low mode.
      if (!gl) return true;
      // The extension can be null. The plain RENDERER value is read then, and it may be less
      // specific.
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
      if (/swiftshader|llvmpipe|software|basic render/i.test(renderer)) return true;
      // Intel graphics count as low except the Arc line: "Intel(R) UHD Graphics" gives true,
      // "Intel(R) Arc(TM) Graphics" gives false.
      return /\bintel\b/i.test(renderer) && !/\barc\b/i.test(renderer);
    } catch {
      // A probe that throws must not stop the page from starting, so it counts as not low.
      return false;
    }
  }

  // ---- Blob ----
  type Point = [number, number];

  function makeBlobGenerator() {
    let previous: Point[] | null = null;
    // A whole number from -20 to 120, used as a percentage, so a point may lie outside the
    // element's box.
    const fresh = () => Math.floor(Math.random() * 141) - 20;
    return () => {
      const shape: Point[] = [];
      for (let index = 0; index < BLOB_POINTS; index++) {
        const point: Point = [fresh(), fresh()];
        // About half the points are taken over from the same index of the previous shape, so those
        // stay still during a morph while the others move. The first shape has no predecessor and
        // is all fresh.
        shape.push(previous && Math.random() < BLOB_CACHE_CHANCE ? (previous[index] as Point) : point);
      }
      // The generator keeps the very array it returns, so callers may read a shape but must not
      // change it.
      previous = shape;
      return shape;
    };
  }

  const lerp = (a: number, b: number, k: number) => a + (b - a) * k;
  const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
  const nextShape = makeBlobGenerator();
  // The two shapes are drawn in order, so next already shares some points with current and the
  // first morph looks like the later ones.
  const blob = { current: nextShape(), next: nextShape(), morphStart: 0, startedAt: 0, frame: 0, low: false, running: false };

  // Paints one frame for the given time. forceGrown skips the growth for reduced motion, where no
  // frame loop would carry it through.
  function paintBlob(now: number, forceGrown: boolean) {
    const element = document.getElementById("blob");
    if (!element) return;
    const t = (now - blob.startedAt) / 1000;
    // Zero until onReachable sets expansionStart, then linear up to 1. After 300 of the 600 ms it
    // is 0.5.
    const growth = forceGrown ? 1 : page.expansionStart === null ? 0 : clamp01((now - page.expansionStart) / GROWTH_DURATION_MS);
    // A cubic ease-out: growth 0.5 gives 0.875, so active is 0.125. Active runs from 1 when small
    // to 0 when grown and blends the lively values below into the calm ones.
    const eased = 1 - Math.pow(1 - growth, 3);
    const active = 1 - eased;
    // offsetWidth ignores transforms, so the scale set by the last frame does not feed back into
    // this one. A zero width falls back to 360.
    const width = element.offsetWidth || 360;
    // The scale at which the element's width matches the longer window side: a 1280 by 800 window
    // and a width of 400 give 3.2. It is never below 1.
    const target = Math.max(1, Math.max(innerWidth, innerHeight) / width);
    // Multiplying by eased keeps the small blob from pulsing; fully grown, it swings by 0.6
    // percent either way.
    const pulse = 1 + Math.sin(0.42 * t) * lerp(0.006, 0.014, active) * eased;
    // Starts at half size and ends at target. The cap matches the grown blob's largest pulse, so
    // the livelier pulse during growth cannot overshoot it.
    const scale = Math.min(target * 1.006, lerp(0.5, target, eased) * pulse);
    // A back-and-forth sway plus a steady turn, in degrees; both slow down as the blob grows.
    const rotation = Math.sin(t * lerp(0.08, 0.24, active)) * lerp(5, 9, active) + t * lerp(0.24, 0.72, active);
    const morphTime = lerp(SETTLED_MORPH_DURATION_MS, ACTIVE_MORPH_DURATION_MS, active);
    const progress = clamp01((now - blob.morphStart) / morphTime);
    const points = blob.current.map((point, index) => {
      const to = blob.next[index] || point;
      return `${(point[0] + (to[0] - point[0]) * progress).toFixed(1)}% ${(point[1] + (to[1] - point[1]) * progress).toFixed(1)}%`;
    });
    // At progress 1 the points just painted equal next, so making it the new start causes no jump.
    if (progress >= 1) {
      blob.current = blob.next;
      blob.next = nextShape();
      blob.morphStart = now;
    }
    element.style.transform = `translate(-50%, -50%) scale(${scale.toFixed(3)}) rotate(${rotation.toFixed(2)}deg)`;
    const shape = document.getElementById("blob-shape");
    if (shape) shape.style.clipPath = `polygon(${points.join(", ")})`;
  }

  function startBlob() {
    blob.startedAt = performance.now();
    blob.morphStart = blob.startedAt;
    // Reduced motion gets a single still frame and no loop. onReachable paints the grown blob
    // itself later.
    if (reducedMotion) {
      paintBlob(blob.startedAt, false);
      return;
    }
    blob.running = true;
    const tick = (now: number) => {
      // Returning before the next frame is requested is what ends the loop.
      if (!blob.running) return;
      blob.frame += 1;
      // Low mode paints every second frame.
      if (!blob.low || blob.frame % 2 === 0) paintBlob(now, false);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }

  // ---- Drawing ----
  type Props = Record<string, string | number | boolean | (() => unknown) | null | undefined>;

  // Builds an element from props tried in order: text, class, listeners, then a property the node
  // has, and otherwise an attribute. So maxLength is set as a property and aria-label as an
  // attribute. Null and undefined props are skipped.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, children?: Array<Node | null>): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (value === undefined || value === null) continue;
      if (key === "text") node.textContent = String(value);
      else if (key === "class") node.className = value as string;
      else if (key.startsWith("on")) node.addEventListener(key.slice(2), value as () => unknown);
      else if (key in node) (node as unknown as Record<string, unknown>)[key] = value;
      else node.setAttribute(key, String(value));
    }
    // Null children are skipped, which lets a screen list an optional part as a condition with
    // null as its other branch.
    for (const child of children || []) if (child) node.append(child);
    return node;
  }
  const mark = (small: boolean) => el("img", { class: small ? "mark small" : "mark", src: "../shared/mark.svg", alt: "" });
  const spinnerRow = (text: string) => el("div", { class: "busy" }, [el("span", { class: "spinner" }), el("span", { class: "busy-text", text })]);

  function address() {
    const pairing = page.latest && page.latest.pairing;
    // Prefers the complete address over the plain one. Without either the result is empty and
    // pairingScreen leaves out the link row.
    return (pairing && (pairing.verificationUriComplete || pairing.verificationUri)) || "";
  }

  function deviceNameShown() {
    const name = page.latest && typeof page.latest.deviceName === "string" ? page.latest.deviceName.trim() : "";
    return name || `This ${noun()}`;
  }

  function welcomeScreen() {
    let device: HTMLElement;
    if (page.renaming) {
      const current = (page.latest && typeof page.latest.deviceName === "string" && page.latest.deviceName.trim()) || "";
      const input = el("input", { id: "rename-field", maxLength: NAME_LIMIT, spellcheck: false, value: current, "aria-label": `Name of this ${noun()}` });
      input.size = Math.max(4, input.value.length);
      input.addEventListener("input", () => {
        input.size = Math.max(4, input.value.length);
      });
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          saveName(input.value);
        } else if (event.key === "Escape") {
          event.preventDefault();
          // Escape in this field only ends the renaming; it must not travel on to the document's
          // listener, which dismisses the window.
          event.stopPropagation();
          page.renaming = false;
          draw();
        }
      });
      device = el("div", { class: "device" }, [
        input,
        el("button", { id: "save-name", class: "icon-button", type: "button", title: "Save", "aria-label": "Save name", text: "✓", onclick: () => saveName(input.value) }),
      ]);
      // The field is not in the document until draw has placed the new card, and focusing a
      // detached element does nothing, so this waits a frame.
      requestAnimationFrame(() => {
        input.focus();
        const end = input.value.length;
        input.setSelectionRange(end, end);
      });
    } else {
      device = el("div", { class: "device" }, [
        el("span", { id: "device-name", text: deviceNameShown() }),
        el("button", {
          id: "rename",
          class: "icon-button",
          type: "button",
          title: "Rename",
          "aria-label": `Rename this ${noun()}`,
          text: "✎",
          onclick: () => {
            page.renaming = true;
            draw();
          },
        }),
      ]);
    }
    return [
      mark(false),
      el("h1", { class: "word", text: "Quillane" }),
      el("p", { class: "subword", text: "Companion" }),
      el("p", { class: "text", text: "Pair with your Quillane account to unlock the engine behind your growth stack." }),
      device,
      el("button", { id: "pair", class: "primary", type: "button", text: `Pair this ${noun()}`, onclick: beginPairing }),
      el("button", { id: "later", class: "link", type: "button", text: "Maybe later", onclick: dismiss }),
    ];
  }

  function pairingScreen() {
    const pairing = page.latest && page.latest.pairing;
    const link = address();
    const message = (page.latest && page.latest.message) || "Getting things ready…";
    return [
      mark(true),
      el("p", { class: "overline", text: "Almost there" }),
      el("h1", { class: "title", text: "Confirm it's you in your browser" }),
      el("p", { class: "text", text: "Confirm this code in your browser to finish — we'll open it for you, or use the link below." }),
      pairing && pairing.userCode ? el("p", { id: "user-code", class: "code", text: pairing.userCode }) : null,
      spinnerRow(message),
      link
        ? el("div", { class: "row" }, [
            el("button", { id: "copy-link", class: "small-button", type: "button", text: page.copied ? "Copied!" : "Copy link", onclick: () => copyLink(link) }),
            el("button", { id: "open-browser", class: "link", type: "button", text: "Open browser", onclick: () => Promise.resolve(bridge.openExternal(link)).catch(() => {}) }),
          ])
        : null,
      el("button", { id: "cancel", class: "link", type: "button", text: "Cancel", onclick: dismiss }),
    ];
  }

  function successScreen() {
    const user = page.latest && page.latest.pairedUser;
    const who = (user && (user.name || user.email)) || "";
    const where =
      trayPlace() === "menu bar"
        ? "You'll find Quillane up in your menu bar whenever you need it."
        : "Quillane keeps running in the background. Open it again any time to see its status.";
    return [
      el("p", { class: "check", text: "✓" }),
      el("h1", { class: "title", text: "You're all set" }),
      el("p", { id: "success-text", class: "text", text: `${who ? `Signed in as ${who}. ` : ""}${where}` }),
      el("p", { id: "countdown", class: "text", text: `This window closes in ${page.successCount}…` }),
    ];
  }

  function screenContent() {
    switch (page.phase) {
      case "unreachable":
        // The spinner takes the button's place during a check, so a second retry cannot be started
        // from the screen.
        return page.checking
          ? [spinnerRow("Trying again…")]
          : [
              el("h1", { class: "title", text: "Quillane is unreachable" }),
              el("button", { id: "retry", class: "small-button", type: "button", text: "Try again", onclick: retry }),
            ];
      case "welcome":
        return welcomeScreen();
      case "pairing":
        return pairingScreen();
      case "denied":
        return [
          mark(true),
          el("p", { class: "overline", text: "Pairing" }),
          el("h1", { class: "title", text: "Pairing was denied" }),
          el("p", { class: "text", text: "No problem — you can pair again any time." }),
          el("p", { id: "countdown", class: "text", text: `Taking you back in ${page.deniedCount}…` }),
        ];
      case "success":
        return successScreen();
      default:
        if (page.checking) return [spinnerRow("Trying again…")];
        return [
          el("p", { class: "overline", text: "Hmm" }),
          el("h1", { class: "title", text: "That didn't work" }),
          el("p", {
            id: "error-text",
            class: "text",
            text: (page.accountFailed ? page.accountMessage : page.latest && page.latest.message) || `We couldn't finish connecting this ${noun()}. Let's give it another go.`,
          }),
          el("button", { id: "try-again", class: "primary", type: "button", text: "Try again", onclick: tryAgain }),
          el("button", { id: "close-error", class: "link", type: "button", text: "Close", onclick: dismiss }),
        ];
    }
  }

  function draw() {
    const screen = document.getElementById("screen");
    if (!screen) return;
    // Only a change of phase earns the enter class. Countdown ticks and state pushes redraw the
    // same phase without it.
    const changed = page.lastDrawn !== page.phase;
    page.lastDrawn = page.phase;
    const card = el("section", { class: changed ? "card enter" : "card" }, screenContent());
    card.dataset.phase = page.phase;
    screen.replaceChildren(card);
    document.body.dataset.phase = page.phase;
    document.body.classList.toggle("error-look", page.phase === "error" || page.phase === "unreachable");
  }

  function reveal(now: boolean) {
    // The clickable class follows the revealed one after 700 ms, or on the next timer turn when
    // shown at once.
    const show = () => {
      page.revealed = true;
      document.body.classList.add("revealed");
      setTimeout(() => document.body.classList.add("clickable"), now ? 0 : REVEAL_MS);
    };
    if (now) show();
    else setTimeout(show, GROWTH_DURATION_MS);
  }

  // ---- Actions ----
  function copyLink(link: string) {
    Promise.resolve(bridge.copyToClipboard(link)).then(
      () => {
        page.copied = true;
        // A second copy within the 1500 ms drops the first timer, so its "Copied!" gets the full
        // time again.
        clearTimeout(page.copiedTimer ?? undefined);
        page.copiedTimer = setTimeout(() => {
          page.copied = false;
          draw();
        }, COPIED_MS);
        draw();
      },
      () => {},
    );
  }

  function saveName(raw: string) {
    // Array.from splits by code point, so the cut at 60 cannot leave half of a surrogate pair, as
    // slicing the string could.
    const text = Array.from(String(raw).trim()).slice(0, NAME_LIMIT).join("");
    page.renaming = false;
    // A blank entry counts as no change, and the earlier name stays.
    if (!text) {
      draw();
      return;
    }
    // The new name is written locally first, so the redraw shows it without waiting for a state
    // push. That redraw follows whether the request succeeds or fails.
    writeLatest({ deviceName: text });
    Promise.resolve(bridge.setDeviceName(text)).then(draw, draw);
  }

  function beginPairing() {
    // One pairing at a time. The flag is cleared when the request rejects or a pairing failure is
    // pushed, which is what makes "Try again" work.
    if (page.pairingStarted) return;
    page.pairingStarted = true;
    page.accountFailed = false;
    page.phase = "pairing";
    writeLatest({ message: "Requesting a pairing code…" });
    draw();
    // A resolved request is ignored here, as progress and success arrive through the pushes. Only
    // a rejection ends the attempt.
    Promise.resolve(bridge.pair()).catch((error: { message?: string } | null) => {
      page.pairingStarted = false;
      page.phase = "error";
      writeLatest({ message: (error && error.message) || "Pairing failed." });
      draw();
    });
  }

  // A pairing that went through keeps its device token: a server outage while its account loads
  // must not leave the device unpaired, so only a device no longer paired pairs again.
  function reloadAccount() {
    if (page.checking) return;
    page.checking = true;
    draw();
    Promise.resolve(bridge.reloadAccount()).then(
      (outcome) => {
        page.checking = false;
        // Three ways on: "loaded" shows success, "unpaired" clears the account error and pairs
        // anew, and any other answer returns to the same error, whose button reads the account
        // again.
        if (outcome === "loaded") showPaired(page.latest && page.latest.pairedUser);
        else if (outcome === "unpaired") {
          page.accountFailed = false;
          beginPairing();
        } else draw();
      },
      () => {
        page.checking = false;
        draw();
      },
    );
  }

  function tryAgain() {
    if (page.accountFailed) reloadAccount();
    else beginPairing();
  }

  function showPaired(user: PairedUserView | null | undefined) {
    page.accountFailed = false;
    writeLatest({ paired: true, pairedUser: user || null });
    page.phase = "success";
    // Starting the countdown draws by itself, so each branch draws once. If the countdown already
    // runs, the redraw only brings in the user's name.
    if (page.successTimer === null) startSuccessCountdown();
    else draw();
  }

  function startSuccessCountdown() {
    // The timer's handle is kept even after it ends, so this countdown runs once in the page's
    // life, whichever of the state or paired push comes first.
    if (page.successTimer !== null) return;
    page.successCount = 3;
    draw();
    page.successTimer = setInterval(() => {
      page.successCount -= 1;
      // Ticks take the count from 3 through 2 and 1 to 0, so the window is dismissed after three
      // seconds and a zero is not drawn.
      if (page.successCount <= 0) {
        clearInterval(page.successTimer ?? undefined);
        dismiss();
      } else draw();
    }, 1000);
  }

  function startDeniedCountdown() {
    // A second denial during the countdown starts again at 5 instead of leaving two timers
    // ticking.
    if (page.deniedTimer !== null) clearInterval(page.deniedTimer);
    page.deniedCount = 5;
    page.phase = "denied";
    draw();
    page.deniedTimer = setInterval(() => {
      page.deniedCount -= 1;
      if (page.deniedCount <= 0) {
        clearInterval(page.deniedTimer ?? undefined);
        page.deniedTimer = null;
        // The phase changes before the draw below, so the fifth tick shows the welcome screen
        // rather than a zero.
        page.phase = "welcome";
      }
      draw();
    }, 1000);
  }

  function handleState(state: StateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    // Stored before the checks below, so even a push that changes no screen leaves its data for
    // the next draw.
    page.latest = state;
    if (page.phase === "unreachable" || page.phase === "denied") return;
    // A user code means that the pairing still waits for confirmation in the browser.
    const hasCode = Boolean(state.pairing && state.pairing.userCode);
    // Registering and connecting after an approval: success comes with the paired push.
    if (page.pairingStarted && !hasCode && state.status !== "error") return;
    // A code brings up the pairing screen even if the pairing was not started from this page, but
    // it does not pull the page back from success.
    if (hasCode && page.phase !== "success") page.phase = "pairing";
    // A paired state does not end the welcome screen, nor an account error, which must wait for
    // the account itself. From pairing or an ordinary error it leads to success.
    if (state.paired && page.phase !== "success" && page.phase !== "welcome" && !(page.phase === "error" && page.accountFailed)) {
      page.phase = "success";
      startSuccessCountdown();
    }
    // A state error matters only while pairing without a code; on the welcome screen it changes
    // nothing.
    if (state.status === "error" && !hasCode && page.phase === "pairing") page.phase = "error";
    draw();
  }

  // Entered from the first health check or from a later retry, so it clears the error look and
  // goes back to the starting phase.
  function onReachable() {
    document.body.classList.remove("error-look");
    page.phase = startPhase;
    draw();
    document.body.classList.add("deep");
    if (reducedMotion) {
      paintBlob(performance.now(), true);
      reveal(true);
    } else {
      // This timestamp sets off the growth in the running frame loop; reveal waits out the same
      // duration.
      page.expansionStart = performance.now();
      reveal(false);
    }
    // Pairing starts before the state is asked for, so handleState already sees pairingStarted and
    // a state without a code or error cannot disturb the screen.
    if (mode === "pair") beginPairing();
    Promise.resolve(bridge.getState()).then(
      (state) => {
        if (state) handleState(state);
        // In welcome mode the first state may carry a pairing code, which moves the page to
        // pairing. If the device is unpaired and no pairing was begun here, the page returns to
        // welcome.
        if (mode !== "pair" && !(state && state.paired) && page.phase !== "welcome" && !page.pairingStarted) {
          page.phase = "welcome";
          draw();
        }
      },
      () => {},
    );
  }

  function onUnreachable() {
    page.phase = "unreachable";
    draw();
    // Shown at once, because the blob does not grow on this path and there is nothing to wait for.
    reveal(true);
  }

  // Only a literal true counts as reachable. A rejection becomes false, so the callers need no
  // failure branch.
  const healthcheck = () => Promise.resolve(bridge.healthcheck()).then((answer) => answer === true, () => false);

  function retry() {
    page.checking = true;
    draw();
    void healthcheck().then((reachable) => {
      page.checking = false;
      if (reachable) onReachable();
      else draw();
    });
  }

  function start() {
    if (solid) document.body.classList.add("solid");
    blob.low = detectLowMode();
    if (blob.low) document.body.classList.add("low");
    startBlob();
    draw();
    // The check starts now but is acted on in decide, so the request runs during the opening
    // animation instead of after it.
    const check = healthcheck();
    bridge.onState(handleState);
    bridge.onPaired(showPaired);
    bridge.onPairingFailed((failure: PairingFailureView | null | undefined) => {
      // Cleared before the reasons are told apart, so a new attempt is possible after a denial as
      // well as after an error.
      page.pairingStarted = false;
      if (failure && failure.reason === "access_denied") {
        startDeniedCountdown();
        return;
      }
      writeLatest({ message: (failure && failure.message) || "Pairing didn't finish." });
      page.accountFailed = Boolean(failure && failure.reason === "account_failed");
      // Kept apart from the latest state, because the next push replaces that record and its
      // message while this error must stay readable.
      page.accountMessage = (failure && failure.message) || "";
      page.phase = "error";
      draw();
    });
    (document.getElementById("close") as HTMLElement).addEventListener("click", dismiss);
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && !(event.target instanceof HTMLInputElement)) dismiss();
    });
    // Waits for the answer if it is late. An early one has no effect until the opening's 3000 ms
    // are over, unless motion is reduced.
    const decide = () => check.then((reachable) => (reachable ? onReachable() : onUnreachable()));
    if (reducedMotion) {
      document.body.classList.add("lit");
      void decide();
    } else {
      requestAnimationFrame(() => document.body.classList.add("lit"));
      setTimeout(decide, EXPAND_AT_MS);
    }
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
