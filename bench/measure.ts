// Ratios, not times: both sides run interleaved in the same process, so a
// noisy machine slows them alike.
export interface Comparison {
  name: string;
  baselineName: string;
  baseline: () => unknown | Promise<unknown>;
  subject: () => unknown | Promise<unknown>;
  rounds?: number;
  iterations?: number;
  /** What the ratio should stay under, shown beside it; never enforced. */
  target?: string;
}

export interface ComparisonResult {
  name: string;
  baselineName: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
  target?: string;
}

/** A side that needs untimed set-up returns its own elapsed time in nanoseconds (a bigint). */
async function timeOnce(run: () => unknown | Promise<unknown>, iterations: number): Promise<number> {
  let measured = 0n;
  let selfTimed = false;
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) {
    const result = await run();
    if (typeof result === "bigint") {
      selfTimed = true;
      measured += result;
    }
  }
  const elapsed = selfTimed ? measured : process.hrtime.bigint() - started;
  return Number(elapsed) / 1e6 / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function compare(comparison: Comparison): Promise<ComparisonResult> {
  const rounds = comparison.rounds ?? 15;
  const iterations = comparison.iterations ?? 20;
  await timeOnce(comparison.baseline, iterations);
  await timeOnce(comparison.subject, iterations);
  const baseline: number[] = [];
  const subject: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    baseline.push(await timeOnce(comparison.baseline, iterations));
    subject.push(await timeOnce(comparison.subject, iterations));
  }
  const baselineMs = median(baseline);
  const subjectMs = median(subject);
  return {
    name: comparison.name,
    baselineName: comparison.baselineName,
    baselineMs,
    subjectMs,
    ratio: subjectMs / baselineMs,
    ...(comparison.target ? { target: comparison.target } : {}),
  };
}
