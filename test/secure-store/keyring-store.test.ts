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

describe.skipIf(skip)(`the store with a real keyring${skip ? ` (missing: ${missing.join(", ")})` : ""}`, () => {
  let desktopStore: string;
  let serverStore: string;
  let session: SessionResult;
  let report: LaunchReport[];

  beforeAll(async () => {
    const folder = tempFolder();
    desktopStore = path.join(folder, "desktop", "companion-store.json");
    serverStore = path.join(folder, "server", "companion-store.json");
    const launch = (file: string, ops: LaunchPlan["ops"], options: Partial<LaunchPlan> = {}): SessionStep => ({
      launch: { file, appName: "Quillane Companion", headless: false, noBus: false, ops, ...options },
    });
    session = await runKeyringSession([
      launch(desktopStore, [["problem"], ["backend"], ["set", TOKEN_KEY, "tok-1"], ["set", PRIVATE_KEY_KEY, "pem-1"]]),
      launch(desktopStore, [["get", TOKEN_KEY], ["get", PRIVATE_KEY_KEY], ["backend"]]),
      { lockKeyring: true },
      launch(desktopStore, [["get", TOKEN_KEY], ["set", TOKEN_KEY, "tok-2"], ["delete", PRIVATE_KEY_KEY], ["delete", "absent"], ["problem"], ["backend"]]),
      { freshKeyring: true },
      launch(desktopStore, [["problem"], ["get", TOKEN_KEY], ["set", TOKEN_KEY, "tok-3"]]),
      launch(desktopStore, [["get", TOKEN_KEY], ["get", PRIVATE_KEY_KEY]]),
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

  it("another working keyring: old values read as missing and new ones are written under it", () => {
    expect(values(report[3]!)).toEqual([null, null, null]);
    expect(values(report[4]!)).toEqual(["tok-3", null]);
  });

  it("no bus: keyring values are left alone and the owner is told the keyring is gone", () => {
    expect(values(report[5]!)).toEqual([missingKeyringProblem(desktopStore), null, refused, "basic_text"]);
    expect(report[5]!.fileAfter).toBe(report[4]!.fileAfter);
  });

  it("no bus, empty store: the built-in key with the mark, and the mark pins the next launch", () => {
    expect(values(report[6]!)).toEqual(["basic_text", null]);
    const written = content(report[6]!);
    expect(written["__builtInKey"]).toBe(true);
    expect(sealedPrefix(written[TOKEN_KEY])).toBe("qb1");
    expect(values(report[7]!)).toEqual(["tok-b", null]);
  });

  it("a bus with no Secret Service counts as no keyring", () => {
    expect(values(report[8]!)).toEqual(["basic_text", missingKeyringProblem(desktopStore), null]);
    expect(values(report[9]!)).toEqual(["tok-b", "basic_text"]);
  });

  it("leaves no process of the session running", () => {
    expect(session.leftOver).toEqual([]);
  });
});
