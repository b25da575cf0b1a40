// The built program with updates pointed at a loopback feed: what an install
// that cannot replace itself says, and a bad package that changes nothing.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, PROJECT_ROOT, programEnv, requireBuild, startProgram } from "../support/built-program.js";
import { fakeAppImage, fakeRuns, installFakeAppImage, killFakeRuns } from "../support/fake-appimage.js";
import { eventually } from "../support/manual-clock.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { publish, releaseDescription, startFeedServer, type FeedServer } from "../support/update-feed-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { startUpdatingDesktop } from "../support/updating-companion.js";

const VERSION = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;

let server: ServerStandIn;
let feed: FeedServer;
/**
 * Marker folders of the tests that build fake AppImages with markers. Such a test must push its
 * folder here, because afterEach finds the fake runs to kill only through this list.
 */
const markerFolders: string[] = [];

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  feed = await startFeedServer();
});
afterEach(async () => {
  await killAllPrograms();
  // The companions are gone by now, so none is left to start another fake run behind this sweep.
  // splice(0) hands back the folders and empties the list in one step, so the next test does not
  // sweep them again.
  for (const markers of markerFolders.splice(0)) killFakeRuns(markers);
  await feed.close();
  await server.close();
  removeTempFolders();
});

describe("updates of the built program", () => {
  it("a headless system-package install prints the manual-channel sentence for a newer version the server advertises", async () => {
    // Only the version matters here: the request list checked at the end shows that q.deb is never
    // fetched, so its size and digest are not put to the test.
    feed.feeds.set("latest-linux.yml", releaseDescription({ version: "99.0.0", file: "q.deb", size: 1, sha512: "x" }));
    // Set before the companion starts, so that the advertised version is in place by the time it
    // connects.
    server.sendServerHello = { heartbeatAcknowledgements: true, latestCompanionVersion: "99.0.0" };
    const { program } = await startPairedCompanion(server, {
      QUILLANE_COMPANION_DEV_UPDATE_FEED_URL: feed.baseUrl,
    });
    // The dots of the running version are escaped, so 1.2.3 would become 1\.2\.3 and each dot
    // matches a dot alone. The line break at the end holds the sentence to its exact ending.
    await program.waitForOutput(
      new RegExp(`\\] Version 99\\.0\\.0 is available \\(this is ${VERSION.replace(/\./g, "\\.")}\\)\\. Run the install command again to update\\.\\n`),
      20_000,
    );
    // One entry means the description was read once and no package was asked for.
    expect(feed.requests.map((request) => request.path)).toEqual(["latest-linux.yml"]);
  });

  it("a development run with a feed of its own still updates only as the production variant", async () => {
    const appImage = path.join(tempFolder(), "Quillane-Companion.AppImage");
    installFakeAppImage(appImage, Buffer.from("#!/bin/sh\n"));
    publish(feed, { version: "99.0.0", file: "Q.AppImage", body: Buffer.from("new") });
    const data = tempFolder();
    // The AppImage path and the feed are both given, and the feed offers a newer version. What
    // this environment lacks, compared with the bad digest test below, is
    // QUILLANE_COMPANION_VARIANT set to production.
    startProgram(
      [],
      programEnv({
        QUILLANE_BASE_URL: server.baseUrl,
        QUILLANE_COMPANION_DATA_DIR: data,
        QUILLANE_COMPANION_DEV_UPDATE_FEED_URL: feed.baseUrl,
        APPIMAGE: appImage,
        DBUS_SESSION_BUS_ADDRESS: undefined,
      }),
    );
    const log = path.join(data, "logs", "auto-update.log");
    // The log's file exists a moment before its first line is written.
    await eventually(() => expect(existsSync(log) ? readFileSync(log, "utf8") : "").toMatch(/\n/), 20_000);
    // Each line of the log is one JSON object. trim drops the last line break, which would
    // otherwise leave an empty string that JSON.parse throws on. Only the first event is kept.
    const [event] = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { label: string; payload: unknown });
    // The payload reports a packaged build on Linux, which leaves the dev variant as the fact that
    // sets this run apart.
    expect(event).toMatchObject({ label: "auto-update.disabled", payload: { appVariant: "dev", isPackaged: true, platform: "linux" } });
    expect(feed.requests).toEqual([]);
  });

  it("a package with a bad digest leaves the old AppImage and the running companion untouched", async () => {
    const folder = tempFolder();
    const markers = tempFolder();
    markerFolders.push(markers);
    const appImage = path.join(folder, "Quillane-Companion.AppImage");
    const old = fakeAppImage({ markers, behaviour: "starts", label: "old" });
    installFakeAppImage(appImage, old);
    // The feed announces the digest of other bytes than it serves, so the download itself runs
    // through and the comparison afterwards is what fails.
    publish(feed, {
      version: "99.0.0",
      file: "Quillane-Companion-99.0.0.AppImage",
      body: fakeAppImage({ markers, behaviour: "starts", label: "new" }),
      digestOf: Buffer.from("another package"),
    });
    const data = tempFolder();
    // Kept in a constant because the second start below needs the same data folder and variant to
    // run into the first instance.
    const env = programEnv({
      QUILLANE_BASE_URL: server.baseUrl,
      QUILLANE_COMPANION_DATA_DIR: data,
      QUILLANE_COMPANION_VARIANT: "production",
      QUILLANE_COMPANION_DEV_UPDATE_FEED_URL: feed.baseUrl,
      APPIMAGE: appImage,
      DBUS_SESSION_BUS_ADDRESS: undefined,
    });
    const program = startProgram([], env);
    const log = path.join(data, "logs", "auto-update.log");
    // The first check comes 15 s after start.
    await eventually(() => expect(existsSync(log) ? readFileSync(log, "utf8") : "").toContain('"label":"auto-update.error"'), 40_000);
    const events = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { label: string; payload: { message?: string } });
    // The whole list is compared, so an extra event fails the test as much as a missing one. It
    // goes from the download straight to the error, with no install scheduled or begun.
    expect(events.map((event) => event.label)).toEqual([
      "auto-update.enabled",
      "auto-update.check.started",
      "auto-update.checking",
      "auto-update.log.info",
      "auto-update.available",
      "auto-update.log.info",
      "auto-update.download-progress",
      "auto-update.log.error",
      "auto-update.error",
    ]);
    expect(events.at(-1)!.payload.message).toBe("The update download does not match the SHA-512 digest of the release feed.");
    expect(readFileSync(appImage)).toEqual(old);
    // A download left beside the AppImage would show up as a second name.
    expect(readdirSync(folder)).toEqual(["Quillane-Companion.AppImage"]);
    expect(fakeRuns(markers)).toEqual([]);

    // Still running, still the one instance.
    expect(program.child.exitCode).toBeNull();
    // In Node exitCode is also null for a child ended by a signal, so the check above does not
    // prove much alone. A second start that gives way to a running instance shows that the first
    // one still lives and holds its place.
    const second = startProgram([], env);
    await second.waitForOutput(/Another Quillane Companion instance is already running — exiting\./);
    await second.exited();
    expect(program.child.exitCode).toBeNull();
  }, 60_000);
});

