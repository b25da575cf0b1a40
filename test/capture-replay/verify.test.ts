/*
 * Checks how a recording earns its verdict: dom when the replay is proved to match the video,
 * pixel otherwise. The rule is first tried on hand-built records, then the verifier runs with no
 * browser allowed, and last whole captures are verified in the offline boundary. Those runs share
 * one recording and differ in the video or the page: a matching video, one with changed colours,
 * one of another size, and a page with a canvas. Each yields a verification record and a list of
 * index files, and the index is written even where the pixels cannot be compared.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import type { LoadedDocument } from "../../src/capture-replay/model.js";
import { verifyCapture, verdictOf, type ReplayFormat, type VerificationRecord, type VerifyResult } from "../../src/capture-replay/verify.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { BUILT_BUNDLE, replayMachine, replayTestsRun, type ReplayMachine } from "../support/replay-boundary.js";
import { captureOf, readJson, recordedEvents, screenVideo, withCanvas, writeEvents, type TestCapture } from "../support/replay-capture.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const REVISION = "a".repeat(64);

/**
 * Writes the events and makes the video in a fresh task folder, then runs the verify task on them.
 * The caller's progress array is filled while the task runs, so it is complete once this resolves;
 * other message types are passed over.
 */
async function verifyInBoundary(machine: ReplayMachine, capture: TestCapture, video: (folder: string) => Promise<string>, progress: unknown[] = []): Promise<VerifyResult> {
  const taskDir = tempFolder("qln-replay-verify-");
  const file = writeEvents(taskDir, "doc-0", capture.events);
  const source = await video(taskDir);
  return (await runOffline({
    task: "capture-verify",
    taskDir,
    params: {
      format: capture.format,
      actions: capture.actions,
      userDataPath: machine.userDataPath,
      bundlePath: BUILT_BUNDLE,
      files: [{ docId: capture.docId, file }],
      directory: path.join(taskDir, "verify"),
      revision: REVISION,
      sources: [{ segmentIndex: 0, file: source }],
    },
    readable: [machine.userDataPath],
    onMessage: (message) => {
      if (message["type"] === "offline_progress") progress.push(message["progress"]);
    },
  })) as VerifyResult;
}

describe("the verdict", () => {
  const segment = (samples: number, failures: string[] = []) => ({ docId: "d", startMs: 0, endMs: 1, checkpoints: [0], samples: Array.from({ length: samples }, (_, i) => ({ atMs: i, score: 1, minTile: 1 })), minScore: 1, failures });
  const record = (fields: Partial<VerificationRecord>): VerificationRecord => ({ verdict: "pixel", revision: REVISION, at: "", version: 1, gaps: [], bridges: [], reasons: [], segments: [], ...fields });
  // Every segment needs at least 12 samples of its own: 12 and 11 make 23 together and still give
  // pixel. A record without segments also gives pixel, although a plain check over every segment
  // would pass on an empty list.
  it.each([
    ["every segment proved with 12 samples", record({ segments: [segment(12), segment(30)] }), "dom"],
    ["no segment", record({}), "pixel"],
    ["11 samples", record({ segments: [segment(12), segment(11)] }), "pixel"],
    ["a segment failure", record({ segments: [segment(12, ["100 ms: Viewport fidelity is below 0.92."])] }), "pixel"],
    ["a reason", record({ segments: [segment(12)], reasons: ["Unsupported content: canvas."] }), "pixel"],
  ])("%s gives %s", (_name, given, verdict) => {
    expect(verdictOf(given)).toBe(verdict);
  });

  it("gives 'pixel' without a browser when no document has a checkpoint", async () => {
    const events: ReplayEvent[] = [
      { timestamp: 100, type: 4, data: { href: "http://127.0.0.1/", width: 960, height: 540 } },
      { timestamp: 100, type: 2, data: { node: { type: 0, id: 1, childNodes: [] }, initialOffset: { left: 0, top: 0 } } },
    ];
    // Session time 0 comes after the snapshot, so the document has no checkpoint in session time.
    const capture = captureOf(events);
    // With the origin at 5,000, both events stamped 100 fall at 100 - 5,000 = -4,900 ms of session
    // time.
    const format = { ...capture.format, clocks: { origin: 5_000, pauses: [] } } as unknown as ReplayFormat;
    const directory = tempFolder("qln-replay-verify-");
    const documents: LoadedDocument[] = [{ ...format.dom[0]!, events }];
    // The launcher rejects and the bundle path does not exist, so an attempt to open a browser
    // would fail the test. The clock is passed in to make the record's time exact; months count
    // from 0 in Date.UTC, so 11 is December.
    const result = await verifyCapture(
      { format, actions: capture.actions, documents, sources: [], revision: REVISION, directory, bundlePath: "/nonexistent", userDataPath: directory, signal: new AbortController().signal, now: () => new Date(Date.UTC(2026, 11, 20, 15, 30)) },
      { launchChrome: () => Promise.reject(new Error("no browser may start")) },
    );
    expect(result.indices).toEqual([]);
    expect(result.verification).toMatchObject({ verdict: "pixel", revision: REVISION, at: "2026-12-20T15:30:00.000Z", version: 1 });
    // The document still gets its segment, and with no samples the lowest score is null, not 0 or
    // 1.
    expect(result.verification.segments[0]).toMatchObject({ checkpoints: [], samples: [], minScore: null, failures: ["This document has no replay checkpoint."] });
  });
});

