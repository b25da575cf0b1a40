// Page control of the replay page: one recorded document loaded into the
// replayer with its fonts inlined, and seeks to a session time that leave the
// page with its edits reapplied, its private fields covered and, on request,
// its visible elements listed. The caller takes the screenshot.
import type { ReplayChromePage } from "../shell/chromium/replay-chrome.js";
import type { ReplayEvent } from "./events.js";
import { inlineRecordedFonts } from "./fonts.js";
import { LOAD_DOCUMENT, SEEK_REPLAY } from "./page-functions.js";

export const REPLAY_TAB_REQUIRED = "REPLAY_TAB_REQUIRED";
export const REPLAY_GEOMETRY_MISSING = "REPLAY_GEOMETRY_MISSING";
export const RESOURCE_TIMEOUT_MS = 30_000;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Geometry {
  tMs?: number;
  kind: string;
  video?: { w: number; h: number };
  viewport?: { w: number; h: number; dpr?: number };
  [field: string]: unknown;
}

export interface Edit {
  docId: string;
  nodeId: number;
  op: "setText" | "removeSubtree";
  value?: string;
  atMs?: number;
}

export interface InputEntry {
  docId: string;
  nodeId?: number;
  kind: "sensitive" | "text" | "other";
  observations: Array<{ tMs: number; visible: boolean; rect?: Box }>;
  [field: string]: unknown;
}

export interface SeekRequest {
  atMs: number;
  origin: number;
  geometry: Geometry | undefined;
  output?: { width: number; height: number };
  docId: string;
  edits?: Edit[];
  inputs?: InputEntry[];
  index?: boolean;
  validateEdit?: Edit;
  patchNodes?: number[];
  measure?: number[];
}

export interface ElementEntry {
  nodeId: number;
  tag: string;
  role: string;
  text: string;
  canSetText: boolean;
  textTruncated: boolean;
  ancestors: Array<{ nodeId: number; tag: string }>;
  box: Box;
}

export interface ReplayObservation {
  elements: ElementEntry[];
  masks: Array<{ nodeId: number } & Box>;
  patch: Array<{ nodeId: number } & Box>;
  layout?: { boxes: Record<string, [number, number, number, number]>; related: number[] };
}

/** Makes the document's events the page's replay; the next seek starts from the document's beginning. */
export async function loadDocument(page: ReplayChromePage, events: readonly ReplayEvent[]): Promise<void> {
  await page.call(LOAD_DOCUMENT, { events: inlineRecordedFonts(events) });
}

/** The page's scale: the raster changes with the output size, the CSS viewport never does. */
export function seekScale(viewport: { w: number; h: number }, output: { width: number; height: number } | undefined): number {
  return output ? Math.min(output.width / viewport.w, output.height / viewport.h) : 1;
}

export async function seekReplay(page: ReplayChromePage, request: SeekRequest, options: { resourceTimeoutMs?: number } = {}): Promise<ReplayObservation> {
  const { geometry } = request;
  if (!geometry) throw new Error(REPLAY_GEOMETRY_MISSING);
  if (geometry.kind !== "tab" || !geometry.viewport) throw new Error(REPLAY_TAB_REQUIRED);
  const viewport = geometry.viewport;
  await page.setViewport({ width: Math.round(viewport.w), height: Math.round(viewport.h), deviceScaleFactor: seekScale(viewport, request.output) });
  return page.call<ReplayObservation>(SEEK_REPLAY, {
    atMs: request.atMs,
    origin: request.origin,
    geometry: { kind: geometry.kind, viewport: { w: viewport.w, h: viewport.h } },
    docId: request.docId,
    edits: request.edits ?? [],
    inputs: request.inputs ?? [],
    index: request.index ?? false,
    ...(request.validateEdit ? { validateEdit: request.validateEdit } : {}),
    patchNodes: request.patchNodes ?? [],
    ...(request.measure ? { measure: request.measure } : {}),
    resourceTimeoutMs: options.resourceTimeoutMs ?? RESOURCE_TIMEOUT_MS,
  });
}
