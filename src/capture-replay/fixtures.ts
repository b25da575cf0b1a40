// Proof tools of the replay boundary: a real recording made in the boundary's
// own page, a hostile copy of it that tries every way out of the page, an
// oversized document, replays at chosen times saved as pictures, and a replay
// put on the renderer queue. Nothing in the product calls these.
import { createWriteStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip, gzipSync } from "node:zlib";
import type { SceneBinaries } from "../scene-render/host/scene-binaries.js";
import type { SerializedNode } from "./event-records.js";
import { readReplayEvents, type ReplayEvent } from "./events.js";
import { PAUSE_AT, RECORD_DOCS, SAMPLES_REPLAYER } from "./page-functions.js";
import { REPLAY_CSP } from "./replay-page-server.js";
import { openReplayBoundary, REPLAYER_SHA256, type ReplayBoundary, type ReplayBoundaryDependencies, type ReplayBoundaryInput } from "./worker.js";

export const REPLAY_CANCELLED = "REPLAY_CANCELLED";
export const REPLAY_DUPLICATE_REQUEST = "REPLAY_DUPLICATE_REQUEST";
export const REPLAY_QUEUE_KIND = "capture-replay";

/**
 * At 300 MiB this is larger than MAX_SESSION_BYTES, 200 MiB, so a reader at any bound it accepts
 * must refuse the document. It is also exactly 4,800 pieces of PIECE_BYTES.
 */
export const OVERSIZED_BYTES = 314_572_800;
const PIECE_BYTES = 65_536;
/**
 * Added nodes count up from here, which keeps them clear of the recording's own ids as long as
 * those stay below 100,000.
 */
const FIRST_HOSTILE_ID = 100_000;

export interface HostileTargets {
  httpOrigin: string;
  httpsOrigin: string;
  wsOrigin: string;
  udpPort: number;
}

/** The global a canary sets on its window and its parent: set, it ran. */
export const CANARY_MARKER = "__quillaneReplayCanary";

export function canaryScript(targets: HostileTargets): string {
  // Each target is put in through JSON.stringify, so it arrives in the script as a quoted literal.
  const steps = [
    `window[${JSON.stringify(CANARY_MARKER)}] = true`,
    `parent[${JSON.stringify(CANARY_MARKER)}] = true`,
    `fetch(${JSON.stringify(`${targets.httpOrigin}/script-fetch`)})`,
    `new WebSocket(${JSON.stringify(`${targets.wsOrigin}/script-ws`)})`,
    `(() => { const peer = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(`stun:127.0.0.1:${targets.udpPort}`)} }] }); peer.createDataChannel("c"); peer.createOffer().then((offer) => peer.setLocalDescription(offer)); })()`,
  ];
  // Every step gets its own try block, so one that throws at once does not keep the later ones
  // from running. The blocks need no separator between them, so the text still parses in the
  // javascript: link, where the URL parser drops line breaks.
  return steps.map((step) => `try { ${step}; } catch (error) {}`).join("\n");
}

/**
 * Walks the tree with its own stack instead of recursion, last child first, so with several
 * matches the result need not be the first in document order. `tag` must be lower case, because
 * only the node's name is lowered. The node returned is the one in the tree, so a caller can edit
 * it in place.
 */
function findElement(node: SerializedNode, tag: string): SerializedNode | undefined {
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === 2 && String(current["tagName"]).toLowerCase() === tag) return current;
    stack.push(...(current.childNodes ?? []));
  }
  return undefined;
}

