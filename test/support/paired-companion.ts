// The built program started headless against the server stand-in, paired and greeted.
import { programEnv, startProgram, type RunningProgram } from "./built-program.js";
import type { CompanionSocketPeer, ServerStandIn } from "./server-stand-in.js";
import { tempFolder } from "./temp-folder.js";

export interface PairedCompanion {
  program: RunningProgram;
  peer: CompanionSocketPeer;
  /** The device key the server seals requests to. */
  publicKey: string;
}

/** `root` and `wrapper`: the app folder to start and what runs it (see `startProgram`). */
export async function startPairedCompanion(
  server: ServerStandIn,
  env: Record<string, string> = {},
  root?: string,
  wrapper?: readonly string[],
): Promise<PairedCompanion> {
  const program = startProgram(
    ["--headless"],
    programEnv({
      QUILLANE_BASE_URL: server.baseUrl,
      QUILLANE_COMPANION_DATA_DIR: tempFolder(),
      QUILLANE_COMPANION_DEVICE_NAME: "Build box",
      ...env,
    }),
    root,
    wrapper,
  );
  const peer = await server.nextSocket(20_000);
  await peer.waitFor((message) => message["type"] === "hello");
  return { program, peer, publicKey: String(server.registrations.at(-1)!.body["publicKey"]) };
}
