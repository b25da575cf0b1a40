// The recorder's eight windows: their registry, their options, where each is
// placed, which of them show for the controller's state, and the size
// requests of the bar, the strip and the phone view.
import type {
  ShellRecorderHost,
  ShellRecorderWindow,
  ShellRecorderWindowOptions,
  ShellRectangle,
  ShellWindowLevel,
} from "../../shell/recorder-shell-types.js";
import type { ShellBridgeDefinition } from "../../shell/browser-types.js";
import {
  phoneViewWanted,
  type RecorderCall,
  type RecorderControllerState,
  type RecorderDisplay,
  type RecorderPhase,
  type RecorderWindowName,
  type RecorderWindowsPart,
} from "./recorder-state.js";

export const BAR_HEIGHT = 64;
/**
 * Kept free between the bottom of the work area and a window set by placeBottom; the camera's
 * starting height counts it twice.
 */
export const BAR_GAP = 24;
export const STATUS_GAP = 16;
export const CAMERA_SIZE = 200;
/**
 * Added on all four sides of the camera and phone content, so their windows are 56 larger each way
 * than what they show: CAMERA_WINDOW is 200 + 56 = 256.
 */
export const SHADOW_MARGIN = 28;
export const PHONE_SHARE = 0.7;
/**
 * Lower bound for the phone view's long side, without the margin. It wins even when the display
 * has less room than this.
 */
export const PHONE_MIN = 240;
export const PROMPTER = { width: 600, height: 230 } as const;
export const GUIDE = { width: 460, height: 118 } as const;

/** A portrait phone until its first picture says otherwise. */
const FIRST_PHONE_ASPECT = 9 / 19.5;
const CAMERA_WINDOW = CAMERA_SIZE + 2 * SHADOW_MARGIN;
const PROMPTER_MIN = { width: 360, height: 140 } as const;
/**
 * Requests from the bar and strip are clamped into these ranges, whereas a phone aspect outside
 * PHONE_ASPECT_LIMITS is refused outright.
 */
const SIZE_LIMITS = { width: [120, 1400], height: [40, 400] } as const;
const PHONE_ASPECT_LIMITS = [0.2, 5] as const;

/** The recorder's pages, below the app's page origin. */
export const RECORDER_PAGES_PATH = "/recorder/";

/**
 * "controls" is centred at the bottom of the work area, "status" sits in its bottom right corner.
 * The placement also decides which edge stays fixed when the strip changes width.
 */
export type StripPlacement = "controls" | "status";

/** Options a window's row may change from the common ones. */
export type RecorderWindowOptions = Partial<Omit<ShellRecorderWindowOptions, "page" | "bridge">>;

export interface RecorderWindowsOptions {
  shell: Pick<ShellRecorderHost, "screen" | "windows">;
  /** The controller's state, read afresh at every call. */
  state: () => RecorderControllerState;
  /** The recorder bridge for one window (its requests know their sender). */
  bridgeFor: (name: RecorderWindowName, window: ShellRecorderWindow) => ShellBridgeDefinition;
  /** Places the guide beside System Settings; without it the guide stays where it was made. */
  placeGuide?: (window: ShellRecorderWindow) => void;
}

export interface RecorderWindows extends RecorderWindowsPart {
  readonly windows: ReadonlyMap<RecorderWindowName, ShellRecorderWindow>;
  readonly stripPlacement: StripPlacement | null;
  readonly phoneAspect: number;
  /**
   * The wanted long side of the phone view without its margin, null until a size is first worked
   * out or requested. It may exceed what the display allows, since the limit is applied only when
   * a window size is computed.
   */
  readonly phoneLong: number | null;
  makeWindow(name: RecorderWindowName, page: string, options?: RecorderWindowOptions): ShellRecorderWindow;
  /**
   * Takes any string and throws for a name that is not one of the recorder's windows.
   */
  createNamedWindow(name: string): ShellRecorderWindow;
  ensureWindow(name: RecorderWindowName): void;
  placeStrip(mode: StripPlacement): void;
  placeBottom(window: ShellRecorderWindow, width: number, height: number): void;
  workArea(): ShellRectangle;
  /** The display the windows of this opening go on, fixed at the first placement. */
  recorderDisplay(): RecorderDisplay;
  areaOf(window: ShellRecorderWindow): ShellRectangle;
  phoneWindowSize(area: ShellRectangle): { width: number; height: number };
}

