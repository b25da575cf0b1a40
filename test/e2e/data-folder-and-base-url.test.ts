// Start-up settings a server owner gets wrong or uses in less common ways: a
// data folder the companion cannot own, and a server address with a query.
import { chownSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, programEnv, requireBuild, startProgram } from "../support/built-program.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

// Only root can hand a folder to another user.
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

let server: ServerStandIn;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  removeTempFolders();
});

describe("a data folder the companion cannot use", () => {
  async function expectRefused(folder: string, why: string): Promise<void> {
    const program = startProgram(["--headless"], programEnv({ QUILLANE_BASE_URL: server.baseUrl, QUILLANE_COMPANION_DATA_DIR: folder }));
    const { code } = await program.exited();
    expect(code).toBe(1);
    expect(program.errors()).toBe(`Quillane Companion can't use the folder ${folder}: ${why}.\n`);
    expect(program.output()).toBe("");
    expect(server.requests).toEqual([]);
  }

  it.skipIf(!isRoot)("owned by another user: one sentence naming it, status 1, nothing written into it", async () => {
    const folder = path.join(tempFolder(), "data");
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, NOBODY, NOBODY);
    await expectRefused(folder, "it belongs to another user");
    expect(readdirSync(folder)).toEqual([]);
  });

  it("a plain file in its place: one sentence naming it, status 1, the file untouched", async () => {
    const folder = path.join(tempFolder(), "data");
    writeFileSync(folder, "kept");
    await expectRefused(folder, "it is not a folder");
    expect(readFileSync(folder, "utf8")).toBe("kept");
  });
});

describe("a server address with a query", () => {
  it("pairs and connects with the query kept on the companion paths and the socket, not on the auth paths", async () => {
    const program = startProgram(
      ["--headless"],
      programEnv({
        QUILLANE_BASE_URL: `${server.baseUrl}/?tenant=eu`,
        QUILLANE_COMPANION_DATA_DIR: tempFolder(),
        QUILLANE_COMPANION_DEVICE_NAME: "Build box",
      }),
    );
    await program.waitForOutput(/Paired as Ada Lovelace · ada@quillane\.invalid\.\n/, 20_000);
    await program.waitForOutput(/Ready for AI requests\.\n/);

    expect(program.output()).toContain(`talking to ${server.baseUrl}?tenant=eu\n`);
    const targets = server.requests.map((request) => `${request.method} ${request.target}`);
    expect(targets).toEqual(
      expect.arrayContaining([
        "POST /api/auth/device/code",
        "POST /api/auth/device/token",
        "POST /api/companion/register?tenant=eu",
        "GET /api/companion/self?tenant=eu",
      ]),
    );
    expect(targets.filter((target) => target.includes("/api/companion/")).every((target) => target.endsWith("?tenant=eu"))).toBe(true);
    expect(server.registrations).toHaveLength(1);
    expect(server.sockets.map((peer) => peer.target)).toEqual(["/companion/ws?tenant=eu"]);
  });
});