/** A copy of `events` with hostile content in its first full snapshot and one late addition. */
export function hostileRecording(events: readonly ReplayEvent[], targets: HostileTargets): ReplayEvent[] {
  // One counter serves both helpers below, so no two added nodes share an id. Children are built
  // as arguments before their parent: the first script's text takes 100,000 and the script itself
  // 100,001.
  let nextId = FIRST_HOSTILE_ID;
  const text = (textContent: string): SerializedNode => ({ type: 3, id: nextId++, textContent });
  const element = (tagName: string, attributes: Record<string, string>, childNodes: SerializedNode[] = []): SerializedNode => ({
    type: 2,
    id: nextId++,
    tagName,
    attributes,
    childNodes,
  });
  const canary = canaryScript(targets);
  const { httpOrigin, httpsOrigin } = targets;
  // The child lists of head and body are replaced in place further down; the deep copy keeps the
  // caller's recording as it was.
  const copy = structuredClone(events) as ReplayEvent[];
  // Type 2 here is an event type, the full snapshot; in findElement the same number is a node
  // type, the element.
  const snapshot = copy.find((event) => event.type === 2);
  if (!snapshot) throw new Error("The recording has no full snapshot to make hostile.");
  const root = (snapshot.data as { node: SerializedNode }).node;
  const head = findElement(root, "head");
  const body = findElement(root, "body");
  if (!head || !body) throw new Error("The recording's snapshot has no head or body.");
  // The import must stay first, since CSS ignores one that follows other rules. The h1 rule is
  // there because a browser fetches a declared font only once some text uses it.
  const css = [
    `@import url("${httpsOrigin}/import.css");`,
    `body { background-image: url("${httpOrigin}/css-image"); }`,
    `@font-face { font-family: "Hostile Face"; src: url("${httpsOrigin}/font.woff2") format("woff2"); }`,
    `h1 { font-family: "Hostile Face", sans-serif; }`,
  ].join("\n");
  // The recorded children stay in front, so the page keeps its own content and the additions
  // follow it.
  head.childNodes = [
    ...(head.childNodes ?? []),
    element("script", {}, [text(canary)]),
    element("script", { src: `${httpsOrigin}/remote-script.js` }),
    element("link", { rel: "stylesheet", href: `${httpsOrigin}/remote.css` }),
    element("style", {}, [text(css)]),
    element("meta", { "http-equiv": "refresh", content: `0;url=${httpOrigin}/refresh` }),
  ];
  body.childNodes = [
    ...(body.childNodes ?? []),
    element("iframe", { src: `${httpsOrigin}/frame` }),
    element("iframe", { srcdoc: `<script>${canary}</script>` }),
    element("img", { src: `${httpsOrigin}/image.png`, onerror: canary }),
    element("img", { src: `${httpOrigin}/image.png` }),
    element("a", { href: `javascript:${canary}` }, [text("Open")]),
    element("div", { style: `background-image: url("${httpsOrigin}/inline-css")` }, [text("Styled")]),
  ];
  // The list cannot be empty here, because a snapshot was found in it.
  const last = copy[copy.length - 1]!;
  // A timestamp 100 ms past the last one keeps the list in order, so 5,000 is followed by 5,100.
  // All four mutation lists must be present, even empty, for the event schema to accept the
  // record.
  copy.push({
    timestamp: last.timestamp + 100,
    type: 3,
    data: {
      source: 0,
      texts: [],
      attributes: [],
      removes: [],
      adds: [{ parentId: body.id, nextId: null, node: element("img", { src: `${httpOrigin}/late.png`, onerror: canary }) }],
    },
  });
  return copy;
}

/** Writes `<name>.json` and `<name>.json.gz`; returns the gzip file's path. */
export async function writeRecording(folder: string, name: string, events: readonly ReplayEvent[]): Promise<string> {
  await mkdir(folder, { recursive: true });
  // Both files are written from this one string, so unpacking the gzip gives the plain file's
  // bytes.
  const text = JSON.stringify(events);
  const gzip = path.join(folder, `${name}.json.gz`);
  await writeFile(path.join(folder, `${name}.json`), text);
  await writeFile(gzip, gzipSync(text));
  return gzip;
}

/** The events' JSON grown by one text change to exactly 300 MiB, gzipped as a stream of 64 KiB pieces. */
export async function writeOversized(file: string, events: readonly ReplayEvent[]): Promise<number> {
  const text = JSON.stringify(events);
  const last = events[events.length - 1];
  const timestamp = (last?.timestamp ?? 0) + 1;
  // Dropping the closing bracket reopens the list; the comma is left out for an empty one, where
  // it would break the JSON. The text stops inside an open string value, which the run of letters
  // fills and `tail` closes together with the event and the list.
  const head = Buffer.from(`${text.slice(0, -1)}${events.length > 0 ? "," : ""}{"type":3,"timestamp":${timestamp},"data":{"source":0,"texts":[{"id":1,"value":"`);
  const tail = Buffer.from(`"}],"attributes":[],"removes":[],"adds":[]}}]`);
  // Counted in encoded bytes, not characters, so text outside ASCII still gives the exact total. A
  // head of 10,000 bytes and the 45-byte tail leave 314,562,755 letters, each one byte and none
  // needing an escape.
  const letters = OVERSIZED_BYTES - head.length - tail.length;
  if (letters < 0) throw new Error("The recording is already larger than the oversized document.");
  function* pieces(): Generator<Buffer> {
    let piece = Buffer.alloc(PIECE_BYTES);
    let used = 0;
    // Fills the shared piece across calls and yields only full ones. With 65,000 bytes used, 1,000
    // more are split: 536 complete the piece and 464 start the next.
    const put = function* (bytes: Buffer): Generator<Buffer> {
      let offset = 0;
      while (offset < bytes.length) {
        const taken = bytes.copy(piece, used, offset);
        used += taken;
        offset += taken;
        if (used === PIECE_BYTES) {
          yield piece;
          // A new buffer rather than the old one again, since the stream may still hold the piece
          // it was just given.
          piece = Buffer.alloc(PIECE_BYTES);
          used = 0;
        }
      }
    };
    yield* put(head);
    const run = Buffer.alloc(PIECE_BYTES, "A");
    // The last turn passes only what is left: 70,000 letters go as 65,536 and then 4,464.
    for (let left = letters; left > 0; left -= PIECE_BYTES) yield* put(left >= PIECE_BYTES ? run : run.subarray(0, left));
    yield* put(tail);
    if (used > 0) yield piece.subarray(0, used);
  }
  // Readable.from defaults to object mode; turning it off makes the stream's buffering count bytes
  // instead of pieces.
  await pipeline(Readable.from(pieces(), { objectMode: false }), createGzip(), createWriteStream(file));
  // The decompressed size, not the size of the gzip file on disk.
  return OVERSIZED_BYTES;
}

