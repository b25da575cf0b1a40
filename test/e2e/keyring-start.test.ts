// A desktop start of the built program over a real gnome-keyring, whose
// item the owner then deletes: the next start must stop and say so, not make a
// new device key over the paired one.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_KEY, PRIVATE_KEY_KEY, PUBLIC_KEY_KEY, TOKEN_KEY, missingKeyringProblem } from "../../src/secure-store/secure-store.js";
import { APP_VARIANTS } from "../../src/platform/variant.js";
import { requireBuild } from "../support/built-program.js";
import { missingKeyringTools, runKeyringSession, type ProgramPlan, type SessionResult } from "../support/keyring-session.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const missing = missingKeyringTools();
// Under CI a missing tool must fail the run, never skip it.
const skip = missing.length > 0 && process.env["CI"] !== "true";

// An unpackaged build runs as the dev variant, whose name is the keyring item's.
const APP = APP_VARIANTS.dev.name;

const storeOf = (fileAfter: string | null) => JSON.parse(Buffer.from(fileAfter!, "base64").toString("utf8")) as Record<string, unknown>;

describe.skipIf(skip)(`a desktop start whose keyring item was deleted${skip ? ` (missing: ${missing.join(", ")})` : ""}`, () => {
  let server: ServerStandIn;
  let store: string;
  let session: SessionResult;

  beforeAll(async () => {
    requireBuild();
    server = await startServerStandIn();
    const data = tempFolder();
    store = path.join(data, "companion-store.json");
    const program = (plan: Partial<ProgramPlan>): { program: ProgramPlan } => ({
      program: {
        args: [],
        env: { QUILLANE_BASE_URL: server.baseUrl, QUILLANE_COMPANION_DATA_DIR: data, QUILLANE_COMPANION_DEVICE_NAME: "Desk" },
        store,
        guardSeconds: 60,
        ...plan,
      },
    });
    session = await runKeyringSession([
      // The first start makes the device key pair under the keyring.
      program({ stopWhenStored: PUBLIC_KEY_KEY }),
      // What registration stores when the pairing is granted.
      {
        launch: {
          file: store,
          appName: APP,
          headless: false,
          noBus: false,
          ops: [["set", TOKEN_KEY, "device-token-1"], ["set", DEVICE_KEY, '{"name":"Desk"}'], ["get", PRIVATE_KEY_KEY]],
        },
      },
      { clearKeyringItem: APP },
      program({}),
      { countKeyringItems: APP },
    ]);
  }, 180_000);

  afterAll(async () => {
    await server?.close();
    removeTempFolders();
  });

  it("the paired store is sealed under the keyring and read back by the next launch", () => {
    const [first] = session.programs;
    expect(first!.code).toBe(0);
    const paired = session.launches[0]!;
    expect(paired.outcomes.slice(0, 2)).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    expect(paired.outcomes[2]).toMatchObject({ ok: true, value: expect.stringMatching(/^-----BEGIN PRIVATE KEY-----/) as unknown });
    const content = storeOf(paired.fileAfter);
    expect(Object.keys(content).sort()).toEqual([DEVICE_KEY, PRIVATE_KEY_KEY, PUBLIC_KEY_KEY, TOKEN_KEY].sort());
    for (const value of Object.values(content)) expect(Buffer.from(value as string, "base64").subarray(0, 3).toString()).toBe("qk1");
  });

  it("exits with status 1 and the missing-keyring sentence, leaving the store byte for byte and making no key", () => {
    const again = session.programs[1]!;
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`${missingKeyringProblem(store)}\n`);
    expect(again.fileAfter).toBe(session.launches[0]!.fileAfter);
    expect(session.itemCounts).toEqual([0]);
    expect(server.registrations).toEqual([]);
  });

  it("leaves no process of the session running", () => {
    expect(session.leftOver).toEqual([]);
  });
});
