import path from "node:path";
import { TELEMETRY_SETTING_KEYS } from "../observability/telemetry-config.js";

const TELEMETRY_KEYS: ReadonlySet<string> = new Set(TELEMETRY_SETTING_KEYS);

/** Only our own settings: a snapshot must not be able to set NODE_OPTIONS, PATH or the like. */
export function isSnapshotVariable(name: string): boolean {
  return name.startsWith("QUILLANE_") || TELEMETRY_KEYS.has(name);
}

export function devSnapshotPath(home: string): string {
  return path.join(home, "Library", "Caches", "quillane-companion-dev", "launch-env.json");
}

/**
 * A development launch through the macOS app opener does not inherit the
 * terminal's environment; the launcher leaves a snapshot of the settings that
 * matter, and this puts them back. Anything unreadable changes nothing.
 */
export function applyDevelopmentEnvSnapshot(input: {
  isPackaged: boolean;
  platform: string;
  home: string;
  env: Record<string, string | undefined>;
  readFile: (path: string) => string;
}): string[] {
  if (input.isPackaged || input.platform !== "darwin") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(input.readFile(devSnapshotPath(input.home)));
  } catch {
    return [];
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const applied: string[] = [];
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!isSnapshotVariable(name) || value === null || value === undefined) continue;
    input.env[name] = typeof value === "string" ? value : JSON.stringify(value);
    applied.push(name);
  }
  return applied;
}
