// Ratios, not times: both sides run interleaved in the same process, so a
// noisy machine slows them alike. Each round measures both sides once, the
// order swapped every round, and the figure is the median of the rounds'
// ratios with their spread.

const SAMPLE = Symbol("sample");

/** A value a side measured itself, in its comparison's unit (a rate, a size, milliseconds). */
export interface Sample {
  readonly [SAMPLE]: true;
  readonly value: number;
}

export function sample(value: number): Sample {
  if (!Number.isFinite(value)) throw new Error(`not a measurement: ${value}`);
  return { [SAMPLE]: true, value };
}

function isSample(value: unknown): value is Sample {
  return typeof value === "object" && value !== null && SAMPLE in value;
}

/**
 * What one call of a side gives back: nothing (the harness times the call), a
 * bigint of nanoseconds (a side that needs untimed set-up times itself), or a `Sample`.
 */
export type Side = () => unknown;

export interface Comparison {
  name: string;
  baselineName: string;
  baseline: Side;
  subject: Side;
  /** Interleaved rounds, each file's own choice: enough for its spread to be read against its goal. */
  rounds: number;
  /** Calls of each side per round, averaged; 20 unless told. */
  iterations?: number;
  /** Calls of each side before the rounds, not counted. */
  warmup?: number;
  /** What a side's value is; "ms" (per call) unless its samples say otherwise. */
  unit?: string;
  /** Run once before the warm-up: state the figure is measured in (a full replay table, say). */
  prepare?: () => Promise<void>;
  /** What the ratio should meet, shown beside it; never enforced. */
  target?: string;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface ComparisonResult {
  name: string;
  baselineName: string;
  unit: string;
  rounds: number;
  /** Wall time of the figure: its preparation, warm-up and rounds. */
  seconds: number;
  ratio: Spread;
  subject: Spread;
  baseline: Spread;
  target?: string;
}

async function valueOf(run: Side, iterations: number): Promise<number> {
  let measured = 0;
  let timedByHarness = 0n;
  for (let i = 0; i < iterations; i += 1) {
    const started = process.hrtime.bigint();
    const result = await run();
    const elapsed = process.hrtime.bigint() - started;
    if (typeof result === "bigint") measured += Number(result) / 1e6;
    else if (isSample(result)) measured += result.value;
    else timedByHarness += elapsed;
  }
  return (measured + Number(timedByHarness) / 1e6) / iterations;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

export async function compare(comparison: Comparison): Promise<ComparisonResult> {
  const rounds = comparison.rounds;
  const iterations = comparison.iterations ?? 20;
  const started = process.hrtime.bigint();
  await comparison.prepare?.();
  for (let i = 0; i < (comparison.warmup ?? 1); i += 1) {
    await valueOf(comparison.baseline, iterations);
    await valueOf(comparison.subject, iterations);
  }
  const baseline: number[] = [];
  const subject: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let base: number;
    let measured: number;
    if (round % 2 === 0) {
      base = await valueOf(comparison.baseline, iterations);
      measured = await valueOf(comparison.subject, iterations);
    } else {
      measured = await valueOf(comparison.subject, iterations);
      base = await valueOf(comparison.baseline, iterations);
    }
    baseline.push(base);
    subject.push(measured);
    ratios.push(measured / base);
  }
  return {
    name: comparison.name,
    baselineName: comparison.baselineName,
    unit: comparison.unit ?? "ms",
    rounds,
    seconds: Number(process.hrtime.bigint() - started) / 1e9,
    ratio: spread(ratios),
    subject: spread(subject),
    baseline: spread(baseline),
    ...(comparison.target ? { target: comparison.target } : {}),
  };
}

function figure(value: number): string {
  const size = Math.abs(value);
  if (size >= 100) return value.toFixed(0);
  if (size >= 10) return value.toFixed(1);
  if (size >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

export function formatSpread(values: Spread, unit = ""): string {
  const suffix = unit ? ` ${unit}` : "";
  return `${figure(values.median)}${suffix} (${figure(values.min)}–${figure(values.max)})`;
}

export function formatResult(bench: string, result: ComparisonResult): string {
  const ratio = `${result.ratio.median.toFixed(2)}x (min ${result.ratio.min.toFixed(2)}, max ${result.ratio.max.toFixed(2)})`;
  const goal = result.target ? `; ${result.target.startsWith("goal") ? "" : "goal "}${result.target}` : "";
  return (
    `${bench}: ${result.name}\n` +
    `  ${ratio} ${result.baselineName}, ${result.rounds} rounds in ${result.seconds.toFixed(0)} s${goal}\n` +
    `  ${formatSpread(result.subject, result.unit)} vs ${formatSpread(result.baseline, result.unit)}`
  );
}
