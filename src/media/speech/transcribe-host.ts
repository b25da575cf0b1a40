// The speech host: a child of the main process that keeps the caption model
// and the narration voices loaded between jobs. Jobs run one at a time in
// arrival order; a cancel overtakes the line and stops a speech before its
// next piece. The host exits once nobody can send it work any more.
import { speechHostCallSchema, type SpeechHostAnswer } from "../../common/process-protocol/index.js";
import { transcribeWavFile } from "./caption-engine.js";
import { NARRATION_CANCELLED, speakToWav } from "./narration-engine.js";
import { errorMessage } from "../../common/error-message.js";

export const NO_DATA_FOLDER = "The companion data folder is not set.";

const userDataDir = (process.env["QUILLANE_COMPANION_USER_DATA"] ?? "").trim();
// Speeches queued or running, and those of them cancelled: a cancel for anything else (a
// decode, or a speech already answered) is kept nowhere, so neither set grows with the host's life.
const speaking = new Set<string>();
const cancelled = new Set<string>();
let line: Promise<void> = Promise.resolve();

const answer = (message: SpeechHostAnswer) => {
  if (!process.connected) return;
  try {
    process.send?.(message);
  } catch {
    // The channel closed meanwhile; the disconnect ends the host.
  }
};


const enqueue = (job: () => Promise<void>) => {
  // A failed job never stops the line.
  line = line.then(job).catch(() => {});
};

process.on("message", (raw: unknown) => {
  const parsed = speechHostCallSchema.safeParse(raw);
  if (!parsed.success) return;
  const call = parsed.data;
  switch (call.type) {
    case "cancel":
      if (speaking.has(call.id)) cancelled.add(call.id);
      return;
    case "speak":
      speaking.add(call.id);
      enqueue(async () => {
        try {
          if (!userDataDir) throw new Error(NO_DATA_FOLDER);
          if (cancelled.has(call.id)) throw new Error(NARRATION_CANCELLED);
          const spoken = await speakToWav({
            userDataDir,
            text: call.text,
            sid: call.sid,
            kokoroLang: call.kokoroLang,
            speed: call.speed,
            pauseMs: call.pauseMs,
            wavPath: call.wavPath,
            isCancelled: () => cancelled.has(call.id),
          });
          answer({ type: "spoken", id: call.id, ok: true, sampleRate: spoken.sampleRate, durationMs: spoken.durationMs });
        } catch (error) {
          answer({ type: "spoken", id: call.id, ok: false, message: errorMessage(error, "") });
        } finally {
          speaking.delete(call.id);
          cancelled.delete(call.id);
        }
      });
      return;
    case "decode":
      enqueue(async () => {
        try {
          if (!userDataDir) throw new Error(NO_DATA_FOLDER);
          const heard = await transcribeWavFile(userDataDir, call.wavPath);
          answer({ type: "decoded", id: call.id, ok: true, captions: heard.captions, text: heard.text });
        } catch (error) {
          answer({ type: "decoded", id: call.id, ok: false, message: errorMessage(error, "") });
        }
      });
      return;
  }
});

process.on("disconnect", () => process.exit(0));
// Started without a channel (by hand), there is nothing to serve.
if (!process.connected) process.exit(0);
