// Text patches over the recorded video: each setText edit checked at its time
// (the replay must look like the video where the text is, and the new text
// must move nothing else), how far each patch reaches past its new text, and
// the boxes of a frame in output pixels.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ReplayChromePage } from "../shell/chromium/replay-chrome.js";
import { compareRegion, normalizeReplay, pixelFrame } from "./compare.js";
import { geometryAt, visibleInputs } from "./model.js";
import { seekReplay, type Box, type Edit, type Geometry, type ReplayObservation } from "./page.js";
import type { ReplayActions, ReplayFormat } from "./verify.js";

/**
 * Lowest accepted match between replay and video; a score of exactly 0.9 passes.
 */
export const PATCH_MIN_SSIM = 0.9;
/**
 * In CSS pixels, for each of x, y, width and height; a difference of exactly 0.5 still counts as
 * unmoved.
 */
export const LAYOUT_TOLERANCE = 0.5;
/**
 * CSS pixels added on every side before scaling, both for the compared region and for the final
 * patch.
 */
export const PATCH_MARGIN = 2;

export const REMOVE_REASON = "Removing a part of the page works only on a recording that replays in full. Cover it in the editor instead.";
export const NOT_ON_SCREEN = "The text to change is not on screen at its time. Use the at_ms that read_recording_page returned for it.";
export const TOO_SMALL = "The text to change is too small or off screen at its time to be patched.";

export function movesReason(value: string): string {
  return `"${value.slice(0, 80)}" changes the size of its line and moves other parts of the page, so it cannot be laid over the original video. Text that fits the same space can.`;
}

export function matchReason(score: number): string {
  return `Where this text is, the replay does not look like the original video (match ${score.toFixed(2)}, 0.9 needed): for example it sits over a video, a canvas or an image the recording did not keep. A change there would show. Cover the text in the editor instead.`;
}

export interface ReachSides {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Keyed by `docId:nodeId`. `checkPatchEdits` writes the keys and `patchBoxes` builds the same
 * ones, so the two must change together.
 */
export type Reach = Map<string, ReachSides>;
export type PatchBox = [number, number, number, number];

export interface PatchCheckInput {
  page: ReplayChromePage;
  load: (docId: string) => Promise<void>;
  format: ReplayFormat;
  actions: ReplayActions;
  edits: readonly Edit[];
  fileTimeMs: (atMs: number) => number;
  source: string;
  directory: string;
  signal: AbortSignal;
  ffmpeg: string;
}

/** A folder name of the edit's own that no document id can move out of `directory`. */
export function editFolderName(docId: string, nodeId: number): string {
  // Replacing characters can make two ids alike: `a/b` and `a:b` both read `a_b`. The digest of
  // the full id keeps their folders apart.
  const readable = docId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40);
  const digest = createHash("sha256").update(docId).digest("hex").slice(0, 12);
  return `${readable}-${digest}-${nodeId}`;
}

/**
 * A missing box counts as different, so an element that disappears after the edit is reported as
 * moved.
 */
const differs = (a: readonly number[] | undefined, b: readonly number[] | undefined) => !a || !b || a.some((value, index) => Math.abs(value - b[index]!) > LAYOUT_TOLERANCE);

/** The elements the edit moved: stable between two unedited seeks, elsewhere after the edit, and outside the edited subtree. */
export function movedElements(before: ReplayObservation, after: ReplayObservation, again: ReplayObservation): Array<{ id: string; before: number[]; after: number[] | null }> {
  // Ids become strings because the box records are walked by their string keys.
  const related = new Set((before.layout?.related ?? []).map(String));
  const moved: Array<{ id: string; before: number[]; after: number[] | null }> = [];
  for (const [id, box] of Object.entries(again.layout?.boxes ?? {})) {
    if (related.has(id)) continue;
    const earlier = before.layout?.boxes[id];
    // An element that already differs between the two unedited seeks moves by itself and proves
    // nothing about the edit. With x at 10 and 10.2 unedited and 14 after the edit, it is stable
    // and then reported.
    if (differs(earlier, box)) continue;
    const later = after.layout?.boxes[id];
    if (differs(later, box)) moved.push({ id, before: box, after: later ?? null });
  }
  return moved;
}

function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/**
 * Tries every edit and gives one reason for each that fails, so a caller sees all problems at
 * once. Only edits that pass get an entry in `reach`; empty `reasons` means all of them passed.
 */
