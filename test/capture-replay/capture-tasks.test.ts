/*
 * Exercises the verify and render tasks that read a capture's documents from gzipped files. In
 * process, small bodies return what they were handed, which shows how files are matched to the
 * capture's list and how progress is wrapped. In the offline child, which runs only where
 * replayTestsRun allows it, the real verification gets good and bad documents, and its error text
 * has to come back through the parent's promise. Both parts share the builders for recordings,
 * files and parameters.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { renderFromFiles, verifyFromFiles, type CaptureBodies } from "../../src/capture-replay/offline-tasks.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { replayTestsRun } from "../support/replay-boundary.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * Both events carry the same timestamp, which is allowed; only going back is refused. The start
 * value also marks the document, 10 for a and 20 for b, so a result shows whose events were read.
 */
const recording = (start: number): ReplayEvent[] => [
  { timestamp: start, type: 4, data: { href: "https://app.invalid/", width: 800, height: 600 } },
  { timestamp: start, type: 2, data: { node: { type: 0, id: 1, childNodes: [] }, initialOffset: { left: 0, top: 0 } } },
];

function writeDocument(folder: string, name: string, value: unknown): string {
  const file = path.join(folder, `${name}.gz`);
  writeFileSync(file, gzipSync(JSON.stringify(value)));
  return file;
}

/**
 * The name ends in .gz but the content is plain JSON, so unpacking fails at the gzip header.
 */
function plainFile(folder: string): string {
  const file = path.join(folder, "plain.gz");
  writeFileSync(file, JSON.stringify(recording(20)));
  return file;
}

/**
 * The extra field is not needed by the tasks. It shows that a list entry reaches the body with its
 * additional fields intact.
 */
const entry = (docId: string, startMs: number) => ({ docId, url: "https://app.invalid/", startMs, endMs: startMs + 1_000, reason: "navigation", blobKey: "k", extra: "kept" });

/**
 * The default list names b before a, against both the order of the files and their start times, so
 * the order of the result shows which one rules.
 */
function verifyParams(folder: string, files: Array<{ docId: string; file: string }>, dom = [entry("b", 1_000), entry("a", 0)]) {
  return {
    format: {
      version: 1,
      source: "tab",
      geometry: [{ tMs: 0, kind: "tab", video: { w: 800, h: 600 }, viewport: { w: 800, h: 600, dpr: 1 } }],
      clocks: { origin: 1, pauses: [] },
      streams: { screen: [{ index: 0, mediaVersionId: "m", sessionStartMs: 0, sessionEndMs: 2_000 }] },
      dom,
      durationMs: 2_000,
    },
    actions: { nav: [] },
    userDataPath: folder,
    bundlePath: path.join(folder, "rrweb.js"),
    files,
    directory: path.join(folder, "verify"),
    revision: "f".repeat(64),
    sources: [],
  };
}

describe("the capture tasks' bodies", () => {
  afterAll(removeTempFolders);

  it("read the capture's documents in the order of its list, then hand them on with their progress reports", async () => {
    const folder = tempFolder("qln-capture-task-");
    // The third file has no entry in the list and holds a string instead of events. It must not
    // reach the bodies, which see two documents.
    const files = [
      { docId: "a", file: writeDocument(folder, "a", recording(10)) },
      { docId: "b", file: writeDocument(folder, "b", recording(20)) },
      { docId: "unlisted", file: writeDocument(folder, "unlisted", "never read") },
    ];
    const reported: unknown[] = [];
    const bodies: CaptureBodies = {
      verify: async ({ documents, onProgress, params }) => {
        onProgress({ docIndex: 0, sampleIndex: 0, samples: 12 });
        return { order: documents.map((document) => [document.docId, document["extra"], document.events[0]!.timestamp]), revision: params.revision };
      },
      render: async ({ documents, onProgress }) => {
        onProgress({ chunkIndex: 0, chunks: 1 });
        return { fallback: true, reasons: [], documents: documents.length };
      },
    };
    // Progress from a body arrives here wrapped as an offline_progress message, the same for both
    // tasks although their fields differ.
    const context = { signal: new AbortController().signal, report: (message: unknown) => reported.push(message) };
    expect(await verifyFromFiles(verifyParams(folder, files), context, bodies)).toEqual({ order: [["b", "kept", 20], ["a", "kept", 10]], revision: "f".repeat(64) });
    // Rendering takes the verify parameters plus its own. The source file is never written, which
    // works because this render body does not open it.
    const render = { ...verifyParams(folder, files), intervals: [], edits: [], mapping: [], output: { width: 640, height: 360, fps: 30, durationMs: 1_000 }, source: path.join(folder, "source.media"), patch: false };
    expect(await renderFromFiles(render, context, bodies)).toEqual({ fallback: true, reasons: [], documents: 2 });
    expect(reported).toEqual([
      { type: "offline_progress", progress: { docIndex: 0, sampleIndex: 0, samples: 12 } },
      { type: "offline_progress", progress: { chunkIndex: 0, chunks: 1 } },
    ]);
  });

  it("refuses parameters that are not a task's", async () => {
    const context = { signal: new AbortController().signal, report: () => undefined };
    // No bodies are passed, so the defaults apply, and the parameters are refused before any work
    // starts. The pattern fixes the beginning of the message and leaves the details after it open.
    await expect(verifyFromFiles({ files: [] }, context)).rejects.toThrow(/^The capture replay task's parameters are not valid/);
  });
});

describe.runIf(replayTestsRun)("the capture tasks in the real offline child", () => {
  afterAll(removeTempFolders);

  // The first row is the control: its documents are readable, so the failure comes from a later
  // step. In the time row the timestamps run 20, 20, 5, 5, which breaks the order at the third
  // event.
  it.each([
    // The verification opens its boundary, whose bundle this folder lacks.
    ["readable documents reach the verification", (folder: string) => [{ docId: "a", file: writeDocument(folder, "a", recording(10)) }, { docId: "b", file: writeDocument(folder, "b", recording(20)) }], "ENOENT"],
    ["a document without its file", (folder: string) => [{ docId: "a", file: writeDocument(folder, "a", recording(10)) }], "REPLAY_BLOB_MISSING"],
    ["a document whose time goes back", (folder: string) => [{ docId: "a", file: writeDocument(folder, "a", recording(10)) }, { docId: "b", file: writeDocument(folder, "b", [...recording(20), ...recording(5)]) }], "REPLAY_EVENT_ORDER"],
    ["a document that is no gzip", (folder: string) => [{ docId: "a", file: writeDocument(folder, "a", recording(10)) }, { docId: "b", file: plainFile(folder) }], "incorrect header check"],
  ])("capture-verify: %s", async (_name, files, message) => {
    // One folder holds the document files and also serves as the child's task folder, so removing
    // it afterwards clears both.
    const taskDir = tempFolder("qln-capture-task-");
    const rejected = runOffline({ task: "capture-verify", taskDir, params: verifyParams(taskDir, files(taskDir)), log: () => undefined });
    await expect(rejected).rejects.toThrow(message);
  }, 30_000);
});
