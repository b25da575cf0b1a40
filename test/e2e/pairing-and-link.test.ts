import { createPublicKey } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PAIRING_NOTICE_RULE } from "../../src/platform/index.js";
import { killAllPrograms, programEnv, requireBuild, startProgram, type RunningProgram } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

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

/**
 * Reads the current server's address, so it has to be called inside a test. Two calls with the
 * same folder act as one device. A caller's arguments replace the default list, so --headless must
 * be given again.
 */
function companion(data: string, args: string[] = ["--headless"]): RunningProgram {
  return startProgram(
    args,
    programEnv({
      QUILLANE_BASE_URL: server.baseUrl,
      QUILLANE_COMPANION_DATA_DIR: data,
      QUILLANE_COMPANION_DEVICE_NAME: "Build box",
    }),
  );
}

/**
 * The m flag lets the pattern match at the start of each line, so "[10:00:00] Ready" becomes
 * "Ready"; lines without a stamp stay as they are.
 */
const unstamped = (output: string) => output.replace(/^\[[^\]]+\] /gm, "");

/**
 * The first token request is answered as pending, so the program has to ask more than once before
 * it is paired. It is returned still running, and a test that restarts it must stop it first.
 */
async function pairFromEmptyFolder(data: string): Promise<RunningProgram> {
  server.tokenAnswers = [{ kind: "pending" }];
  const program = companion(data);
  // The account line and the idle line have no fixed order, so each has its own wait.
  await program.waitForOutput(/Paired as Ada Lovelace · ada@quillane\.invalid\.\n/, 20_000);
  await program.waitForOutput(/Ready for AI requests\.\n/);
  return program;
}