describe("a failed install", () => {
  it("a new version that ends before it starts is taken back, and the companion stays connected with its lock", async () => {
    const folder = tempFolder();
    const markers = tempFolder();
    markerFolders.push(markers);
    const appImage = path.join(folder, "Quillane-Companion.AppImage");
    const old = fakeAppImage({ markers, behaviour: "starts", label: "old" });
    installFakeAppImage(appImage, old);
    // This package passes the digest check but ends at once when started, so the failure comes
    // only after the AppImage was replaced, and the old file has to be put back.
    publish(feed, { version: "99.0.0", file: "Quillane-Companion-99.0.0.AppImage", body: fakeAppImage({ markers, behaviour: "exits", label: "new" }) });

    const companion = await startUpdatingDesktop(server, feed, { appImage, advertisedVersion: "99.0.0" });
    let closed = false;
    // The flag lets the test ask later whether the socket has closed without waiting on a promise
    // that should still be pending.
    void companion.peer.closed.then(() => (closed = true));
    // An install waits for 60 s of quiet after the download, so the limit has to cover that minute
    // as well as the download and the failed start. The test's own limit of 150 s lies above it.
    await eventually(() => expect(companion.updateLog().map((event) => event.label)).toContain("auto-update.error"), 100_000);
    const failure = companion.updateLog().find((event) => event.label === "auto-update.error")!;
    expect(failure.payload["message"]).toBe("The new version ended before it started, so the previous version was put back.");
    expect(readFileSync(appImage)).toEqual(old);
    // Hidden names with the update prefix are tolerated in the folder; anything else beside the
    // AppImage fails the test.
    expect(readdirSync(folder).filter((name) => !name.startsWith(".Quillane-Companion.AppImage.update-"))).toEqual(["Quillane-Companion.AppImage"]);
    // One run, by the new file: putting the old file back does not start it, since the old
    // companion never stopped.
    expect(fakeRuns(markers).map((run) => run.label)).toEqual(["new"]);

    // The link was never shut down: heartbeats go on over the same socket.
    const seen = companion.peer.messages.length;
    // Only messages after the count taken above are searched, so a heartbeat from before the
    // failure cannot satisfy the check.
    await eventually(() => expect(companion.peer.messages.slice(seen).some((message) => message["type"] === "heartbeat")).toBe(true), 15_000);
    expect(closed).toBe(false);
    // Started with the companion's own environment, so it meets the same lock; its exit shows that
    // the lock is held after the failed install.
    const second = startProgram([], companion.env);
    await second.waitForOutput(/Another Quillane Companion instance is already running — exiting\./);
    await second.exited();
    expect(companion.program.child.exitCode).toBeNull();
  }, 150_000);
});
