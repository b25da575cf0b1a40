import os from "node:os";

/** Slots that software-drawn renders share: bounded by cores (2.5 each) and memory (4 GiB each), 1 to 6. */
export function sceneRenderSlots(
  processors: number = os.availableParallelism(),
  memoryGiB: number = os.totalmem() / 1024 ** 3,
): number {
  return Math.max(1, Math.min(6, Math.floor(processors / 2.5), Math.floor(memoryGiB / 4)));
}
