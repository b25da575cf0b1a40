import { live, liveReadFile, type ReadFileText } from "./live-inputs.js";

export const BUILT_IN_KEY_MARKER = "__builtInKey";

export type SecretStoreMode = "keyring" | "built-in" | "blocked";

export type StoreRecord = Readonly<Record<string, unknown>>;

/**
 * How this launch may use the store. Values written under a keyring cannot be
 * read without it, and treating them as missing would make a new device key
 * that the server does not know, so such a store is blocked instead. The same
 * holds when the keyring found now is not the one the values were sealed under
 * (a new keyring, a deleted item): `valuesOpen` false.
 */
export function secretStoreMode(
  input: { platform?: string; store?: StoreRecord; encryptionAvailable?: boolean; backend?: string; valuesOpen?: boolean | undefined } = {},
): SecretStoreMode {
  const platform = input.platform ?? live.platform();
  if (platform !== "linux") return "keyring";
  const store = input.store ?? {};
  const marked = store[BUILT_IN_KEY_MARKER] === true;
  const hasValues = Object.keys(store).some((key) => key !== BUILT_IN_KEY_MARKER);
  const backend = input.backend ?? "unknown";
  if (backend === "basic_text") return !hasValues || marked ? "built-in" : "blocked";
  if (marked) return "blocked";
  if (!(input.encryptionAvailable ?? true)) return "blocked";
  return hasValues && input.valuesOpen === false ? "blocked" : "keyring";
}

export function storeUsesBuiltInKey(storePath: string, readFile: ReadFileText = liveReadFile): boolean {
  try {
    const parsed: unknown = JSON.parse(readFile(storePath));
    return (
      typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      (parsed as Record<string, unknown>)[BUILT_IN_KEY_MARKER] === true
    );
  } catch {
    return false;
  }
}
