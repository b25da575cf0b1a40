// The thread the upload's hashes run on (see upload-hashes.ts): each task
// answers once, by its id; a cancelled digest answers nothing.
import { createHash } from "node:crypto";
import { createReadStream, type ReadStream } from "node:fs";
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../../common/error-message.js";
import type { HashAnswer, HashTask } from "./upload-hash-protocol.js";

const port = parentPort;
if (!port) throw new Error("The upload's hash thread runs only as a worker.");

/**
 * Open file streams by task id, so a later cancel message can reach its stream; the close listener
 * below takes the entry out again once the stream is finished.
 */
const reading = new Map<number, ReadStream>();

const answer = (message: HashAnswer) => port.postMessage(message);
/** Moved bytes go back with their answer, whatever it says. */
const answerMoved = (message: HashAnswer, bytes: Uint8Array) => port.postMessage({ ...message, bytes }, [bytes.buffer as ArrayBuffer]);

function failed(id: number, error: unknown): HashAnswer {
  const code = typeof error === "object" && error !== null && "code" in error && typeof error.code === "string" ? error.code : undefined;
  return { id, ok: false, message: errorMessage(error), ...(code ? { code } : {}) };
}

port.on("message", (task: HashTask) => {
  if (task.op === "md5") {
    const reply = task.moved ? (message: HashAnswer) => answerMoved(message, task.bytes) : answer;
    try {
      reply({ id: task.id, ok: true, value: createHash("md5").update(task.bytes).digest("base64") });
    } catch (error) {
      reply(failed(task.id, error));
    }
    return;
  }
  if (task.op === "cancel") {
    // Calling destroy() without an error leads to close but to neither end nor error, so no answer
    // goes out. If the stream has already closed, its id is gone from the map and the cancel does
    // nothing.
    reading.get(task.id)?.destroy();
    reading.delete(task.id);
    return;
  }
  const hash = createHash("sha256");
  const stream = createReadStream(task.file);
  reading.set(task.id, stream);
  stream.on("data", (chunk) => hash.update(chunk));
  // A hash gives its digest once, so this waits for end, when the last chunk has gone through
  // update.
  stream.once("end", () => answer({ id: task.id, ok: true, value: hash.digest("hex") }));
  stream.once("error", (error) => answer(failed(task.id, error)));
  stream.once("close", () => reading.delete(task.id));
});