describe.runIf(replayTestsRun)("verification in the real offline boundary", () => {
  let machine: ReplayMachine;
  let events: ReplayEvent[];
  beforeAll(async () => {
    machine = await replayMachine();
    events = await recordedEvents(machine);
  }, 60_000);
  afterAll(removeTempFolders);

  it("proves a recording whose video shows what its replay shows: 'dom', every sample scored, the index listed", async () => {
    const capture = captureOf(events);
    const progress: Array<{ docIndex: number; sampleIndex: number; samples: number }> = [];
    const { verification, indices } = await verifyInBoundary(machine, capture, (folder) => screenVideo(machine, capture, path.join(folder, "screen.mp4")), progress);
    const segment = verification.segments[0]!;
    // Compared as one object before the verdict, so a failing run prints the reasons and not just
    // pixel in place of dom.
    expect({ reasons: verification.reasons, gaps: verification.gaps, failures: segment.failures }).toEqual({ reasons: [], gaps: [], failures: [] });
    expect(verification.verdict).toBe("dom");
    expect(segment.samples.length).toBeGreaterThanOrEqual(12);
    expect(segment.minScore).toBeGreaterThanOrEqual(0.92);
    // One progress message is sent per sample, in order, with indexes counted from 0.
    expect(progress.map((entry) => entry.sampleIndex)).toEqual(segment.samples.map((_, index) => index));
    expect(indices).toHaveLength(1);
    const index = readJson(indices[0]!.file) as { docId: string; frames: Array<{ atMs: number; elements: Array<{ text: string }> }> };
    expect(index.docId).toBe(capture.docId);
    // The times are copied before sorting, because sort works in place and would otherwise compare
    // the list with itself. The comparator is needed as the default order is by text, which puts
    // 1,000 before 200.
    expect(index.frames.map((frame) => frame.atMs)).toEqual([...index.frames.map((frame) => frame.atMs)].sort((a, b) => a - b));
    // The last frame must hold the text of the final step, so the index reaches the end of the
    // recording.
    expect(index.frames.at(-1)!.elements.some((element) => element.text === "Step 12: workspace setup")).toBe(true);
  }, 240_000);

  it("gives 'pixel' with each sample's fidelity failure when the video's frames are tinted", async () => {
    const capture = captureOf(events);
    // The filter inverts the colours: layout and timing still agree with the replay, and only the
    // pixels differ.
    const { verification } = await verifyInBoundary(machine, capture, (folder) => screenVideo(machine, capture, path.join(folder, "screen.mp4"), { filter: "negate" }));
    const segment = verification.segments[0]!;
    expect(verification.verdict).toBe("pixel");
    expect(segment.samples.every((sample) => sample.failure === "Viewport fidelity is below 0.92.")).toBe(true);
    // The sample keeps the bare message, while the segment's list puts the sample's time in front.
    // Reading the first sample also fails the test if there are none, which the check over every
    // sample would let through.
    expect(segment.failures[0]).toBe(`${segment.samples[0]!.atMs} ms: Viewport fidelity is below 0.92.`);
  }, 240_000);

  it("records a source of another size than the capture's video in each sample, with null scores", async () => {
    const capture = captureOf(events, { video: { w: 1920, h: 1080 } });
    const { verification } = await verifyInBoundary(machine, capture, (folder) => screenVideo(machine, capture, path.join(folder, "screen.mp4")));
    const segment = verification.segments[0]!;
    // A frame of the wrong size is not scored at all: null means not compared, where 0 would mean
    // compared and found different. The segment's lowest score is null for the same reason.
    expect(segment.samples.every((sample) => sample.score === null && sample.failure === "The pixel frame dimensions do not match the capture.")).toBe(true);
    expect(segment.minScore).toBeNull();
    expect(verification.verdict).toBe("pixel");
  }, 240_000);

  it("runs index-only for a page with a canvas: no samples, the index still written and listed", async () => {
    const capture = captureOf(withCanvas(events));
    // The video comes from the events without the canvas; the capture alone carries it. The canvas
    // is found in the recording, and no sample is taken.
    const { verification, indices } = await verifyInBoundary(machine, capture, (folder) => screenVideo(machine, captureOf(events), path.join(folder, "screen.mp4")));
    const segment = verification.segments[0]!;
    expect(verification.verdict).toBe("pixel");
    expect(segment.failures).toEqual(["Unsupported content: canvas."]);
    expect(segment.samples).toEqual([]);
    expect(segment.minScore).toBeNull();
    expect(indices).toHaveLength(1);
    expect((readJson(indices[0]!.file) as { frames: unknown[] }).frames.length).toBeGreaterThanOrEqual(12);
  }, 240_000);
});