const BEFORE: ReadonlySet<RecorderPhase> = new Set(["setup", "countdown", "starting"]);
const LIVE: ReadonlySet<RecorderPhase> = new Set(["recording", "paused"]);

/** Which windows show for a state, by the show table. */
export function wantedWindows(state: RecorderControllerState): Record<RecorderWindowName, boolean> {
  // The hidden flags do not weigh the same in each phase: cameraHidden counts only while recording
  // or paused, so the camera still shows during setup, whereas phoneHidden counts in both. The
  // strip ignores cardHidden until the phase is finishing or done.
  const { phase } = state;
  const before = BEFORE.has(phase);
  const live = LIVE.has(phase);
  const settings = state.preferences.settings;
  return {
    bar: phase === "setup" && state.areaOverlay?.mode !== "select",
    strip: live || ((phase === "finishing" || phase === "done") && !state.cardHidden),
    camera: state.preferences.camera !== null && settings.cameraPreview && (before || (live && !state.cameraHidden)),
    prompter: settings.prompter && (before || live),
    phone: (before || live) && phoneViewWanted(state) && !state.phoneHidden,
    countdown: phase === "countdown",
    area: state.areaOverlay !== null,
    guide: state.guide !== null,
  };
}

/** The arrangement order; also the order in which windows are hidden and shown. */
const ORDER: readonly RecorderWindowName[] = ["bar", "strip", "camera", "phone", "prompter", "countdown", "area", "guide"];

/**
 * NaN would pass straight through, so callers check for a finite number first. With the width
 * limits, 2000 becomes 1400 and 50 becomes 120.
 */
const clampTo = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The two numbers of a size request, as the page sent them. */
function requestedSize(call: RecorderCall): { width: unknown; height: unknown } {
  const argument = call.args[0];
  // A missing or non-object argument yields undefined for both numbers: resize then keeps the
  // current size, while the phone handlers turn it into NaN and do nothing.
  if (typeof argument !== "object" || argument === null) return { width: undefined, height: undefined };
  const { width, height } = argument as { width?: unknown; height?: unknown };
  return { width, height };
}

