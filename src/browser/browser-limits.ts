// The browser's fixed tables and limits: one set for the whole browser.
import { PAGE_FUNCTION_WORLD } from "./page-functions/page-functions.js";

export const OPS = ["open", "act", "read", "screenshot", "fetch", "evaluate", "close"] as const;
export type BrowserOp = (typeof OPS)[number];

export const ACTION_TYPES = ["click", "type", "press", "hover", "scroll", "select", "wait", "goto", "back"] as const;
export type ActionType = (typeof ACTION_TYPES)[number];

export const READ_KINDS = ["text", "links", "elements", "assets", "styles", "component"] as const;
export const SCREENSHOT_MODES = ["viewport", "full_page", "element", "region"] as const;

/** The server names a session: the device's id, a full stop, and a random id. */
export const SESSION_ID = /^[A-Za-z0-9_-]{1,64}\.[A-Za-z0-9_-]{16,64}$/;

/** Inputs whose picker would open outside the hidden window. */
export const NATIVE_PICKER_TYPES = ["file", "color", "date", "datetime-local", "month", "week", "time"] as const;

export const MAX_SESSIONS = 2;
export const IDLE_CLOSE_MS = 600_000;
export const UNOWNED_YIELD_IDLE_MS = 120_000;
export const MAX_QUEUE_WAIT_MS = 600_000;
export const MAX_ENDED_RUNS = 500;
export const LOW_FREE_MEMORY_BYTES = 536_870_912;
export const DARWIN_PRESSURE_CRITICAL = 4;
export const DEFAULT_DEADLINE_MS = 30_000;
export const MIN_DEADLINE_MS = 1_000;
export const MAX_DEADLINE_MS = 90_000;
export const MAX_ASSET_BYTES = 26_214_400;
export const MAX_SVG_CHARS = 2_000_000;
export const MAX_NETWORK_RECORDS = 1_500;
export const MAX_ACTIONS = 20;
export const MAX_SCRIPT_CHARS = 50_000;
export const DEFAULT_RESULT_CHARS = 20_000;
export const MIN_RESULT_CHARS = 500;
export const MAX_RESULT_CHARS = 100_000;
export const MAX_TILES = 8;
export const MAX_CAPTURE_SIDE = 16_000;
export const MAX_CAPTURE_PIXELS = 36_000_000;
export const MAX_IMAGE_BASE64_CHARS = 16_000_000;
export const MAX_TYPE_CHARS = 5_000;
export const MAX_WAIT_MS = 15_000;
export const NAVIGATION_SETTLE_MS = 15_000;
export const DNS_CACHE_MS = 60_000;
export const MAX_TARGET_CHARS = 2_000;
export const MAX_TARGET_NTH = 200;
export const MAX_SCROLL_PIXELS = 50_000;
export const MAX_ID_CHARS = 128;
export const MAX_OWNER_ID_CHARS = 200;

/** The isolated world of the browser's page functions; evaluate's own world adds "-script". */
export const WORLD_NAME = PAGE_FUNCTION_WORLD;
export const SCRIPT_WORLD_NAME = `${WORLD_NAME}-script`;
