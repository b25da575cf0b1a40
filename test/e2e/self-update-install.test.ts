// The built program as an AppImage install replaces itself for real: a fake
// AppImage in a temporary folder, a loopback feed, and the companion itself as
// the new version.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { killAllPrograms, PROJECT_ROOT, requireBuild } from "../support/built-program.js";
import { fakeAppImage, fakeRuns, installFakeAppImage, isRunning, killFakeRuns } from "../support/fake-appimage.js";
import { eventually } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { publish, releaseDescription, startFeedServer, type FeedServer } from "../support/update-feed-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { startUpdatingDesktop } from "../support/updating-companion.js";

const VERSION = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;

let server: ServerStandIn;
let feed: FeedServer;
let markers: string;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  feed = await startFeedServer();
  markers = tempFolder();
});
afterEach(async () => {
  killFakeRuns(markers);
  await killAllPrograms();
  await feed.close();
  await server.close();
  removeTempFolders();
});

it("a version the server advertises is downloaded, waits its quiet minute, replaces the AppImage and starts it", async () => {
  const folder = tempFolder();
  const appImage = path.join(folder, "Quillane-Companion.AppImage");
  installFakeAppImage(appImage, fakeAppImage({ markers, behaviour: "starts", label: "old" }));
  // The new version is this companion again, started through the new file.
  const body = fakeAppImage({ markers, behaviour: "starts", label: "new", then: `'${process.execPath}' '${PROJECT_ROOT}'` });
  publish(feed, { version: "99.0.0", file: "Quillane-Companion-99.0.0.AppImage", body });

  const old = await startUpdatingDesktop(server, feed, { appImage, advertisedVersion: "99.0.0" });
  let oldClosed = false;
  void old.peer.closed.then(() => (oldClosed = true));
  // The install is scheduled after the download is logged: wait for both lines of the log.
  await eventually(() => expect(old.updateLog().map((event) => event.label)).toEqual(expect.arrayContaining(["auto-update.downloaded", "auto-update.install.scheduled"])), 20_000);
  // Nothing newer for the new version to find once it runs.
  feed.feeds.set("latest-linux.yml", releaseDescription({ version: VERSION, file: "x.AppImage", size: 1, sha512: "x" }));
  expect(old.updateLog().find((event) => event.label === "auto-update.install.scheduled")!.payload).toEqual({ idleInstallMs: 60_000 });
  expect(readFileSync(appImage)).not.toEqual(body);
  expect(oldClosed).toBe(false);

  // The new version connects with the same pairing, and the old one quits.
  const next = await server.nextSocket(90_000);
  await next.waitFor((message) => message["type"] === "hello");
  expect(await old.program.exited()).toEqual({ code: 0, signal: null });
  expect(oldClosed).toBe(true);

  expect(readFileSync(appImage)).toEqual(body);
  expect(readdirSync(folder)).toEqual(["Quillane-Companion.AppImage"]);
  const runs = fakeRuns(markers);
  expect(runs).toHaveLength(1);
  expect(runs[0]!.line).toMatch(/ new handoff=3 args=$/);
  expect(isRunning(runs[0]!.pid)).toBe(true);

  // The log is the data folder's: the headless pairing run wrote its own line first.
  const all = old.updateLog().map((event) => event.label);
  expect(all[0]).toBe("auto-update.disabled");
  const labels = all.slice(1);
  expect(labels.slice(0, 3)).toEqual(["auto-update.enabled", "auto-update.server-advertised", "auto-update.check.started"]);
  expect(labels).toContain("auto-update.installing");
  expect(labels).not.toContain("auto-update.error");
  expect(old.updateLog().find((event) => event.label === "auto-update.check.started")!.payload).toEqual({ reason: "server-advertised" });

  // The new version quits like any other, taking its own workers with it.
  process.kill(runs[0]!.pid, "SIGTERM");
  await next.closed;
  await eventually(() => expect(isRunning(runs[0]!.pid)).toBe(false), 20_000);
}, 150_000);
