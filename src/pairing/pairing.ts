// Pairing by the OAuth device-code grant, registration with the device key,
// the account query, revocation and unpairing, and the headless pairing loop;
// the token poll is in token-poll.ts, the server's answers in server-answers.ts.
import { randomUUID } from "node:crypto";
import { resolveDeviceName, type DeviceNoun } from "../platform/index.js";
import type { ConnectionState, PairingRecord } from "../state/connection-state.js";
import type { PairedUser } from "../state/renderer-state.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { DeviceKeys } from "./device-key.js";
import { fetchJsonWithTimeout, HttpError, refusalSentence } from "../net/fetch-json.js";
import { postAuth } from "./post-auth.js";
import {
  deviceCodeAnswerSchema,
  oauthErrorCode,
  registrationAnswerSchema,
  revokeAnswerSchema,
  selfAnswerSchema,
  storedDeviceSchema,
  tokenAnswerSchema,
  type DeviceCodeAnswer,
  type RegistrationAnswer,
  type TokenAnswer,
} from "./server-answers.js";
import { authUrl, companionUrl } from "../link/server-urls.js";
import { createTokenPoll } from "./token-poll.js";
import { errorMessage, errorWithCauses } from "../common/error-message.js";
import { isNetworkFailure, type Fetch } from "../net/http-fetch.js";

/**
 * Takes a device from unpaired to paired and back. A start clears the old pairing, gets a code,
 * shows it and leaves a token poll running; when the poll is granted, the access token is traded
 * for a device token, which is stored and used from then on. That stored token alone decides
 * whether the device is paired; the closure's variables mirror the store for callers that cannot
 * wait, and have to be refreshed after the token changes. In headless mode a failed or ended
 * pairing leads back to a new start through a single timer.
 */
export const COMPANION_CLIENT_ID = "quillane-companion-desktop";
export const COMPANION_SCOPE = "companion:pair";
export const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
export const PAIRING_CODE_TIMEOUT_MS = 15_000;
export const REVOCATION_TIMEOUT_MS = 5_000;
export const HEADLESS_PAIRING_RETRY_MS = 10_000;
export const RECOVERY_QUERY_TIMEOUT_MS = 10_000;
/** Token polls, registration and the self query must not hang pairing for good. */
export const SERVER_REQUEST_TIMEOUT_MS = 30_000;
const BROWSER_OPEN_DELAY_MS = 1_500;
const DEVICE_NAME_MAX_CHARS = 60;
/** A pairing whose account could not be read afterwards: the page shows its failure and a retry. */
export const ACCOUNT_FAILED_REASON = "account_failed";
export const accountFailedMessage = (noun: string) => `This ${noun} is paired, but its Quillane account could not be loaded.`;

export const TOKEN_SECRET = "deviceToken";
export const DEVICE_SECRET = "device";
export const DEVICE_NAME_SECRET = "deviceNameOverride";

/**
 * Reads may answer directly or through a promise, so callers have to await them either way.
 */
export interface PairingStore {
  getSecret(key: string): Promise<string | null> | string | null;
  setSecret(key: string, value: string): Promise<void>;
  deleteSecret(key: string): Promise<void>;
  secretStoreProblem(): Promise<string | null> | string | null;
}

/**
 * Effects on the app come in as functions, which lets this module run without a window. The
 * optional hooks are skipped when absent, while timers, now and newId fall back to the system's
 * own.
 */
