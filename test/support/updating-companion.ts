// The built program as an AppImage install that may update itself: paired
// headless first (the pairing is then kept with the built-in key), then started
// in the desktop shape, connected, with updates pointed at a loopback feed.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { programEnv, startProgram, type RunningProgram } from "./built-program.js";
import { startPairedCompanion } from "./paired-companion.js";
import type { CompanionSocketPeer, ServerStandIn } from "./server-stand-in.js";
import type { FeedServer } from "./update-feed-server.js";
import { tempFolder } from "./temp-folder.js";

export interface UpdatingCompanion {
  program: RunningProgram;
  peer: CompanionSocketPeer;
  env: NodeJS.ProcessEnv;
  data: string;
  /** Labels and payloads of the update log so far. */
  updateLog(): Array<{ label: string; payload: Record<string, unknown> }>;
}

export async function startUpdatingDesktop(
  server: ServerStandIn,
  feed: FeedServer,
  input: { appImage: string; advertisedVersion: string },
): Promise<UpdatingCompanion> {
  const data = tempFolder();
  const first = await startPairedCompanion(server, { QUILLANE_COMPANION_DATA_DIR: data });
  first.program.kill("SIGTERM");
  await first.program.exited();

  server.sendServerHello = { heartbeatAcknowledgements: true, latestCompanionVersion: input.advertisedVersion };
  const env = programEnv({
    QUILLANE_BASE_URL: server.baseUrl,
    QUILLANE_COMPANION_DATA_DIR: data,
    QUILLANE_COMPANION_DEVICE_NAME: "Build box",
    // The variant rule still holds: only production updates itself.
    QUILLANE_COMPANION_VARIANT: "production",
    QUILLANE_COMPANION_DEV_UPDATE_FEED_URL: feed.baseUrl,
    APPIMAGE: input.appImage,
    DBUS_SESSION_BUS_ADDRESS: undefined,
  });
  const program = startProgram([], env);
  const peer = await server.nextSocket(20_000);
  await peer.waitFor((message) => message["type"] === "hello");
  const log = path.join(data, "logs", "auto-update.log");
  return {
    program,
    peer,
    env,
    data,
    updateLog: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { label: string; payload: Record<string, unknown> })
        : [],
  };
}
