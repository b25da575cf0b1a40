// Windows keeps this app's master key in a file beside the store, the key
// itself sealed by DPAPI for the current user: only this user on this machine
// can open it, and the file alone gives nothing away.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { errorMessage } from "../../common/error-message.js";
import { writeOwnerOnlyFile } from "../../common/owner-only-file.js";
import type { KeyringAnswer } from "./keyring-master-key.js";
import { SEAL_KEY_LENGTH } from "./sealed-value.js";

export const DPAPI_KEY_FILE = "companion-store-key.json";

/** The current user's DPAPI; each call throws when Windows refuses. */
export interface Dpapi {
  protect(data: Buffer): Buffer;
  unprotect(blob: Buffer): Buffer;
}

const KeyFileSchema = z.lazy(() => z.strictObject({ dpapiKey: z.base64().min(1) }));

export interface DpapiMasterKeyRequest {
  /** The data folder; the key file lives in it. */
  folder: string;
  /** Make the key when there is none. A plain look-up never does, and a key file that is there is never replaced. */
  create: boolean;
  /** Loaded at the first look-up, so that nothing of it loads before the storage is used. */
  dpapi: () => Promise<Dpapi>;
}

/** Never rejects: every failure is an answer. */
export async function readDpapiMasterKey(request: DpapiMasterKeyRequest): Promise<KeyringAnswer> {
  const file = path.join(request.folder, DPAPI_KEY_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") return { outcome: "unavailable", reason: `The key file cannot be read: ${errorMessage(error)}` };
  }
  let dpapi: Dpapi;
  try {
    dpapi = await request.dpapi();
  } catch (error) {
    return { outcome: "unavailable", reason: `DPAPI cannot be reached: ${errorMessage(error)}` };
  }
  if (text === undefined) {
    if (!request.create) return { outcome: "no-key" };
    const key = randomBytes(SEAL_KEY_LENGTH);
    try {
      await writeOwnerOnlyFile(file, `${JSON.stringify({ dpapiKey: dpapi.protect(key).toString("base64") }, null, 2)}\n`);
    } catch (error) {
      return { outcome: "unavailable", reason: `The key could not be kept: ${errorMessage(error)}` };
    }
    return { outcome: "key", key };
  }
  // A file that is there but cannot be opened stays as it is: the values sealed under it
  // may open again (another user's file, a profile restored), and a new key would end that.
  let parsed: z.infer<typeof KeyFileSchema>;
  try {
    parsed = KeyFileSchema.parse(JSON.parse(text));
  } catch {
    return { outcome: "unavailable", reason: "The key file is damaged." };
  }
  let key: Buffer;
  try {
    key = dpapi.unprotect(Buffer.from(parsed.dpapiKey, "base64"));
  } catch (error) {
    return { outcome: "unavailable", reason: `DPAPI cannot open the key: ${errorMessage(error)}` };
  }
  if (key.length !== SEAL_KEY_LENGTH) return { outcome: "unavailable", reason: "The key file holds no usable key." };
  return { outcome: "key", key };
}
