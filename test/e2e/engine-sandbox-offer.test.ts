// The built program as root where the engine's wrapper cannot start: in a
// user namespace that maps only root, no ordinary user exists to run the
// engine as. It says so once at start and offers no kind with engine windows.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

const ENGINE_KINDS = ["web-browser", "render-url", "email-capture", "journey-screenshot", "studio-editor-export", "studio-editor-inspect", "studio-scene-preview", "studio.camera.matte"];

beforeAll(requireBuild);

describe.runIf(process.getuid?.() === 0)("a root companion whose engine wrapper cannot start", () => {
  let server: ServerStandIn;

  afterEach(async () => {
    await killAllPrograms();
    await server?.close();
    removeTempFolders();
  });

  it("says why in one start line and leaves every kind with engine windows out of hello", async () => {
    server = await startServerStandIn();
    const { program, peer } = await startPairedCompanion(server, {}, undefined, ["unshare", "--user", "--map-root-user", "--"]);
    const hello = peer.messages.find((message) => message["type"] === "hello")!;
    const handlers = (hello["capabilities"] as { handlers: string[] }).handlers;
    expect(handlers.filter((kind) => ENGINE_KINDS.includes(kind))).toEqual([]);
    // The kinds that need no engine are still there.
    expect(handlers).toContain("pinterest-search");
    await eventually(() =>
      expect(program.errors().split("\n").filter((line) => line.startsWith("[browser]"))).toEqual([
        expect.stringMatching(/^\[browser\] web pages, captures and Studio windows are not offered: bubblewrap could not start the browser engine as an ordinary user in a namespace of its own \(.+\)\.$/),
      ]),
    );
  }, 60_000);
});
