// The ffmpeg work of a prepared recording, as text: the filter graph that lays
// each selected section on the new time line by its own timestamps (black
// pictures in the gaps, silence where a file has no sound, sound delayed to
// its place), the encode around it, and the reading of a probe's diagnostics.
import { ffmpegNumber } from "../binaries/ffmpeg-number.js";
import { RECORDING_FORMATS } from "./input-formats.js";

export type MaterializedOutput = "screen" | "narration";

export interface MaterializationSection {
  segmentIndex: number;
  sourceStartMs: number;
  outputStartMs: number;
  outputEndMs: number;
}

export interface MaterializationRecord {
  durationMs: number;
  width: number;
  height: number;
  fps: number;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
  mapping: readonly MaterializationSection[];
  narrationMapping: readonly MaterializationSection[];
}

/** One input of the run, in section order: a local file and whether it has sound. */
export interface MaterializationInput {
  path: string;
  hasAudio: boolean;
}

export const MATERIALIZATION_SAMPLE_RATE = 48_000;

/** Seconds with exactly nine decimals, as every time of the graph is written. */
const s9 = (ms: number) => ffmpegNumber(ms / 1000, 9);

export function sectionsOf(record: Pick<MaterializationRecord, "mapping" | "narrationMapping">, output: MaterializedOutput): readonly MaterializationSection[] {
  return output === "screen" ? record.mapping : record.narrationMapping;
}

/** Whether an ffmpeg run's description of its input lists a sound stream. */
export function describesAudio(diagnostics: string): boolean {
  return /Stream #0:\d+(?:\[[^\]]*\])?(?:\([^)]*\))?: Audio:/.test(diagnostics);
}

/** The filter graph of one output; `inputs` stand in section order, one per section. */
export function materializationFilters(record: MaterializationRecord, output: MaterializedOutput, inputs: readonly Pick<MaterializationInput, "hasAudio">[]): string {
  const screen = output === "screen";
  const sections = sectionsOf(record, output);
  const W = ffmpegNumber(record.width);
  const H = ffmpegNumber(record.height);
  const F = ffmpegNumber(record.fps);
  const D = s9(record.durationMs);
  const chains: string[] = [];
  const pictures: string[] = [];
  const sounds: string[] = [];

  sections.forEach((section, k) => {
    const L = s9(section.outputEndMs - section.outputStartMs);
    const S = s9(section.sourceStartMs);
    const O = s9(section.outputStartMs);
    if (screen) {
      chains.push(
        `[${k}:v:0]setpts=PTS-STARTPTS,trim=start=${S}:duration=${L},setpts=PTS-STARTPTS,` +
          `scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,settb=AVTB,setpts=PTS+${O}/TB[v${k}]`,
      );
      pictures.push(`[v${k}]`);
    }
    const sound =
      !screen || inputs[k]?.hasAudio === true
        ? `[${k}:a:0]asetpts=PTS-STARTPTS,atrim=start=${S}:duration=${L},asetpts=PTS-STARTPTS,aresample=${MATERIALIZATION_SAMPLE_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo`
        : `anullsrc=r=${MATERIALIZATION_SAMPLE_RATE}:cl=stereo`;
    const delay = Math.round((section.outputStartMs * MATERIALIZATION_SAMPLE_RATE) / 1000);
    chains.push(`${sound},apad=whole_dur=${L},atrim=duration=${L},adelay=${delay}S:all=1[a${k}]`);
    sounds.push(`[a${k}]`);
  });

  chains.push(`anullsrc=r=${MATERIALIZATION_SAMPLE_RATE}:cl=stereo,atrim=duration=${D}[silence]`);
  chains.push(`${sounds.join("")}[silence]amix=inputs=${sounds.length + 1}:duration=longest:dropout_transition=0:normalize=0,atrim=duration=${D}[audio]`);

  if (screen) {
    let cursor = 0;
    const gap = (startMs: number, endMs: number) => {
      if (endMs - startMs <= 0) return;
      const label = `[gap${pictures.length}]`;
      chains.push(`color=c=black:s=${W}x${H}:r=${F}:d=${s9(endMs - startMs)},settb=AVTB,setpts=PTS+${s9(startMs)}/TB${label}`);
      pictures.push(label);
    };
    for (const section of sections) {
      gap(cursor, section.outputStartMs);
      cursor = section.outputEndMs;
    }
    gap(cursor, record.durationMs);
    chains.push(
      `${pictures.join("")}interleave=nb_inputs=${pictures.length}:duration=longest,fps=${F}:start_time=0,tpad=stop_mode=clone:stop_duration=1,trim=duration=${D},setpts=PTS-STARTPTS[video]`,
    );
  }
  return chains.join(";");
}

/** ffmpeg's arguments that describe one input's streams and write nothing. */
export function streamProbeArgs(file: string): string[] {
  return ["-protocol_whitelist", "file,pipe", "-format_whitelist", RECORDING_FORMATS, "-i", file, "-t", "0", "-f", "null", "-"];
}

/** The whole encode of one output into `target`, bit-exact and without the inputs' metadata. */
export function materializationArgs(record: MaterializationRecord, output: MaterializedOutput, inputs: readonly MaterializationInput[], target: string): string[] {
  const video = record.videoBitsPerSecond;
  const args: string[] = [];
  for (const input of inputs) {
    args.push("-fflags", "+bitexact", "-protocol_whitelist", "file,pipe", "-format_whitelist", RECORDING_FORMATS, "-threads", "2", "-i", input.path);
  }
  args.push("-filter_complex", materializationFilters(record, output, inputs), "-filter_complex_threads", "1");
  if (output === "screen") {
    args.push(
      "-map",
      "[video]",
      "-c:v",
      "libvpx-vp9",
      "-b:v",
      ffmpegNumber(video),
      "-maxrate",
      ffmpegNumber(video),
      "-bufsize",
      ffmpegNumber(video * 2),
      "-deadline",
      "good",
      "-cpu-used",
      "4",
      "-threads",
      "2",
      "-row-mt",
      "0",
      "-auto-alt-ref",
      "0",
      "-pix_fmt",
      "yuv420p",
      "-flags:v",
      "+bitexact",
    );
  } else {
    args.push("-vn");
  }
  args.push("-map", "[audio]", "-c:a", "libopus", "-b:a", ffmpegNumber(record.audioBitsPerSecond), "-flags:a", "+bitexact");
  args.push("-fflags", "+bitexact", "-map_metadata", "-1", "-t", s9(record.durationMs), "-f", "webm", "-y", target);
  return args;
}