export function createRecorderWindows(options: RecorderWindowsOptions): RecorderWindows {
  const { screen, windows: shellWindows } = options.shell;
  const windows = new Map<RecorderWindowName, ShellRecorderWindow>();
  // These three values outlive the windows they describe. A phone window made again starts with
  // the last aspect and long side, but stripPlacement is reset whenever the strip goes away.
  let stripPlacement: StripPlacement | null = null;
  let phoneAspect = FIRST_PHONE_ASPECT;
  let phoneLong: number | null = null;

  // The map can still hold a destroyed window until its "closed" handler has run, so lookups that
  // go on to use a window come through here.
  const live = (name: RecorderWindowName): ShellRecorderWindow | null => {
    const window = windows.get(name);
    return window && !window.isDestroyed() ? window : null;
  };

  const recorderDisplay = (): RecorderDisplay => {
    const state = options.state();
    // The choice is stored on the state object itself, so moving the pointer to another display
    // later does not scatter the windows as long as that field stays set.
    state.display ??= screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    return state.display;
  };
  const workArea = (): ShellRectangle => ({ ...recorderDisplay().workArea });
  // Uses the display the window is on now, which can differ from recorderDisplay once the window
  // has been moved.
  const areaOf = (window: ShellRecorderWindow): ShellRectangle => ({ ...screen.getDisplayMatching(window.getBounds()).workArea });

  // On a 1440 by 900 work area at the origin, a 900 by 64 bar lands at x (1440 - 900) / 2 = 270
  // and y 900 - 64 - 24 = 812.
  const placeBottom = (window: ShellRecorderWindow, width: number, height: number) => {
    const area = workArea();
    const w = Math.round(width);
    const h = Math.round(height);
    window.setBounds({ x: Math.round(area.x + (area.width - w) / 2), y: Math.round(area.y + area.height - h - BAR_GAP), width: w, height: h });
  };

  const phoneWindowSize = (area: ShellRectangle) => {
    // The first call fixes the long side from that area's height; later calls keep it, whatever
    // area they pass. With height 900 it is 630, and a 9 / 19.5 portrait gives 291 by 630, or 347
    // by 686 with the margin.
    phoneLong ??= Math.round(area.height * PHONE_SHARE);
    const landscape = phoneAspect > 1;
    const room = (landscape ? area.width : area.height) - 2 * SHADOW_MARGIN;
    // The result is capped here without changing phoneLong, so a view squeezed on a small display
    // regains its wanted size on a larger one.
    const long = Math.max(PHONE_MIN, Math.min(phoneLong, room));
    const [width, height] = landscape ? [long, long / phoneAspect] : [long * phoneAspect, long];
    return { width: Math.round(width) + 2 * SHADOW_MARGIN, height: Math.round(height) + 2 * SHADOW_MARGIN };
  };

  const placeStrip = (mode: StripPlacement) => {
    const strip = live("strip");
    if (!strip) return;
    // Recorded only once a live strip exists, because arrangeWindows skips placing when the
    // recorded mode already matches.
    stripPlacement = mode;
    const { width, height } = strip.getBounds();
    if (mode === "controls") {
      placeBottom(strip, width, height);
      return;
    }
    const area = workArea();
    strip.setBounds({ x: area.x + area.width - width - STATUS_GAP, y: area.y + area.height - height - STATUS_GAP, width, height });
  };

  // A live window of the same name is returned unchanged, with the page and options ignored.
  // Otherwise the given options override the defaults, and the bridge comes last so that it cannot
  // be replaced.
  const makeWindow = (name: RecorderWindowName, page: string, windowOptions: RecorderWindowOptions = {}): ShellRecorderWindow => {
    const existing = live(name);
    if (existing) return existing;
    const window = shellWindows.open({
      page: `${RECORDER_PAGES_PATH}${page}.html`,
      title: "Quillane",
      bounds: { x: 0, y: 0, width: 400, height: 300 },
      level: "floating",
      glass: false,
      transparent: false,
      hasShadow: true,
      focusable: true,
      resizable: false,
      minimumSize: null,
      enableLargerThanScreen: false,
      ignoreMouseEvents: false,
      ...windowOptions,
      bridge: (made) => options.bridgeFor(name, made),
    });
    // ensureWindow leaves a loading window alone, so the arrangement runs again here to apply
    // whatever the state has become in the meantime.
    window.on("ready-to-show", () => arrangeWindows());
    window.on("closed", () => {
      // A late event from an earlier window must not remove the entry of its successor under the
      // same name.
      if (windows.get(name) !== window) return;
      windows.delete(name);
      if (name === "strip") stripPlacement = null;
    });
    windows.set(name, window);
    return window;
  };

  const glass: RecorderWindowOptions = { glass: true, transparent: true };
  const clear: RecorderWindowOptions = { transparent: true, hasShadow: false };
  const sized = (width: number, height: number): ShellRectangle => ({ x: 0, y: 0, width, height });
  const level = (value: ShellWindowLevel): RecorderWindowOptions => ({ level: value });

  // Bounds given to makeWindow count only for a new window. For the bar and strip placeBottom runs
  // either way, so calling this with a live one moves it back to the bottom centre.
  const createNamedWindow = (name: string): ShellRecorderWindow => {
    switch (name) {
      case "bar": {
        const window = makeWindow("bar", "bar", { ...glass, bounds: sized(900, BAR_HEIGHT) });
        placeBottom(window, 900, BAR_HEIGHT);
        return window;
      }
      case "strip": {
        const window = makeWindow("strip", "strip", { ...glass, bounds: sized(400, 52) });
        placeBottom(window, 400, 52);
        return window;
      }
      case "camera": {
        // On a 1440 by 900 work area at the origin the window starts at 1172, 552. Its content
        // ends 28 above the window's bottom, at 780, which leaves 32 above a 64 high bar whose top
        // is at 812.
        const area = workArea();
        return makeWindow("camera", "camera", {
          ...clear,
          bounds: {
            x: area.x + area.width - CAMERA_WINDOW - 12,
            y: area.y + area.height - CAMERA_WINDOW - BAR_HEIGHT - 2 * BAR_GAP + SHADOW_MARGIN - 8,
            width: CAMERA_WINDOW,
            height: CAMERA_WINDOW,
          },
        });
      }
      case "phone": {
        const area = workArea();
        const size = phoneWindowSize(area);
        return makeWindow("phone", "phone", {
          ...clear,
          bounds: { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2), ...size },
        });
      }
      case "prompter": {
        const area = workArea();
        return makeWindow("prompter", "prompter", {
          ...glass,
          resizable: true,
          minimumSize: { ...PROMPTER_MIN },
          bounds: { x: Math.round(area.x + (area.width - PROMPTER.width) / 2), y: area.y + 12, ...PROMPTER },
        });
      }
      case "countdown":
        // Covers the display's full bounds rather than its work area.
        return makeWindow("countdown", "countdown", { ...clear, ...level("screen-saver"), focusable: true, bounds: { ...recorderDisplay().bounds } });
      case "area": {
        // The overlay names its own display, which need not be the recorder's. Bounds and mouse
        // handling are read from it only when the window is made; ensureWindow does not reapply
        // them to a live one.
        const overlay = options.state().areaOverlay;
        const bounds = overlay ? overlay.display.bounds : recorderDisplay().bounds;
        return makeWindow("area", "area", {
          ...clear,
          ...level("screen-saver"),
          enableLargerThanScreen: true,
          ignoreMouseEvents: overlay?.mode === "highlight",
          bounds: { ...bounds },
        });
      }
      case "guide": {
        const area = workArea();
        const window = makeWindow("guide", "guide", { ...glass, focusable: false, bounds: { x: area.x, y: area.y, ...GUIDE } });
        options.placeGuide?.(window);
        return window;
      }
      default:
        throw new Error(`Unknown recorder window ${name}`);
    }
  };

  // Windows not chosen here appear without taking keyboard focus from the application in use. The
  // area window takes it only while an area is being selected.
  const showsWithFocus = (name: RecorderWindowName): boolean => {
    if (name === "area") return options.state().areaOverlay?.mode === "select";
    return name === "bar" || name === "strip" || name === "countdown";
  };
  const reveal = (name: RecorderWindowName, window: ShellRecorderWindow) => {
    if (showsWithFocus(name)) window.show();
    else window.showInactive();
  };

  const ensureWindow = (name: RecorderWindowName) => {
    const window = live(name);
    if (!window) {
      // A new window is revealed at once, without waiting for its page to load.
      reveal(name, createNamedWindow(name));
      return;
    }
    if (window.isLoading()) return;
    if (!window.isVisible()) reveal(name, window);
  };

  const closeWindow = (name: RecorderWindowName) => {
    const window = windows.get(name);
    // The entry goes before the window is destroyed, so the "closed" handler finds no match and
    // returns early; that is why stripPlacement is reset here as well.
    windows.delete(name);
    if (name === "strip") stripPlacement = null;
    if (window && !window.isDestroyed()) window.destroy();
  };

  const arrangeWindows = () => {
    const state = options.state();
    const wanted = wantedWindows(state);
    // Unwanted windows are hidden, not closed, so their pages and positions survive until they are
    // wanted again. All hiding comes before any showing.
    for (const name of ORDER) {
      const window = live(name);
      if (!wanted[name] && window?.isVisible()) window.hide();
    }
    for (const name of ORDER) if (wanted[name]) ensureWindow(name);
    if (wanted.strip) {
      const mode: StripPlacement = LIVE.has(state.phase) ? "controls" : "status";
      // Placing only on a change of mode leaves a strip that was moved or resized where it is. A
      // newly made strip has no recorded mode, so it is always placed.
      if (stripPlacement !== mode) placeStrip(mode);
    }
  };

  const resize = (call: RecorderCall) => {
    const bar = live("bar");
    const strip = live("strip");
    // Only the live bar or strip can resize itself; a call from any other sender is dropped.
    const window = call.sender === bar ? bar : call.sender === strip ? strip : null;
    if (!window) return;
    const current = window.getBounds();
    const asked = requestedSize(call);
    const width = isFiniteNumber(asked.width) ? clampTo(asked.width, SIZE_LIMITS.width) : current.width;
    const height = isFiniteNumber(asked.height) ? clampTo(asked.height, SIZE_LIMITS.height) : current.height;
    if (width === current.width && height === current.height) return;
    // In the corner the right edge stays put: a strip at x 1024 shrinking from 400 to 300 moves to
    // 1124, still ending at 1424. Otherwise the centre stays, so a bar at 270 growing from 900 to
    // 1000 moves to 220. The bottom edge is kept in both cases.
    const keepsRightEdge = window === strip && stripPlacement === "status";
    window.setBounds({
      x: keepsRightEdge ? current.x + current.width - width : Math.round(current.x + (current.width - width) / 2),
      y: current.y + current.height - height,
      width,
      height,
    });
  };

  const phoneSender = (call: RecorderCall): ShellRecorderWindow | null => {
    const phone = live("phone");
    return phone && call.sender === phone ? phone : null;
  };

  const phoneSize = (call: RecorderCall) => {
    const phone = phoneSender(call);
    if (!phone) return;
    const asked = requestedSize(call);
    const aspect = Number(asked.width) / Number(asked.height);
    // Missing numbers give NaN and a zero height gives NaN or infinity, so both are refused here
    // before phoneAspect is touched.
    if (!Number.isFinite(aspect) || aspect < PHONE_ASPECT_LIMITS[0] || aspect > PHONE_ASPECT_LIMITS[1]) return;
    phoneAspect = aspect;
    const current = phone.getBounds();
    // The long side carries over when the phone turns: 347 by 686 in portrait becomes 686 by 347
    // in landscape, given enough room. The window then keeps its centre.
    const size = phoneWindowSize(areaOf(phone));
    if (size.width === current.width && size.height === current.height) return;
    phone.setBounds({
      x: Math.round(current.x + (current.width - size.width) / 2),
      y: Math.round(current.y + (current.height - size.height) / 2),
      ...size,
    });
  };

  const phoneResize = (call: RecorderCall) => {
    const phone = phoneSender(call);
    if (!phone) return;
    const asked = requestedSize(call);
    const width = Number(asked.width);
    const height = Number(asked.height);
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    // The request is taken without the margin, and the side asking for the larger view wins. In 9
    // / 19.5 portrait, 400 by 700 gives max(700, 400 / aspect) = 867, which a 900 high work area
    // then caps at 844.
    phoneLong = phoneAspect > 1 ? Math.round(Math.max(width, height * phoneAspect)) : Math.round(Math.max(height, width / phoneAspect));
    // The top left corner stays fixed here, unlike in phoneSize, and the size follows the phone's
    // aspect rather than the exact numbers asked for.
    const { x, y } = phone.getBounds();
    phone.setBounds({ x, y, ...phoneWindowSize(areaOf(phone)) });
  };

  return {
    windows,
    // Getters, because these variables are reassigned later; plain properties would keep the
    // values from creation.
    get stripPlacement() {
      return stripPlacement;
    },
    get phoneAspect() {
      return phoneAspect;
    },
    get phoneLong() {
      return phoneLong;
    },
    makeWindow,
    createNamedWindow,
    ensureWindow,
    closeWindow,
    arrangeWindows,
    placeStrip,
    placeBottom,
    workArea,
    recorderDisplay,
    areaOf,
    phoneWindowSize,
    resize,
    phoneSize,
    phoneResize,
  };
}