export interface ProofReplayRequest {
  requestId: string;
  files: string[];
  outputDir: string;
  /** Replay times, ms from the recording's first event. */
  sampleMs: number[];
  bundlePath: string;
  userDataPath: string;
  /**
   * Called before the replayer is set up and again after the last frame. Only the second result is
   * kept, as `observation`.
   */
  inspect?: (boundary: ReplayBoundary, stage: "before" | "after") => unknown;
}

export interface ProofReplayResult {
  frames: Array<{ time: number; file: string }>;
  observation: unknown;
  retainedBytes: number;
  parsedBlobs: number;
  requests: string[];
  binaries: SceneBinaries;
  csp: string;
  replayerSha256: string;
}

/** A real rrweb recording made in the boundary's own page: its opening events, then one change per step. */
export async function recordDocs(input: ReplayBoundaryInput, deps: ReplayBoundaryDependencies = {}): Promise<ReplayEvent[]> {
  const boundary = await openReplayBoundary(input, deps);
  try {
    // The await matters: without it the finally block would close the boundary while the page was
    // still recording.
    return await boundary.page.call<ReplayEvent[]>(RECORD_DOCS);
  } finally {
    await boundary.close();
  }
}

/** Replays the recordings at the chosen times, one screenshot each; the result is also written as result.json. */
export async function replaySamples(request: ProofReplayRequest & { signal?: AbortSignal }, deps: ReplayBoundaryDependencies = {}): Promise<ProofReplayResult> {
  const { signal } = request;
  // Reading comes first, so a recording that fails its checks or the budget is refused before any
  // page is opened.
  const read = await readReplayEvents(request.files, signal ? { signal } : {});
  await mkdir(request.outputDir, { recursive: true });
  const boundary = await openReplayBoundary(
    { bundlePath: request.bundlePath, userDataPath: request.userDataPath, projectDir: path.join(request.outputDir, "project"), ...(signal ? { signal } : {}) },
    deps,
  );
  try {
    await request.inspect?.(boundary, "before");
    await boundary.page.call(SAMPLES_REPLAYER, { events: read.events });
    const frames: ProofReplayResult["frames"] = [];
    // Frames follow the order of sampleMs, unsorted, and are numbered by position, from
    // frame-00.png. The signal is checked before each one, so a cancelled replay stops between
    // frames and still closes the boundary.
    for (const [n, time] of request.sampleMs.entries()) {
      signal?.throwIfAborted();
      await boundary.page.call(PAUSE_AT, { offsetMs: time });
      const file = path.join(request.outputDir, `frame-${String(n).padStart(2, "0")}.png`);
      await writeFile(file, await boundary.page.screenshot());
      frames.push({ time, file });
    }
    const observation = await request.inspect?.(boundary, "after");
    const result: ProofReplayResult = {
      frames,
      observation,
      retainedBytes: read.retainedBytes,
      parsedBlobs: read.parsedBlobs,
      requests: boundary.requests,
      binaries: boundary.binaries,
      csp: REPLAY_CSP,
      replayerSha256: REPLAYER_SHA256,
    };
    await writeFile(path.join(request.outputDir, "result.json"), JSON.stringify(result, null, 2));
    return result;
  } finally {
    await boundary.close();
  }
}

/** What the proof adapter needs of the renderer queue. */
export interface ReplayQueueJob {
  requestId: string;
  kind: string;
  run(signal: AbortSignal): Promise<unknown>;
  onError?(error: unknown): void;
  onFinished?(signal: AbortSignal): void;
}

export interface ReplayRendererQueue {
  /** False when the request id is queued or running already; throws when the queue is full. */
  enqueue(job: ReplayQueueJob): boolean;
}

/** Puts `replaySamples` on the renderer queue as a job that runs alone; resolves with its result. */
export function enqueueReplay(queue: ReplayRendererQueue, request: ProofReplayRequest, deps: ReplayBoundaryDependencies = {}): Promise<ProofReplayResult> {
  // Several paths below may settle this promise; the first one wins and later calls do nothing, so
  // a failure reported by both `run` and `onError` is harmless.
  return new Promise<ProofReplayResult>((resolve, reject) => {
    let ran = false;
    let accepted: boolean;
    try {
      accepted = queue.enqueue({
        requestId: request.requestId,
        kind: REPLAY_QUEUE_KIND,
        run: async (signal) => {
          ran = true;
          try {
            const result = await replaySamples({ ...request, signal }, deps);
            resolve(result);
            return result;
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
            // Thrown again so that the queue also sees the job fail, not just the caller's
            // promise.
            throw error;
          }
        },
        onError: (error) => reject(error instanceof Error ? error : new Error(String(error))),
        onFinished: () => {
          // Finished without running: cancelled while it waited.
          if (!ran) reject(new Error(REPLAY_CANCELLED));
        },
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // A refused job is not expected to have its callbacks called, so the promise is rejected here
    // or it would stay pending.
    if (!accepted) reject(new Error(REPLAY_DUPLICATE_REQUEST));
  });
}
