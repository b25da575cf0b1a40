// Recordings for the replay boundary's proofs: a hostile copy of a real
// recording that tries every way out of the page, a recording written as the
// job downloads it, an oversized document, and the shape of a proof replay's
// answer. The replays themselves run in test/fixtures/replay-proof-tasks.mjs,
// inside the boundary.
import { createWriteStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip, gzipSync } from "node:zlib";
import type { SceneBinaries } from "../../src/scene-render/host/scene-binaries.js";
import type { SerializedNode } from "../../src/capture-replay/event-records.js";
import type { ReplayEvent } from "../../src/capture-replay/events.js";

/**
 * Exactly 4,800 pieces of `PIECE_BYTES`.
 */
export const OVERSIZED_BYTES = 314_572_800;
const PIECE_BYTES = 65_536;
/**
 * Added nodes are numbered upwards from here. The recording's own ids must stay below it, which
 * nothing checks, because a replay finds nodes by id.
 */
const FIRST_HOSTILE_ID = 100_000;

export interface HostileTargets {
  /**
   * Origins carry no trailing slash, since paths such as `/script-fetch` are joined straight on.
   */
  httpOrigin: string;
  httpsOrigin: string;
  wsOrigin: string;
  udpPort: number;
}

/** The global a canary sets on its window and its parent: set, it ran. */
export const CANARY_MARKER = "__quillaneReplayCanary";

/**
 * Builds the script text that is placed in the recording. `JSON.stringify` turns each address and
 * name into a quoted script literal.
 */
export function canaryScript(targets: HostileTargets): string {
  const steps = [
    `window[${JSON.stringify(CANARY_MARKER)}] = true`,
    `parent[${JSON.stringify(CANARY_MARKER)}] = true`,
    `fetch(${JSON.stringify(`${targets.httpOrigin}/script-fetch`)})`,
    `new WebSocket(${JSON.stringify(`${targets.wsOrigin}/script-ws`)})`,
    `(() => { const peer = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(`stun:127.0.0.1:${targets.udpPort}`)} }] }); peer.createDataChannel("c"); peer.createOffer().then((offer) => peer.setLocalDescription(offer)); })()`,
  ];
  // Every step has its own `try`, so one that throws, say because a constructor is missing, does
  // not keep the later ones from running.
  return steps.map((step) => `try { ${step}; } catch (error) {}`).join("\n");
}

/**
 * Walks with its own stack instead of recursion. The last child is popped first, so among several
 * matches a later sibling wins over an earlier one; for `head` and `body`, of which a page has one
 * each, this makes no difference.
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
  // Children are built before their parent, as arguments are evaluated first: the first script's
  // text gets 100000 and the script element itself 100001.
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
  // A deep copy, so the caller's events stay as they were and can be replayed unchanged beside
  // this one.
  const copy = structuredClone(events) as ReplayEvent[];
  // Type 2 on an event means a full snapshot; type 2 on a node, as in `findElement`, means an
  // element. The two numberings are separate.
  const snapshot = copy.find((event) => event.type === 2);
  if (!snapshot) throw new Error("The recording has no full snapshot to make hostile.");
  const root = (snapshot.data as { node: SerializedNode }).node;
  const head = findElement(root, "head");
  const body = findElement(root, "body");
  if (!head || !body) throw new Error("The recording's snapshot has no head or body.");
  const css = [
    `@import url("${httpsOrigin}/import.css");`,
    `body { background-image: url("${httpOrigin}/css-image"); }`,
    `@font-face { font-family: "Hostile Face"; src: url("${httpsOrigin}/font.woff2") format("woff2"); }`,
    `h1 { font-family: "Hostile Face", sans-serif; }`,
  ].join("\n");
  // Added after the recorded children, so the page's own content keeps its place and ids.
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
  // Cannot be undefined here, as a snapshot was found in the list.
  const last = copy[copy.length - 1]!;
  // Arrives 100 ms after the last recorded event as a change to the page, so it takes the
  // replayer's path for added nodes and not the one for snapshots. `nextId: null` puts the image
  // at the end of the body.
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
  // Makes missing parent folders too, and accepts a folder that is already there.
  await mkdir(folder, { recursive: true });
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
  // One millisecond after the last event keeps the times in order; an empty recording gives 1.
  const timestamp = (last?.timestamp ?? 0) + 1;
  // `slice(0, -1)` drops the array's closing bracket so that one more event fits in, and `tail`
  // closes it again. The comma is left out for an empty list, where `[]` becomes `[{"type":3,...`.
  const head = Buffer.from(`${text.slice(0, -1)}${events.length > 0 ? "," : ""}{"type":3,"timestamp":${timestamp},"data":{"source":0,"texts":[{"id":1,"value":"`);
  const tail = Buffer.from(`"}],"attributes":[],"removes":[],"adds":[]}}]`);
  // Counted on the buffers, in bytes, because recorded text may hold characters of several bytes.
  // The filler "A" is one byte and needs no escape in JSON, so the sum comes out exact.
  const letters = OVERSIZED_BYTES - head.length - tail.length;
  if (letters < 0) throw new Error("The recording is already larger than the oversized document.");
  function* pieces(): Generator<Buffer> {
    let piece = Buffer.alloc(PIECE_BYTES);
    let used = 0;
    // Copies bytes into the current piece and yields it each time it is full. `piece` and `used`
    // outlive the call, so the next `put` goes on where this one stopped.
    const put = function* (bytes: Buffer): Generator<Buffer> {
      let offset = 0;
      while (offset < bytes.length) {
        const taken = bytes.copy(piece, used, offset);
        used += taken;
        offset += taken;
        if (used === PIECE_BYTES) {
          yield piece;
          // A new buffer is needed because the stream may still hold the one just yielded; filling
          // it again would change data not yet compressed.
          piece = Buffer.alloc(PIECE_BYTES);
          used = 0;
        }
      }
    };
    yield* put(head);
    const run = Buffer.alloc(PIECE_BYTES, "A");
    // With 100,000 letters left, this puts 65,536 and then 34,464. `run` can be used again and
    // again, since `put` copies from it.
    for (let left = letters; left > 0; left -= PIECE_BYTES) yield* put(left >= PIECE_BYTES ? run : run.subarray(0, left));
    yield* put(tail);
    // Sends a last piece that is not full. The present total is a whole number of pieces, so
    // nothing is left over here unless one of the two sizes changes.
    if (used > 0) yield piece.subarray(0, used);
  }
  // Pieces are made only as fast as the file takes them, so the full document is never in memory
  // at once. A failure in any of the three streams rejects the call.
  await pipeline(Readable.from(pieces(), { objectMode: false }), createGzip(), createWriteStream(file));
  // The size before compression, not that of the file on disk.
  return OVERSIZED_BYTES;
}

/** What a proof replay answers (the in-boundary task writes it as result.json too). */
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