export interface PairingDeps {
  baseUrl: string;
  headless: boolean;
  deviceNoun: DeviceNoun;
  isPackaged: boolean;
  platform: string;
  appVersion: string;
  dataFolder: string;
  store: PairingStore;
  keys: DeviceKeys;
  fetch: Fetch;
  setState: (patch: Partial<ConnectionState>) => void;
  /** Push the renderer state to the pages (a new account, a rename, a busy line). */
  emitState: () => void;
  rebuildTrayMenu: () => void;
  updateTrayIcon: () => void;
  debug: (direction: "in" | "out" | "state", label: string, payload: unknown) => void;
  connection: {
    abandonAttempts(): void;
    closeCurrentSocket(code: number, reason: string): void;
    cancelReconnect(): void;
    connect(): void;
  };
  /** The runtime capability set, with `products` in front. */
  capabilities: () => Promise<Record<string, unknown>>;
  headlessLine: (text: string) => void;
  openExternal: (url: string) => Promise<void>;
  enableOpenAtLogin: () => void;
  isQuitting: () => boolean;
  diagnostics?: { stop(): void; start(): void };
  captionModel?: { cancelScheduled(): void };
  resumeRecordings?: () => void;
  pushPaired?: (user: PairedUser | null) => void;
  pushPairingFailed?: (failure: { reason: string; message: string }) => void;
  timers?: Timers;
  now?: () => number;
  newId?: () => string;
}

/** What a second read of the account found: a pairing whose account failed to load is kept, not redone. */
export type AccountReload = "loaded" | "failed" | "unpaired";

/**
 * The promise-returning queries go to the store, while the plain getters answer from memory and
 * are only as fresh as the last refresh, account read or rename.
 */