describe("pairing a headless server from an empty data folder", () => {
  it("prints the notice, registers its RSA key and capabilities, and connects", async () => {
    const data = tempFolder();
    const program = await pairFromEmptyFolder(data);

    const registration = server.registrations[0]!;
    const body = registration.body;
    // Parsing is a check in itself, as createPublicKey throws on text that is no key.
    const key = createPublicKey(String(body["publicKey"]));
    expect(key.asymmetricKeyType).toBe("rsa");
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // The parser would also take the older "BEGIN RSA PUBLIC KEY" form, so the label is checked
    // separately.
    expect(String(body["publicKey"])).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(body).toMatchObject({ name: "Build box", platform: process.platform, appVersion: "0.1.0" });
    const capabilities = body["capabilities"] as Record<string, unknown>;
    // Key order survives JSON, so this checks that products is sent first and not merely that it
    // is there.
    expect(Object.keys(capabilities)[0]).toBe("products");
    expect(capabilities["handlers"]).not.toContain("oauth-callback-capture");

    const lines = unstamped(program.output());
    const pairingId = String(body["pairingId"]);
    // The pairing id comes from the registration body, which ties the printed link to the device
    // that registered. The space in the name is written as a plus sign, as in form encoding.
    const link = `http://127.0.0.1/device?user_code=WDJB-MJHT&device=Build+box&pairing_id=${pairingId}`;
    // Joining the lines into one text checks their order and that nothing is printed between them.
    expect(lines).toContain(
      [
        "Requesting a pairing code…",
        "",
        PAIRING_NOTICE_RULE,
        "Pair this server with Quillane",
        "",
        "  1. Open this link in any browser where you are signed in:",
        `     ${link}`,
        "  2. Check that the code matches: WDJB-MJHT",
        "",
        "The code works for 10 minutes. A new one is printed after that.",
        PAIRING_NOTICE_RULE,
        "Registering this server…",
        "Connecting to Quillane…",
      ].join("\n"),
    );
    // The account query runs beside the connection, so its line may come either side of the idle line.
    expect(lines).toMatch(/Connecting to Quillane…\n(Paired as Ada Lovelace · ada@quillane\.invalid\.\n)?Ready for AI requests\.\n/);
    // With the g flag, match returns every occurrence, so the idle line must have been printed
    // exactly once.
    expect(lines.match(/Ready for AI requests\./g)).toHaveLength(1);

    const peer = server.sockets[0]!;
    expect(peer.token).toBe(registration.deviceToken);
    const hello = await peer.waitFor((message) => message["type"] === "hello");
    expect(hello).toMatchObject({ name: "Build box", appVersion: "0.1.0", platform: process.platform, activeRequestIds: [] });
    // Only kinds whose runner this build has, in the server's order, and only their flags.
    const offered = hello["capabilities"] as Record<string, unknown> & { runtimes: { claudeAgentSdk: string } };
    // Whether the SDK is available depends on the install, so the one handler that needs it is
    // added to the expected list only then.
    const withSdk = offered.runtimes.claudeAgentSdk === "available";
    expect(offered["handlers"]).toEqual([
      "studio-capture-materialize",
      "studio-walkthrough-media",
      "studio-voice-align",
      "studio.media.sprite",
      // Not offered: this build has no address or pin for the camera model, nor a pin for the narration
      // voices, and neither is in place. The caption model has its release host and needs no pin.
      "studio-transcribe",
      "studio-editor-export",
      "studio-editor-inspect",
      "studio-scene-preview",
      "journey-screenshot",
      "email-capture",
      "pinterest-search",
      "web-browser",
      "media-workspace",
      "render-url",
      "anthropic",
      "agent-sdk",
      "openai",
      "openai-oauth-direct",
      ...(withSdk ? ["openai-oauth-agent-sdk"] : []),
      "gemini-agent-sdk",
      "subscription-usage",
      "oauth-token-renewal",
      "image-generation",
      "audio-transcription",
      "default-agent-sdk",
    ]);
    // Comparing the key lists, and not the objects, makes the order count as well as the names.
    expect(Object.keys(offered)).toEqual([
      "products",
      "runPacket",
      "executionLeases",
      "agentTurns",
      "deferredTools",
      "sceneRenderScale",
      "sceneRenderSlots",
      "sceneLinkedMedia",
      "webBrowserSessions",
      "webBrowserEvaluate",
      "mediaWorkspace",
      "mediaWorkspaceFolders",
      "studioTranscribeMedia",
      "media.sprite",
      "media.poster",
      "handlers",
      "runtimes",
    ]);
    // The handlers sent at registration and in hello must agree, order included.
    expect(capabilities["handlers"]).toEqual(offered["handlers"]);

    // Nothing secret is kept in the clear.
    const store = readFileSync(path.join(data, "companion-store.json"), "utf8");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(path.join(data, "companion-store.json")).mode & 0o777).toBe(0o600);
    expect(store).not.toContain(registration.deviceToken);
    expect(store).not.toContain("PRIVATE KEY");
  });

  it("reconnects with the kept pairing after a restart, without asking for a code", async () => {
    const data = tempFolder();
    const first = await pairFromEmptyFolder(data);
    first.kill("SIGTERM");
    await first.exited();
    // A function, so that the requests are counted afresh at both checks. The count staying at 1
    // shows that the restart asked for no new code.
    const codeRequests = () => server.requests.filter((request) => request.path === "/api/auth/device/code").length;
    expect(codeRequests()).toBe(1);

    const second = companion(data);
    await second.waitForOutput(/Ready for AI requests\.\n/);
    const peer = server.sockets.at(-1)!;
    expect(peer.token).toBe(server.registrations[0]!.deviceToken);
    await peer.waitFor((message) => message["type"] === "hello");
    expect(codeRequests()).toBe(1);
  });

  it("asks again after a refused code, and says so", async () => {
    const data = tempFolder();
    server.tokenAnswers = [{ kind: "denied" }];
    const program = companion(data);
    await program.waitForOutput(/Pairing was denied\.\n/, 15_000);
    // A denied code must not lead to a registration.
    expect(server.registrations).toHaveLength(0);
  });
});

