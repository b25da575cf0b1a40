// A browser-tab capture made for capture replay's tests: a real rrweb
// recording from the boundary's own page, and a screen video ffmpeg makes
// from replay screenshots of it taken every 50 ms inside the boundary.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { replayTask, type ReplayMachine } from "./replay-boundary.js";
import { tempFolder } from "./temp-folder.js";

export const FRAME_STEP_MS = 50;
export const VIEWPORT = { w: 960, h: 540 };

export interface TestCapture {
  events: ReplayEvent[];
  origin: number;
  durationMs: number;
  format: Record<string, unknown>;
  actions: Record<string, unknown>;
  docId: string;
}

export async function recordedEvents(machine: ReplayMachine): Promise<ReplayEvent[]> {
  return (await replayTask<ReplayEvent[]>(machine, "record-docs", () => ({}))).value;
}

export function tabGeometry(video: { w: number; h: number } = VIEWPORT, viewport: { w: number; h: number } = VIEWPORT) {
  return { tMs: 0, kind: "tab", video, viewport: { ...viewport, dpr: 1 } };
}

/** The capture record of one document recorded from session time 0, with `extra` fields of the format. */
export function captureOf(events: ReplayEvent[], options: { inputs?: unknown[]; video?: { w: number; h: number }; viewport?: { w: number; h: number }; docId?: string } = {}): TestCapture {
  // Session time 0 at the first snapshot, so that the whole recorded time is covered.
  const origin = events.find((event) => event.type === 2)!.timestamp;
  const durationMs = events.at(-1)!.timestamp - origin + 400;
  const docId = options.docId ?? "doc-0";
  return {
    events,
    origin,
    durationMs,
    docId,
    format: {
      version: 1,
      source: "tab",
      geometry: [tabGeometry(options.video, options.viewport)],
      clocks: { origin, pauses: [] },
      streams: { screen: [{ index: 0, mediaVersionId: "media-0", sessionStartMs: 0, sessionEndMs: durationMs }] },
      dom: [{ docId, url: "http://127.0.0.1/", startMs: 0, endMs: durationMs, reason: "closed", blobKey: "blob-0" }],
      durationMs,
    },
    actions: { nav: [], inputs: options.inputs ?? [] },
  };
}

export function writeEvents(folder: string, name: string, events: unknown): string {
  const file = path.join(folder, `${name}.gz`);
  writeFileSync(file, gzipSync(JSON.stringify(events)));
  return file;
}

/** The screen video of the capture: one replay screenshot per 50 ms, losslessly encoded, with `filter` applied. */
export async function screenVideo(machine: ReplayMachine, capture: TestCapture, file: string, options: { filter?: string; scale?: { w: number; h: number } } = {}): Promise<string> {
  const outDir = tempFolder("qln-replay-frames-");
  const times = Array.from({ length: Math.ceil(capture.durationMs / FRAME_STEP_MS) + 1 }, (_, index) => index * FRAME_STEP_MS);
  await replayTask(
    machine,
    "replay-frames",
    () => ({ events: capture.events, origin: capture.origin, geometry: tabGeometry(), docId: capture.docId, times, outDir, inputs: (capture.actions["inputs"] as unknown[]) ?? [] }),
    { taskDir: outDir },
  );
  const filters = [options.scale ? `scale=${options.scale.w}:${options.scale.h}` : "", options.filter ?? ""].filter((part) => part !== "");
  const run = spawnSync(
    "ffmpeg",
    ["-v", "error", "-framerate", String(1000 / FRAME_STEP_MS), "-i", path.join(outDir, "frame-%04d.png"), ...(filters.length ? ["-vf", filters.join(",")] : []), "-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv444p", "-y", file],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not make the screen video: ${run.stderr}`);
  return file;
}

/** The recording with a canvas added to its first snapshot's body. */
export function withCanvas(events: ReplayEvent[]): ReplayEvent[] {
  const copy = JSON.parse(JSON.stringify(events)) as ReplayEvent[];
  const snapshot = copy.find((event) => event.type === 2)!;
  const find = (node: Record<string, unknown>): Record<string, unknown> | undefined => {
    if (node["tagName"] === "body") return node;
    for (const child of (node["childNodes"] as Array<Record<string, unknown>> | undefined) ?? []) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const body = find((snapshot.data as { node: Record<string, unknown> }).node)!;
  (body["childNodes"] as unknown[]).push({ type: 2, tagName: "canvas", attributes: { width: "10", height: "10" }, childNodes: [], id: 900_001 });
  return copy;
}

export function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

export function folderIn(parent: string, name: string): string {
  const folder = path.join(parent, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The recorded node id of the first element with this tag in the first snapshot. */
export function nodeIdOf(events: ReplayEvent[], tag: string): number {
  const snapshot = events.find((event) => event.type === 2)!;
  const find = (node: Record<string, unknown>): number | undefined => {
    if (node["tagName"] === tag) return node["id"] as number;
    for (const child of (node["childNodes"] as Array<Record<string, unknown>> | undefined) ?? []) {
      const found = find(child);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return find((snapshot.data as { node: Record<string, unknown> }).node)!;
}