export interface Pairing {
  startPairing(): Promise<PairingRecord>;
  registerCompanion(accessToken: string, pairingId: string): Promise<RegistrationAnswer>;
  fetchCompanionSelf(): Promise<void>;
  /** The account read again for the pairing kept in the store; nothing is revoked. */
  reloadAccount(): Promise<AccountReload>;
  revokeCurrentPairing(reason: "repair" | "disconnect"): Promise<boolean>;
  unpairDevice(): Promise<void>;
  scheduleHeadlessPairing(delayMs?: number): void;
  recoverFromEndedPairing(): Promise<void>;
  refreshPairedContext(): Promise<void>;
  isPaired(): Promise<boolean>;
  readDeviceToken(): Promise<string | null>;
  storedDevice(): Promise<Record<string, unknown> | null>;
  getDeviceName(): string;
  loadDeviceNameOverride(): Promise<void>;
  setDeviceName(name: unknown): Promise<void>;
  pairedUser(): PairedUser | null;
  pairedUserLabel(): string;
  /** Whether the device was paired at the last refresh of the paired context. */
  pairedFlag(): boolean;
  /** The stored device record as last read or written, or null. */
  pairedDevice(): Record<string, unknown> | null;
  busyMessage(): string | null;
  /** Shutdown: no further poll or headless attempt. */
  stop(): void;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * A missing, unparsable or wrongly shaped record reads as null instead of throwing, so a damaged
 * record does not stop a paired device from being seen as paired.
 */
function parseDevice(raw: string | null): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const parsed = storedDeviceSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Array.from splits by code point, so the cut at 60 cannot leave half of a surrogate pair.
 * Anything but a string gives an empty name.
 */
function cutName(value: unknown): string {
  return Array.from(typeof value === "string" ? value.trim() : "")
    .slice(0, DEVICE_NAME_MAX_CHARS)
    .join("");
}

/** Only http(s) addresses from the server are opened in the user's browser. */
export function isBrowserAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Adds the device name and pairing id to the server's address: the query "user_code=AB" with the
 * name "Mac" and the id "p1" becomes "user_code=AB&device=Mac&pairing_id=p1". An address that does
 * not parse is returned unchanged, so the caller must still test it before opening it.
 */
export function completeVerificationUri(raw: unknown, deviceName: string, pairingId: string): string | undefined {
  const value = text(raw);
  if (!value) return value;
  try {
    const url = new URL(value);
    url.searchParams.set("device", deviceName);
    url.searchParams.set("pairing_id", pairingId);
    return url.href;
  } catch {
    return value;
  }
}

/**
 * A failure as the status shows it: one sentence for a person. The HTTP client's own words
 * ("fetch failed") and a server's bare error code are causes, kept for the debug log.
 */
function statusSentence(error: unknown, fallback: string): string {
  if (error instanceof HttpError) return refusalSentence(error) ?? fallback;
  if (isNetworkFailure(error)) return fallback;
  return errorMessage(error, fallback);
}

/** What the debug log keeps of a failure: the server's answer, else the failure and its causes. */
function failureDetail(error: unknown): unknown {
  return error instanceof HttpError ? error.payload : errorWithCauses(error);
}

/**
 * Null means the account has not been read, which differs from an account read without a name or
 * email; that one gives "Paired".
 */
export function pairedUserLabelOf(user: PairedUser | null): string {
  if (!user) return "Loading account…";
  if (user.name && user.email) return `${user.name} · ${user.email}`;
  return user.name || user.email || "Paired";
}

export function createPairing(deps: PairingDeps): Pairing {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;

  let headlessPairingTimer: unknown = null;
  let browserTimer: unknown = null;
  let recoveringEndedPairing = false;
  // The label last printed in headless mode, so that repeated account reads do not print the same
  // line again. Cleared when a pairing ends, so that the next one is announced even for the same
  // user.
  let headlessPairedLabel: string | null = null;
  // Doubles as the lock of unpairDevice: while it is set, a second call returns at once.
  let busyMessage: string | null = null;
  let deviceNameOverride: string | null = null;
  let pairedUser: PairedUser | null = null;
  let pairedFlag = false;
  let pairedDevice: Record<string, unknown> | null = null;
  /** Set when a pairing completed here and its account has not been fetched yet. */
  let accountPending = false;
  // Set by stop and not cleared again, so this instance schedules no headless attempt afterwards.
  let stopped = false;

  // An empty stored value becomes null, so isPaired needs to compare with null only.
  const readDeviceToken = async () => (await deps.store.getSecret(TOKEN_SECRET)) || null;
  const isPaired = async () => (await readDeviceToken()) !== null;
  const storedDevice = async () => parseDevice(await deps.store.getSecret(DEVICE_SECRET));
  const getDeviceName = () => resolveDeviceName({ override: deviceNameOverride, headless: deps.headless });

  const cancelBrowserOpen = () => {
    if (browserTimer !== null) timers.clearTimeout(browserTimer);
    browserTimer = null;
  };

  // Brings the in-memory copies in line with the store. Run it after the token is written or
  // deleted, or pairedFlag and the tray icon keep the old answer. The user is dropped when
  // unpaired but kept when paired, since only an account read can supply it.
  const refreshPairedContext = async () => {
    const paired = await isPaired();
    pairedFlag = paired;
    pairedDevice = paired ? await storedDevice() : null;
    if (!paired) pairedUser = null;
    deps.updateTrayIcon();
    if (paired) deps.resumeRecordings?.();
  };

  // Leaves pairedFlag as it was, so callers follow with refreshPairedContext. The device name
  // override also stays stored and is used by the next pairing.
  const forgetPairing = async () => {
    // The key stays stored for the next pairing; this process stops holding it.
    deps.keys.forgetPrivateKey();
    await deps.store.deleteSecret(TOKEN_SECRET);
    await deps.store.deleteSecret(DEVICE_SECRET);
    pairedUser = null;
    pairedDevice = null;
    accountPending = false;
  };

  // Needs the stored token, so it must run before forgetPairing. True means the server answered
  // the request, even if its answer did not say revoked; a missing token or a failed request gives
  // false instead of throwing, so being offline does not block unpairing or pairing again.
  const revokeCurrentPairing = async (reason: "repair" | "disconnect"): Promise<boolean> => {
    const token = await readDeviceToken();
    if (!token) return false;
    try {
      const answer = await postAuth(deps.fetch, {
        url: companionUrl(deps.baseUrl, "/api/companion/self/revoke"),
        bearer: token,
        body: { reason },
        timeoutMs: REVOCATION_TIMEOUT_MS,
        answer: revokeAnswerSchema,
      });
      deps.debug("out", "companion.revoke", { reason, revoked: answer.revoked === true });
      return true;
    } catch (error) {
      deps.debug("state", "companion.revoke.failed", {
        reason,
        message: errorWithCauses(error),
        status: error instanceof HttpError ? error.status : undefined,
      });
      return false;
    }
  };

  // Asking for the public key creates and stores a key pair if there is none yet, so the server is
  // given the public half of a key this device already holds. The access token is used as the
  // bearer here because no device token exists before the answer.
  const registerCompanion = async (accessToken: string, pairingId: string) => {
    const body = {
      name: getDeviceName(),
      pairingId,
      platform: deps.platform,
      appVersion: deps.appVersion,
      publicKey: await deps.keys.getPublicKey(),
      capabilities: await deps.capabilities(),
    };
    return postAuth(deps.fetch, {
      url: companionUrl(deps.baseUrl, "/api/companion/register"),
      bearer: accessToken,
      body,
      timeoutMs: SERVER_REQUEST_TIMEOUT_MS,
      answer: registrationAnswerSchema,
      malformed: "The server's registration answer had no device token.",
    });
  };

  /** True when the account was read; false without a token or when the read failed. */
  const readAccount = async (): Promise<boolean> => {
    // The token is read from the store on each call, so a read after unpairing clears the user
    // instead of querying with an old token.
    const token = await readDeviceToken();
    if (!token) {
      pairedUser = null;
      return false;
    }
    try {
      const { user, device } = selfAnswerSchema.parse(
        await fetchJsonWithTimeout(
          deps.fetch,
          companionUrl(deps.baseUrl, "/api/companion/self"),
          { method: "GET", headers: { Authorization: `Bearer ${token}` } },
          SERVER_REQUEST_TIMEOUT_MS,
        ),
      );
      // An answer without a user keeps the one already known, and one without a device keeps the
      // stored record.
      if (user) pairedUser = { name: user.name ?? null, email: user.email ?? null };
      if (device) {
        // Stored before the copy in memory changes, so a failed write leaves pairedDevice at its
        // old value and counts as a failed read.
        await deps.store.setSecret(DEVICE_SECRET, JSON.stringify(device));
        pairedDevice = device;
      }
      accountPending = false;
      deps.emitState();
      deps.rebuildTrayMenu();
      deps.pushPaired?.(pairedUser);
      if (deps.headless) {
        const label = pairedUserLabelOf(pairedUser);
        if (label !== headlessPairedLabel) {
          headlessPairedLabel = label;
          deps.headlessLine(`Paired as ${label}.`);
        }
      }
      return true;
    } catch (error) {
      deps.debug("state", "companion.self.failed", {
        message: errorWithCauses(error),
        status: error instanceof HttpError ? error.status : undefined,
      });
      // A page waiting on a fresh pairing would otherwise wait for good.
      if (accountPending) {
        // Cleared before reporting, so one new pairing reports this failure at most once; later
        // failed reads only reach the debug log.
        accountPending = false;
        deps.pushPairingFailed?.({ reason: ACCOUNT_FAILED_REASON, message: accountFailedMessage(deps.deviceNoun) });
      }
      return false;
    }
  };

  const fetchCompanionSelf = async () => {
    await readAccount();
  };

  // Checks for a token first, because readAccount gives false both for no token and for a failed
  // request, and the caller needs to tell them apart.
  const reloadAccount = async (): Promise<AccountReload> => {
    if (!(await isPaired())) return "unpaired";
    return (await readAccount()) ? "loaded" : "failed";
  };

  // Handles a pairing that fails after its code was issued. The page gets the OAuth code as reason
  // where there is one: "access_denied" comes with "Pairing was denied.", while an error without a
  // code gives "failed" and a general sentence. The closing call queues the next attempt in
  // headless mode and does nothing otherwise.
  const endPairing = (error: unknown) => {
    const code = oauthErrorCode(error);
    const message =
      code === "expired_token"
        ? "Pairing code expired. Start pairing again."
        : code === "access_denied"
          ? "Pairing was denied."
          : statusSentence(error, "Pairing failed.");
    deps.setState({ status: "unpaired", message, pairing: null });
    deps.debug("state", "pairing.failed", { message, error: failureDetail(error) });
    deps.pushPairingFailed?.({ reason: code ?? "failed", message });
    scheduleHeadlessPairing();
  };

  const tokenPoll = createTokenPoll({
    timers,
    now,
    requestToken: (deviceCode) =>
      postAuth(deps.fetch, {
        url: authUrl(deps.baseUrl, "/device/token"),
        body: { grant_type: DEVICE_GRANT_TYPE, device_code: deviceCode, client_id: COMPANION_CLIENT_ID },
        timeoutMs: SERVER_REQUEST_TIMEOUT_MS,
        answer: tokenAnswerSchema,
        malformed: "Pairing succeeded without an access token.",
      }),
    // The access token serves for this one registration and is not stored; what is kept is the
    // device token from the registration answer.
    granted: async (answer: TokenAnswer, { pairingId, isCurrent }) => {
      deps.debug("in", "device.token", { token_type: answer.token_type, expires_in: answer.expires_in, scope: answer.scope });
      deps.setState({ status: "pairing", message: `Registering this ${deps.deviceNoun}…`, pairing: null });
      const registered = await registerCompanion(answer.access_token, pairingId);
      // Registration is awaited and the poll may have been cancelled meanwhile, so this is asked
      // again before anything is stored. Without it a late answer could write its token over a
      // newer pairing.
      if (!isCurrent()) return;
      await deps.store.setSecret(TOKEN_SECRET, registered.token);
      await deps.store.setSecret(DEVICE_SECRET, JSON.stringify(registered.device));
      if (deps.isPackaged && !deps.headless) deps.enableOpenAtLogin();
      deps.debug("in", "companion.registered", { device: registered.device });
      // Must be set before the account is fetched below, or a failed first read would not be
      // reported to the waiting page.
      accountPending = true;
      // Comes before connecting, so that pairedFlag and the device record already describe the new
      // pairing when the connection starts.
      await refreshPairedContext();
      deps.connection.connect();
      // Not awaited: the pairing is complete by now, and a slow or failed account read must not
      // hold up or undo it.
      void fetchCompanionSelf();
    },
    ended: (error) => endPairing(error),
    isStopped: () => stopped,
  });

  // Resolves once a code has been obtained, not when the user approves it; approval, denial and
  // expiry arrive later through the token poll. A failure before that rejects, and the old pairing
  // may already be gone by then.
  const startPairing = async (): Promise<PairingRecord> => {
    // Checked before anything is torn down, so a store that reports a problem leaves the existing
    // pairing untouched.
    const problem = await deps.store.secretStoreProblem();
    if (problem) throw new Error(problem);
    deps.connection.abandonAttempts();
    deps.setState({ status: "pairing", message: "Requesting a pairing code…", pairing: null });
    // Revoking reads the token that the next step deletes, so these two cannot change places.
    await revokeCurrentPairing("repair");
    await forgetPairing();
    deps.connection.closeCurrentSocket(1000, "Pairing");
    deps.connection.cancelReconnect();
    // Ends the poll and the pending browser opening of an earlier start, which would otherwise go
    // on with a code that has been replaced.
    tokenPoll.cancel();
    cancelBrowserOpen();
    await refreshPairedContext();

    let answer: DeviceCodeAnswer;
    try {
      answer = await postAuth(deps.fetch, {
        url: authUrl(deps.baseUrl, "/device/code"),
        body: { client_id: COMPANION_CLIENT_ID, scope: COMPANION_SCOPE },
        timeoutMs: PAIRING_CODE_TIMEOUT_MS,
        timeoutMessage: `Timed out requesting a pairing code from ${deps.baseUrl}.`,
        answer: deviceCodeAnswerSchema,
        malformed: "The server's pairing code answer was incomplete.",
      });
    } catch (error) {
      const message = statusSentence(error, "Could not request a pairing code.");
      deps.setState({ status: "error", message, pairing: null });
      deps.debug("state", "pairing.failed", {
        message,
        error: failureDetail(error),
        status: error instanceof HttpError ? error.status : undefined,
        stage: "device-code",
      });
      deps.pushPairingFailed?.({ reason: "device_code_failed", message });
      // The caller (the onboarding page, the headless loop) gets the same sentence.
      throw error instanceof Error && error.message === message ? error : new Error(message, { cause: error });
    }

    // The same id goes into the browser address and, after approval, into the registration body.
    const pairingId = newId();
    const record: PairingRecord = {
      userCode: answer.user_code,
      verificationUri: answer.verification_uri,
      verificationUriComplete: completeVerificationUri(answer.verification_uri_complete, getDeviceName(), pairingId),
      expiresIn: answer.expires_in,
      interval: answer.interval,
    };
    deps.setState({ status: "pairing", message: "Approve pairing in your browser.", pairing: record });
    deps.debug("out", "device.code", record);
    if (!deps.headless) {
      // Falls back to the plain address when the server sent no complete one; the user then types
      // the code shown in the state.
      const address = record.verificationUriComplete || record.verificationUri;
      if (isBrowserAddress(address)) {
        // The handle is kept so that a new start, an unpairing or stop can cancel the opening. A
        // failure to open is ignored because the state still holds the address and the code.
        browserTimer = timers.setTimeout(() => {
          browserTimer = null;
          deps.openExternal(address).catch(() => {});
        }, BROWSER_OPEN_DELAY_MS);
      }
    }
    tokenPoll.start({ deviceCode: answer.device_code, pairingId, intervalSeconds: answer.interval, expiresInSeconds: answer.expires_in });
    return record;
  };

  // Replaces a pending attempt instead of adding one, so at most one timer waits. Outside headless
  // mode it does nothing, so callers need not check the mode.
  const scheduleHeadlessPairing = (delayMs = HEADLESS_PAIRING_RETRY_MS) => {
    if (!deps.headless || deps.isQuitting() || stopped) return;
    if (headlessPairingTimer !== null) timers.clearTimeout(headlessPairingTimer);
    headlessPairingTimer = timers.setTimeout(() => {
      headlessPairingTimer = null;
      // Tested again because quitting may have begun while the timer waited.
      if (deps.isQuitting() || stopped) return;
      // Catches only failures up to the code request. A denied or expired code goes through
      // endPairing instead, which retries after the default 10 seconds.
      startPairing().catch((error: unknown) => {
        const message = errorMessage(error);
        deps.headlessLine(
          /keyring/i.test(message)
            ? `The pairing stored in ${deps.dataFolder} cannot be read on this machine. Use an empty data folder to pair again.`
            : `Could not reach Quillane at ${deps.baseUrl}. Trying again in 30 seconds.`,
        );
        // 3 × 10,000 ms is the 30 seconds named in the message, so the two have to change
        // together. The keyring case is retried at the same pace.
        scheduleHeadlessPairing(3 * HEADLESS_PAIRING_RETRY_MS);
      });
    }, delayMs);
  };

  // Removes the pairing here whether or not the server could be told. Unlike
  // recoverFromEndedPairing, it schedules no new headless pairing.
  const unpairDevice = async () => {
    if (busyMessage) return;
    deps.diagnostics?.stop();
    deps.connection.abandonAttempts();
    busyMessage = `Unpairing this ${deps.deviceNoun}…`;
    deps.rebuildTrayMenu();
    deps.emitState();
    deps.captionModel?.cancelScheduled();
    try {
      await revokeCurrentPairing("disconnect");
      deps.connection.closeCurrentSocket(1000, "Disconnecting");
      deps.connection.cancelReconnect();
      tokenPoll.cancel();
      cancelBrowserOpen();
      await forgetPairing();
      headlessPairedLabel = null;
    } finally {
      // Runs even when the store throws, so the lock is released and diagnostics restart; the
      // error still reaches the caller, and the refresh and state change below are then skipped.
      busyMessage = null;
      deps.diagnostics?.start();
    }
    await refreshPairedContext();
    deps.setState({ status: "unpaired", message: `Pair this ${deps.deviceNoun} to get started.`, pairing: null });
  };

  // Asks the server whether the stored token still counts and, if it is refused, starts over.
  // Headless only; the flag keeps overlapping calls from clearing the pairing and scheduling
  // twice.
  const recoverFromEndedPairing = async () => {
    if (!deps.headless || recoveringEndedPairing || deps.isQuitting()) return;
    recoveringEndedPairing = true;
    try {
      const token = await readDeviceToken();
      if (!token) return;
      try {
        await fetchJsonWithTimeout(
          deps.fetch,
          companionUrl(deps.baseUrl, "/api/companion/self"),
          { method: "GET", headers: { Authorization: `Bearer ${token}` } },
          RECOVERY_QUERY_TIMEOUT_MS,
        );
        // Any successful answer means the pairing stands, so nothing is changed; the outer finally
        // still resets the flag.
        return;
      } catch (error) {
        // Only the server's word that this exact token is gone ends the pairing.
        if (!(error instanceof HttpError) || error.status !== 401) return;
      }
      // No revocation is sent, since the server has just refused this token.
      deps.connection.cancelReconnect();
      deps.captionModel?.cancelScheduled();
      await forgetPairing();
      headlessPairedLabel = null;
      await refreshPairedContext();
      deps.headlessLine(`This ${deps.deviceNoun}'s pairing was ended in Quillane.`);
      // A zero delay pairs again on the next timer turn instead of after the usual 10 seconds.
      scheduleHeadlessPairing(0);
    } finally {
      recoveringEndedPairing = false;
    }
  };

  return {
    startPairing,
    registerCompanion,
    fetchCompanionSelf,
    reloadAccount,
    revokeCurrentPairing,
    unpairDevice,
    scheduleHeadlessPairing,
    recoverFromEndedPairing,
    refreshPairedContext,
    isPaired,
    readDeviceToken,
    storedDevice,
    getDeviceName,
    async loadDeviceNameOverride() {
      deviceNameOverride = (await deps.store.getSecret(DEVICE_NAME_SECRET)) || null;
    },
    // A blank name is ignored, so the override can be replaced here but not removed. The new name
    // counts in memory before the write finishes, and the server learns it here only through a
    // later registration.
    async setDeviceName(name) {
      const cut = cutName(name);
      if (!cut) return;
      deviceNameOverride = cut;
      await deps.store.setSecret(DEVICE_NAME_SECRET, cut);
      deps.emitState();
      deps.rebuildTrayMenu();
    },
    pairedUser: () => pairedUser,
    pairedUserLabel: () => pairedUserLabelOf(pairedUser),
    pairedFlag: () => pairedFlag,
    pairedDevice: () => pairedDevice,
    busyMessage: () => busyMessage,
    // The flag is set first, so that nothing ending during the cancellations can queue another
    // attempt. The stored pairing and the connection are left alone.
    stop() {
      stopped = true;
      tokenPoll.cancel();
      cancelBrowserOpen();
      if (headlessPairingTimer !== null) timers.clearTimeout(headlessPairingTimer);
      headlessPairingTimer = null;
    },
  };
}

