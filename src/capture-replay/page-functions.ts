// The fixed functions that run in the replay page, bundled from
// `page-functions.page.ts`. Each is sent as its own source with one structured
// argument; recorded events, edits and inputs are only ever such arguments.
import { bundledPageFunctions } from "../common/page-code.js";

const SOURCES = bundledPageFunctions(import.meta.url, "page-functions.json", [
  "replayerReady",
  "loadDocument",
  "seekReplay",
  "samplesReplayer",
  "pauseAt",
  "recordDocs",
]);

/** Waits until the bundle's global offers its replayer. */
export const REPLAYER_READY = SOURCES.replayerReady;

/** Makes the events the page's replay: the reset step defined and run, the page state cleared. */
export const LOAD_DOCUMENT = SOURCES.loadDocument;

/** Steps 3 to 16 of a seek: the viewport is already set by the caller. */
export const SEEK_REPLAY = SOURCES.seekReplay;

/** The proofs' own replayer over all events: no inserted rules, no virtual DOM. */
export const SAMPLES_REPLAYER = SOURCES.samplesReplayer;

/** Pauses the proofs' replayer at an offset from its first event and lets two frames pass. */
export const PAUSE_AT = SOURCES.pauseAt;

/** Records a small fixed page with the bundle's recorder while its step line changes twelve times. */
export const RECORD_DOCS = SOURCES.recordDocs;