export async function checkPatchEdits(input: PatchCheckInput): Promise<{ reasons: string[]; reach: Reach }> {
  const { format, signal } = input;
  const reasons: string[] = [];
  const reach: Reach = new Map();
  const inputs = input.actions.inputs ?? [];
  for (const edit of input.edits) {
    signal.throwIfAborted();
    if (edit.op !== "setText") {
      reasons.push(REMOVE_REASON);
      continue;
    }
    await input.load(edit.docId);
    const atMs = edit.atMs ?? 0;
    const geometry = geometryAt(format.geometry, atMs);
    const request = { atMs, origin: format.clocks.origin, geometry, docId: edit.docId, inputs, patchNodes: [edit.nodeId], measure: [edit.nodeId] };
    const folder = path.join(input.directory, editFolderName(edit.docId, edit.nodeId));
    await mkdir(folder, { recursive: true });
    // Unedited, edited, unedited again: the changed edits make the page rebuild its replay each
    // time, so the third seek holds no trace of the second.
    const before = await seekReplay(input.page, { ...request, edits: [] });
    const shot = path.join(folder, "replay.png");
    // Has to be taken before the edited seek, because this picture is what gets compared with the
    // original video.
    await writeFile(shot, await input.page.screenshot());
    const after = await seekReplay(input.page, { ...request, edits: [edit] });
    const boxBefore = before.patch.find((box) => box.nodeId === edit.nodeId);
    const boxAfter = after.patch.find((box) => box.nodeId === edit.nodeId);
    if (!boxBefore || !boxAfter) {
      reasons.push(NOT_ON_SCREEN);
      continue;
    }
    const again = await seekReplay(input.page, { ...request, edits: [] });
    const moved = movedElements(before, after, again);
    if (moved.length > 0) {
      console.warn(`[capture-replay] patch moves the page ${JSON.stringify({ nodeId: edit.nodeId, moved: moved.slice(0, 8) })}`);
      reasons.push(movesReason(edit.value ?? ""));
      continue;
    }
    // Covers the old and the new text, since a shorter text must still hide all of the longer one
    // beneath it.
    const area = union(boxBefore, boxAfter);
    const run = { signal, ffmpeg: input.ffmpeg };
    const frame = await pixelFrame(input.source, input.fileTimeMs(atMs), geometry ?? { kind: "" }, visibleInputs(inputs, edit.docId, atMs), folder, run);
    const normalized = await normalizeReplay(shot, geometry ?? { kind: "" }, folder, run);
    const s = frame.scale;
    // CSS pixels to frame pixels, rounded outwards and kept inside the frame. At scale 2 an area
    // at x 10 with width 50 gives x 16 and w 108.
    const x = Math.max(0, Math.floor((area.x - PATCH_MARGIN) * s));
    const y = Math.max(0, Math.floor((area.y - PATCH_MARGIN) * s));
    const w = Math.min(frame.width - x, Math.ceil((area.w + 2 * PATCH_MARGIN) * s));
    const h = Math.min(frame.height - y, Math.ceil((area.h + 2 * PATCH_MARGIN) * s));
    // Also catches negative sizes, which arise when the area starts beyond the right or bottom
    // edge.
    if (w < 8 || h < 8) {
      reasons.push(TOO_SMALL);
      continue;
    }
    const score = await compareRegion(normalized, frame.file, { x, y, w, h }, { directory: folder, ...run });
    if (score < PATCH_MIN_SSIM) {
      reasons.push(matchReason(score));
      continue;
    }
    // How far the joint area extends past the new text on each side. Old text 100 wide and new
    // text 60 wide, both at x 10, give a right reach of 110 - 70 = 40.
    reach.set(`${edit.docId}:${edit.nodeId}`, {
      left: boxAfter.x - area.x,
      top: boxAfter.y - area.y,
      right: area.x + area.w - (boxAfter.x + boxAfter.w),
      bottom: area.y + area.h - (boxAfter.y + boxAfter.h),
    });
  }
  return { reasons, reach };
}

export function patchBoxes(
  observed: ReadonlyArray<{ nodeId: number } & Box>,
  context: { reach: Reach; docId: string; geometry: Geometry; output: { width: number; height: number }; scale: number },
): PatchBox[] {
  const { output, scale, geometry } = context;
  // The geometry must carry a viewport; the assertion doesn't check it.
  const viewport = geometry.viewport!;
  // The scaled page sits centred in the output. A 1280 wide viewport at scale 1.25 fills 1600 of
  // 1920 pixels, so the offset is 160.
  const offsetX = Math.floor((output.width - Math.round(viewport.w * scale)) / 2);
  const offsetY = Math.floor((output.height - Math.round(viewport.h * scale)) / 2);
  const boxes: PatchBox[] = [];
  for (const box of observed) {
    // A node without a recorded reach gets just its own box and the margin.
    const r = context.reach.get(`${context.docId}:${box.nodeId}`) ?? { left: 0, top: 0, right: 0, bottom: 0 };
    // With that offset and scale, a box at x 10, 60 wide with a right reach of 40, runs from 160 +
    // 8 × 1.25 = 170 to 160 + 112 × 1.25 = 300.
    const left = Math.max(0, Math.floor(offsetX + (box.x - r.left - PATCH_MARGIN) * scale));
    const top = Math.max(0, Math.floor(offsetY + (box.y - r.top - PATCH_MARGIN) * scale));
    const right = Math.min(output.width, Math.ceil(offsetX + (box.x + box.w + r.right + PATCH_MARGIN) * scale));
    const bottom = Math.min(output.height, Math.ceil(offsetY + (box.y + box.h + r.bottom + PATCH_MARGIN) * scale));
    // A box that clamping leaves without area is dropped, so the result can be shorter than
    // `observed`.
    if (right > left && bottom > top) boxes.push([left, top, right - left, bottom - top]);
  }
  return boxes;
}
