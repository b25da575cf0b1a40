// The motion summary's pure half: the page's per-step verdicts become the
// share of moving steps and the stretches where the scene holds still.

export const STEP_SECONDS = 0.1;
export const MAX_STEPS = 600;
export const MAX_ELEMENTS = 300;
export const MIN_CHANGED_SHARE = 0.005;
/** A shorter still stretch is a beat, not a hold. */
export const STILL_MIN_SECONDS = 1;

export interface MotionSamples {
  step: number;
  changed: boolean[];
  elements?: number | undefined;
  videos?: number | undefined;
}

export interface SceneMotionSummary {
  movingShare: number;
  still: Array<{ fromSeconds: number; toSeconds: number }>;
  elements: number;
  videos: number;
}

/** Two decimals, halves upwards. */
export function round2(value: number): number {
  return Math.floor(value * 100 + 0.5) / 100;
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function summarizeSceneMotion(samples: MotionSamples | null | undefined, durationSeconds: number, shortest = STILL_MIN_SECONDS): SceneMotionSummary | null {
  if (!samples || !Array.isArray(samples.changed) || samples.changed.length === 0 || !(samples.step > 0)) return null;
  const { step, changed } = samples;
  const still: SceneMotionSummary["still"] = [];
  // Step k compares the scene at k × step with (k + 1) × step: a still step covers that interval.
  const close = (start: number, end: number) => {
    const from = start * step;
    const to = Math.min(durationSeconds, end * step);
    if (to - from >= shortest - 0.000001) still.push({ fromSeconds: round2(from), toSeconds: round2(to) });
  };
  let open: number | null = null;
  changed.forEach((moved, index) => {
    if (!moved && open === null) open = index;
    if (moved && open !== null) {
      close(open, index);
      open = null;
    }
  });
  if (open !== null) close(open, changed.length);
  const moving = changed.filter(Boolean).length;
  return { movingShare: round2(moving / changed.length), still, elements: count(samples.elements), videos: count(samples.videos) };
}
