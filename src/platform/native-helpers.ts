// Where the macOS-only native helpers exist: the Vision person segmenter of
// camera mattes (macOS 12 or later) and the Clear voice restorer (Apple
// silicon, macOS 14 or later, in a process that itself runs as arm64).
import { live, liveRunSync, type RunSync } from "./live-inputs.js";

export const VISION_MIN_DARWIN_MAJOR = 21;
export const CLEAR_VOICE_MIN_DARWIN_MAJOR = 23;

function darwinMajor(release: string): number {
  const match = /^\d+/.exec(release);
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

export function visionAvailable(input: { platform?: string; release?: string } = {}): boolean {
  if ((input.platform ?? live.platform()) !== "darwin") return false;
  return darwinMajor(input.release ?? live.release()) >= VISION_MIN_DARWIN_MAJOR;
}

export function clearVoiceSupported(input: { platform?: string; arch?: string; release?: string } = {}): boolean {
  if ((input.platform ?? live.platform()) !== "darwin") return false;
  // An Intel build under translation has no helper to run.
  if ((input.arch ?? live.arch()) !== "arm64") return false;
  return darwinMajor(input.release ?? live.release()) >= CLEAR_VOICE_MIN_DARWIN_MAJOR;
}

/** The machine's own processor: an Intel build on Apple silicon answers "arm64". */
export function hardwareArch(input: { platform?: string; arch?: string; run?: RunSync } = {}): "arm64" | "x64" {
  const arch = input.arch ?? live.arch();
  if (arch === "arm64") return "arm64";
  if ((input.platform ?? live.platform()) !== "darwin") return "x64";
  const answer = (input.run ?? liveRunSync)("/usr/sbin/sysctl", ["-in", "sysctl.proc_translated"], { timeoutMs: 2_000 });
  return answer.status === 0 && answer.stdout.trim() === "1" ? "arm64" : "x64";
}

export interface RecorderPlatform {
  app: "companion";
  os: "macos" | "windows" | "linux";
  arch: "arm64" | "x64";
}

export function recorderPlatform(input: { platform?: string; arch?: string } = {}): RecorderPlatform {
  const platform = input.platform ?? live.platform();
  const arch = input.arch ?? hardwareArch();
  return { app: "companion", os: platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux", arch: arch === "arm64" ? "arm64" : "x64" };
}
