// Reads this app's master key from the OS keyring, and makes it when asked to:
// the Secret Service over D-Bus on Linux, the login Keychain on macOS. The
// keyring library connects to the bus synchronously and, on a bus that accepts
// but never answers, blocks its thread for good (as the Keychain does while it
// waits on a prompt), so the talk happens in a short-lived child process that is
// killed when it does not answer in time.
import { createRequire } from "node:module";
import * as z from "zod";
import { deadlineSignal } from "../../common/cancellation.js";
import { launchProcess, type LaunchedProcess } from "../../common/process-launcher.js";
import { SEAL_KEY_LENGTH } from "./sealed-value.js";
import { errorMessage } from "../../common/error-message.js";

export const DEFAULT_KEYRING_PROBE_TIMEOUT_MS = 10_000;

/** Where this app's master key lives in the keyring. */
export function keyringEntryName(appName: string): { service: string; account: string } {
  return { service: `${appName} Safe Storage`, account: appName };
}

export type KeyringAnswer =
  | { outcome: "key"; key: Buffer }
  /** The keyring works but holds no key for this app (a new keyring, or the item was deleted). */
  | { outcome: "no-key" }
  /** Nothing on the bus offers a Secret Service, or there is no bus. */
  | { outcome: "no-service"; reason: string }
  /** A Secret Service may be there but cannot be used now: locked, failing or not answering. */
  | { outcome: "unavailable"; reason: string };

export interface KeyringMasterKeyRequest {
  service: string;
  account: string;
  /**
   * Make the key when the keyring holds none. A plain look-up never does: values
   * sealed under a key that is gone must stay unreadable rather than be joined by
   * new ones under a fresh key.
   */
  create: boolean;
  /** The environment of the child; it finds the bus through DBUS_SESSION_BUS_ADDRESS. */
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs: number;
  execPath?: string;
}

// Plain CommonJS so the same text runs from a build and from sources. The store
// option pins Linux to the Secret Service; the library ignores it elsewhere. The key is
// only ever created when asked to and the keyring said there is none; any
// failure after that is reported, never answered with a fresh key, so a stored
// key is never replaced.
const CHILD_SOURCE = String.raw`
const [modulePath, service, account, create] = process.argv.slice(1);
const reply = (answer) => process.stdout.write(JSON.stringify(answer) + "\n", () => process.exit(0));
const reason = (error) => String((error && (error.code ? error.code + ": " : "") + error.message) || error).slice(0, 300);
(async () => {
  let AsyncEntry;
  try {
    ({ AsyncEntry } = require(modulePath));
  } catch (error) {
    return reply({ outcome: "unavailable", reason: reason(error) });
  }
  let entry;
  try {
    entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  } catch (error) {
    return reply({ outcome: "no-service", reason: reason(error) });
  }
  let secret = await entry.getSecret();
  if (secret === null && create !== "create") return reply({ outcome: "no-key" });
  if (secret === null) {
    await entry.setSecret(require("node:crypto").randomBytes(${SEAL_KEY_LENGTH}));
    secret = await entry.getSecret();
  }
  if (secret === null || secret.length !== ${SEAL_KEY_LENGTH}) {
    return reply({ outcome: "unavailable", reason: "The keyring holds no usable key." });
  }
  reply({ outcome: "key", key: Buffer.from(secret).toString("base64") });
})().catch((error) => reply({ outcome: "unavailable", reason: reason(error) }));
`;

const HELPER_KILL_GRACE_MS = 200;

const ChildAnswerSchema = z.lazy(() =>
  z.discriminatedUnion("outcome", [
    z.object({ outcome: z.literal("key"), key: z.string() }),
    z.object({ outcome: z.literal("no-key") }),
    z.object({ outcome: z.literal("no-service"), reason: z.string() }),
    z.object({ outcome: z.literal("unavailable"), reason: z.string() }),
  ]),
);

function parseAnswer(stdout: string): KeyringAnswer {
  let parsed: z.infer<typeof ChildAnswerSchema>;
  try {
    parsed = ChildAnswerSchema.parse(JSON.parse(stdout.trim()));
  } catch {
    return { outcome: "unavailable", reason: "The keyring helper gave no answer." };
  }
  if (parsed.outcome !== "key") return parsed;
  const key = Buffer.from(parsed.key, "base64");
  if (key.length !== SEAL_KEY_LENGTH) return { outcome: "unavailable", reason: "The keyring holds no usable key." };
  return { outcome: "key", key };
}

/** Never rejects: every failure is an answer. */
export function readKeyringMasterKey(request: KeyringMasterKeyRequest): Promise<KeyringAnswer> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve("@napi-rs/keyring");
  } catch {
    return Promise.resolve({ outcome: "unavailable", reason: "The keyring library is not installed." });
  }
  const deadline = deadlineSignal({ timeoutMs: request.timeoutMs });
  let launched: LaunchedProcess;
  try {
    launched = launchProcess(
      request.execPath ?? process.execPath,
      ["--input-type=commonjs", "-e", CHILD_SOURCE, "--", modulePath, request.service, request.account, request.create ? "create" : "look"],
      // A helper stuck in the bus ends at the limit, and with us if we go first.
      { env: { ...request.env }, stdio: ["ignore", "pipe", "ignore"], signal: deadline.signal, graceMs: HELPER_KILL_GRACE_MS },
    );
  } catch (error) {
    deadline.dispose();
    return Promise.resolve({ outcome: "unavailable", reason: `The keyring helper did not start: ${errorMessage(error)}` });
  }
  let stdout = "";
  launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  const late = new Promise<KeyringAnswer>((resolve) =>
    deadline.signal.addEventListener(
      "abort",
      () => resolve({ outcome: "unavailable", reason: `The keyring did not answer within ${request.timeoutMs} ms.` }),
      { once: true },
    ),
  );
  const ended = launched.exited.then((exit): KeyringAnswer => {
    deadline.dispose();
    if (exit.error) return { outcome: "unavailable", reason: `The keyring helper did not start: ${exit.error.message}` };
    return parseAnswer(stdout);
  });
  return Promise.race([ended, late]);
}