describe("the link of a paired server", () => {
  it("stays away after a replaced close", async () => {
    const data = tempFolder();
    const program = await pairFromEmptyFolder(data);
    const peer = server.sockets[0]!;
    // Codes from 4000 up are left to applications. This one tells the program that another
    // instance took over, so it must not connect again.
    peer.socket.close(4000, "replaced by another companion");
    await program.waitForOutput(/Another companion instance connected with this pairing\. Pair this server again to use both\.\n/);
    // No message announces that nothing happened, so the test waits. The time must stay longer
    // than the first reconnect delay, or the single socket would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(server.sockets).toHaveLength(1);
  });

  it("backs off and reconnects after an ordinary close", async () => {
    const data = tempFolder();
    const program = await pairFromEmptyFolder(data);
    // Unlike 4000, the standard code 1011 reports a server error, and the program is expected to
    // come back by itself.
    server.sockets[0]!.socket.close(1011, "restarting");
    await program.waitForOutput(/Disconnected\. Reconnecting…\n/);
    const next = await server.nextSocket(5_000);
    await next.waitFor((message) => message["type"] === "hello");
  });

  it("pairs again when the server says the token was ended", async () => {
    const data = tempFolder();
    const first = await pairFromEmptyFolder(data);
    first.kill("SIGTERM");
    await first.exited();
    // The tokens are dropped while no program runs, so the next start presents a kept token that
    // the server no longer accepts.
    server.validTokens.clear();

    const program = companion(data);
    await program.waitForOutput(/This server's pairing was ended in Quillane\.\n/, 15_000);
    // After the ended message the program must print a new pairing notice by itself, without
    // another restart.
    await program.waitForOutput(/Pair this server with Quillane/);
  });

  it("keeps the pairing when the upgrade is refused but the server is only restarting", async () => {
    const data = tempFolder();
    const first = await pairFromEmptyFolder(data);
    first.kill("SIGTERM");
    await first.exited();
    // A 401 on the upgrade could also mean an ended pairing. The 503 from the server's self route
    // is what tells the two apart, so both must be set before the start.
    server.refuseUpgradeWith = 401;
    server.selfStatus = 503;

    const program = companion(data);
    await program.waitForOutput(/Connection failed\.\n/);
    await program.waitForOutput(/Disconnected\. Reconnecting…\n/);
    // The recovery asked the server, heard 503, and the back-off's next attempt failed the same way.
    await eventually(() => expect(server.requests.some((request) => request.path === "/api/companion/self")).toBe(true), 15_000);
    // The pattern needs two failures, and [\s\S] lets it run across line breaks, which a plain dot
    // would not. Only after the second is it worth checking that the pairing was not given up.
    await program.waitForOutput(/Connection failed\.\n[\s\S]*Connection failed\.\n/, 15_000);
    expect(program.output()).not.toContain("pairing was ended");
    server.refuseUpgradeWith = null;
    server.selfStatus = null;
    // With both answers back to normal, the same process must connect again, which shows that it
    // kept its token.
    await server.nextSocket(10_000);
  });
});

describe("--unpair", () => {
  it("ends the pairing on the server and here when no instance runs", async () => {
    const data = tempFolder();
    const first = await pairFromEmptyFolder(data);
    // With the first instance gone, the --unpair process has nobody to hand over to and must end
    // the pairing itself.
    first.kill("SIGTERM");
    await first.exited();

    const unpair = companion(data, ["--headless", "--unpair"]);
    expect(await unpair.exited()).toEqual({ code: 0, signal: null });
    expect(unstamped(unpair.output())).toBe("Pair this server to get started.\nThis server is no longer paired.\n");
    // Comparing the whole list shows that one token was revoked, and that it was the one
    // registered.
    expect(server.revoked).toEqual([server.registrations[0]!.deviceToken]);
    const revoke = server.requests.find((request) => request.path === "/api/companion/self/revoke");
    expect(revoke?.body).toEqual({ reason: "disconnect" });
  });

  it("on an unpaired device revokes nothing", async () => {
    const data = tempFolder();
    const unpair = companion(data, ["--headless", "--unpair"]);
    expect(await unpair.exited()).toEqual({ code: 0, signal: null });
    expect(unpair.output()).toBe("This server is no longer paired.\n");
    // Not even a revoke is sent: with no pairing in the folder, the server hears nothing at all.
    expect(server.requests).toHaveLength(0);
  });

  it("hands over to a running paired instance, which unpairs and quits", async () => {
    const data = tempFolder();
    const running = await pairFromEmptyFolder(data);
    const unpair = companion(data, ["--headless", "--unpair"]);
    // The second process succeeds as soon as it has handed the request over; the unpairing itself
    // is followed on the running one.
    expect(await unpair.exited()).toEqual({ code: 0, signal: null });
    expect(unpair.output()).toBe("Asked the running Quillane Companion to unpair.\n");
    await running.waitForOutput(/This server is no longer paired\.\n/);
    // The test sends no signal, so this exit with code 0 is the running instance's own.
    expect(await running.exited()).toEqual({ code: 0, signal: null });
    // Two processes took part, yet the token must be revoked only once.
    expect(server.revoked).toHaveLength(1);
  });
});
