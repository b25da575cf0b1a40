// Recording folders whose files are plain bytes (the upload checks sizes and
// digests, not pictures), and the collaborators the processing is given in tests.
import { randomBytes } from "node:crypto";
import { copyFile, writeFile } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { createRecorderApiClient, type RecorderApiClient } from "../../src/recorder/finish/api-client.js";
import type { CaptureServer } from "./capture-server-stand-in.js";
import { helperManifest, recordingFolder } from "./recording-folder.js";

export const FULL_FILES = {
  screen: { path: "screen.mp4", width: 320, height: 180, fps: 30, hasAudio: true },
  camera: { path: "camera.mp4", width: 320, height: 180, fps: 30 },
  mic: { path: "mic.m4a", echoCancelled: true },
};

/** A folder with the given files filled with random bytes of the given sizes, its thumbnails, and an events file. */
export function byteRecording(userDataPath: string, id: string, sizes: Record<string, number>, manifest: Record<string, unknown> = {}): string {
  const files: Record<string, unknown> = {};
  for (const stream of Object.keys(sizes)) files[stream] = FULL_FILES[stream as keyof typeof FULL_FILES];
  const folder = recordingFolder(userDataPath, id, helperManifest({ files, events: "events.jsonl", ...manifest }));
  for (const [stream, size] of Object.entries(sizes)) {
    writeFileSync(path.join(folder, (FULL_FILES[stream as keyof typeof FULL_FILES]).path), randomBytes(size));
    writeFileSync(path.join(folder, `${stream}-thumbnail.jpg`), randomBytes(100));
  }
  writeFileSync(path.join(folder, "events.jsonl"), `${JSON.stringify({ type: "down", t: 100, x: 5, y: 6, button: 0 })}\n`);
  return folder;
}

export function clientOf(server: CaptureServer): RecorderApiClient {
  return createRecorderApiClient({ baseUrl: server.baseUrl, getToken: () => server.token });
}

/** A matte "render" that copies the camera file: the after-Stop steps only move and upload it. */
export async function copyMatte(input: { input: string; output: string }) {
  await copyFile(input.input, input.output);
  return { kind: "camera-matte" as const, layout: "stacked-v1" as const, method: "mediapipe-multiclass" as const, delegate: "CPU" as const, width: 320, height: 360, fps: 30 };
}

/** A Clear voice stand-in that writes `mic-clear.m4a` (or gives null) when told to. */
export function voiceStandIn() {
  const calls: string[] = [];
  let finish: ((made: boolean) => void) | undefined;
  let answer: boolean | undefined;
  return {
    calls,
    finish(made: boolean) {
      answer = made;
      finish?.(made);
    },
    make: async (input: { folder: string; signal: AbortSignal }) => {
      calls.push(input.folder);
      const made = answer ?? (await new Promise<boolean>((resolve, reject) => {
        finish = resolve;
        input.signal.addEventListener("abort", () => reject(input.signal.reason as Error), { once: true });
      }));
      if (!made) return null;
      await writeFile(path.join(input.folder, "mic-clear.m4a"), randomBytes(2_000));
      return { path: "mic-clear.m4a", metadata: { kind: "clear-voice", method: "tf-restormer-mlx" } };
    },
  };
}
