// The store over this machine's real secret storage: gnome-keyring in a private
// D-Bus session, then the same store file without a keyring at all.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEYRING_UNAVAILABLE, PRIVATE_KEY_KEY, TOKEN_KEY, missingKeyringProblem } from "../../src/secure-store/secure-store.js";
import { missingKeyringTools, runKeyringSession, type LaunchPlan, type LaunchReport, type SessionResult, type SessionStep } from "../support/keyring-session.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const missing = missingKeyringTools();
// Under CI a missing tool must fail the run, never skip it.
const skip = missing.length > 0 && process.env["CI"] !== "true";

const values = (report: LaunchReport) => report.outcomes.map((outcome) => (outcome.ok ? outcome.value : { error: outcome.error }));
const content = (report: LaunchReport) => JSON.parse(Buffer.from(report.fileAfter!, "base64").toString("utf8")) as Record<string, unknown>;
const sealedPrefix = (value: unknown) => Buffer.from(value as string, "base64").subarray(0, 3).toString();
const refused = { error: KEYRING_UNAVAILABLE };
const APP = "Quillane Companion";

describe.skipIf(skip)(`the store with a real keyring${skip ? ` (missing: ${missing.join(", ")})` : ""}`, () => {
  let desktopStore: string;
  let serverStore: string;
  let clearedStore: string;
  let freshStore: string;
  let session: SessionResult;
  let report: LaunchReport[];

  beforeAll(async () => {
    const folder = tempFolder();
    desktopStore = path.join(folder, "desktop", "companion-store.json");
    serverStore = path.join(folder, "server", "companion-store.json");
    clearedStore = path.join(folder, "cleared", "companion-store.json");
    freshStore = path.join(folder, "fresh", "companion-store.json");
    const launch = (file: string, ops: LaunchPlan["ops"], options: Partial<LaunchPlan> = {}): SessionStep => ({
      launch: { file, appName: APP, headless: false, noBus: false, ops, ...options },
    });
    session = await runKeyringSession([
      launch(desktopStore, [["problem"], ["backend"], ["set", TOKEN_KEY, "tok-1"], ["set", PRIVATE_KEY_KEY, "pem-1"]]),
      launch(desktopStore, [["get", TOKEN_KEY], ["get", PRIVATE_KEY_KEY], ["backend"]]),
      { lockKeyring: true },
      launch(desktopStore, [["get", TOKEN_KEY], ["set", TOKEN_KEY, "tok-2"], ["delete", PRIVATE_KEY_KEY], ["delete", "absent"], ["problem"], ["backend"]]),
      { freshKeyring: true },
      launch(desktopStore, [["problem"], ["get", TOKEN_KEY], ["set", TOKEN_KEY, "tok-3"], ["delete", PRIVATE_KEY_KEY], ["backend"]]),
      { countKeyringItems: APP },
      launch(clearedStore, [["set", TOKEN_KEY, "tok-c"]]),
      { countKeyringItems: APP },
      { clearKeyringItem: APP },
      launch(clearedStore, [["problem"], ["get", TOKEN_KEY], ["set", PRIVATE_KEY_KEY, "pem-c"]]),
      { countKeyringItems: APP },
      launch(freshStore, [["problem"], ["set", TOKEN_KEY, "tok-f"], ["get", TOKEN_KEY]]),
      { countKeyringItems: APP },
      launch(desktopStore, [["problem"], ["get", TOKEN_KEY], ["set", TOKEN_KEY, "x"], ["backend"]], { noBus: true }),
      launch(serverStore, [["backend"], ["set", TOKEN_KEY, "tok-b"]], { noBus: true }),
      launch(serverStore, [["get", TOKEN_KEY], ["problem"]], { noBus: true }),
      { stopKeyring: true },
      launch(desktopStore, [["backend"], ["problem"], ["get", TOKEN_KEY]]),
      launch(serverStore, [["get", TOKEN_KEY], ["backend"]], { headless: true }),
    ]);
    report = session.launches;
  }, 180_000);

  afterAll(removeTempFolders);

  it("keyring mode: values written in one launch read back in the next, sealed under the keyring's key", () => {
    expect(values(report[0]!)).toEqual([null, "gnome_libsecret", null, null]);
    const written = content(report[0]!);
    expect(Object.keys(written).sort()).toEqual([PRIVATE_KEY_KEY, TOKEN_KEY].sort());
    expect(sealedPrefix(written[TOKEN_KEY])).toBe("qk1");
    expect(values(report[1]!)).toEqual(["tok-1", "pem-1", "gnome_libsecret"]);
  });

  it("a locked keyring blocks the store: nothing read, nothing changed, the owner asked to unlock", () => {
    expect(values(report[2]!)).toEqual([null, refused, refused, null, KEYRING_UNAVAILABLE, "basic_text"]);
    expect(report[2]!.fileAfter).toBe(report[1]!.fileAfter);
  });

  it("a new keyring blocks the store and makes no key: the owner is told the keyring is gone", () => {
    expect(values(report[3]!)).toEqual([missingKeyringProblem(desktopStore), null, refused, refused, "gnome_libsecret"]);
    expect(report[3]!.fileAfter).toBe(report[1]!.fileAfter);
    expect(session.itemCounts[0]).toBe(0);
  });

  it("the app's item deleted from a working keyring: blocked, no key made, the store unchanged", () => {
    expect(session.itemCounts[1]).toBe(1);
    expect(values(report[5]!)).toEqual([missingKeyringProblem(clearedStore), null, refused]);
    expect(report[5]!.fileAfter).toBe(report[4]!.fileAfter);
    expect(session.itemCounts[2]).toBe(0);
  });

  it("an empty store in a keyring without the app's key makes the key at the first value", () => {
    expect(values(report[6]!)).toEqual([null, null, "tok-f"]);
    expect(sealedPrefix(content(report[6]!)[TOKEN_KEY])).toBe("qk1");
    expect(session.itemCounts[3]).toBe(1);
  });

  it("no bus: keyring values are left alone and the owner is told the keyring is gone", () => {
    expect(values(report[7]!)).toEqual([missingKeyringProblem(desktopStore), null, refused, "basic_text"]);
    expect(report[7]!.fileAfter).toBe(report[1]!.fileAfter);
  });

  it("no bus, empty store: the built-in key with the mark, and the mark pins the next launch", () => {
    expect(values(report[8]!)).toEqual(["basic_text", null]);
    const written = content(report[8]!);
    expect(written["__builtInKey"]).toBe(true);
    expect(sealedPrefix(written[TOKEN_KEY])).toBe("qb1");
    expect(values(report[9]!)).toEqual(["tok-b", null]);
  });

  it("a bus with no Secret Service counts as no keyring", () => {
    expect(values(report[10]!)).toEqual(["basic_text", missingKeyringProblem(desktopStore), null]);
    expect(values(report[11]!)).toEqual(["tok-b", "basic_text"]);
  });

  it("leaves no process of the session running", () => {
    expect(session.leftOver).toEqual([]);
  });
});
