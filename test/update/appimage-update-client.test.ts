/*
 * Runs the AppImage update client against a local feed server and fake AppImages that really start
 * as processes. A test publishes a release, checks for updates, which also starts the download,
 * waits for the event that ends it, and then asks for the install. The outcome is read from three
 * places: the events collected from the client, the files beside the target, and the records the
 * fakes leave in the markers folder. Listeners have to be attached before the check, because an
 * event that has passed is not seen again.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppImageUpdateClient, type AppImageUpdateClientOptions } from "../../src/update/appimage-update-client.js";
import type { SelfUpdateClient, UpdateInfo, UpdateProgress } from "../../src/shell/update-client-types.js";
import { feedFileUrl } from "../../src/update/feed-address-policy.js";
import { eventually } from "../support/manual-clock.js";
import { fakeAppImage, fakeRuns, installFakeAppImage, isRunning, killFakeRuns, type FakeBehaviour } from "../support/fake-appimage.js";
import { publish, releaseKeys, startFeedServer, type FeedServer } from "../support/update-feed-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * Filled anew before each test and read by the helpers below at the time of the call, so those
 * helpers work only inside a running test.
 */
let server: FeedServer;
let folder: string;
let markers: string;
let target: string;
/**
 * A function, since the markers folder does not exist until beforeEach has run. Within one test it
 * gives the same bytes at each call, which lets the tests compare the target with OLD() to show
 * that it was not replaced.
 */
const OLD = () => fakeAppImage({ markers, behaviour: "starts", label: "old" });

beforeEach(async () => {
  server = await startFeedServer();
  folder = tempFolder();
  // Kept apart from the target's folder, so that the records of the fakes never show up among the
  // leftovers.
  markers = tempFolder();
  target = path.join(folder, "Quillane-Companion.AppImage");
  installFakeAppImage(target, OLD());
});

afterEach(async () => {
  // Comes first because it finds the processes through the markers folder, which is removed at the
  // end. A new version that started well goes on running and would otherwise outlive the test.
  killFakeRuns(markers);
  await server.close();
  removeTempFolders();
});

function makeClient(overrides: Partial<AppImageUpdateClientOptions> = {}) {
  const quit = vi.fn();
  const errors: unknown[] = [];
  const progress: UpdateProgress[] = [];
  const seen: string[] = [];
  // Overrides are applied last. The stall limit of 300 ms keeps the stalled cases short, while
  // five seconds give a healthy fake time to start. The key is null by default, and a release
  // without a signature is then accepted, which the install tests without keys rely on.
  const client = createAppImageUpdateClient({
    appImagePath: target,
    currentVersion: "1.0.0",
    feedUrl: feedFileUrl(server.baseUrl, "latest-linux.yml")!,
    feedFile: "latest-linux.yml",
    publicKeyPem: null,
    allowLoopbackHttp: true,
    restartArgs: ["--from-update", "two words"],
    env: { PATH: process.env["PATH"] },
    quit,
    restartOutput: "ignore",
    stallMs: 300,
    startLimitMs: 5_000,
    ...overrides,
  });
  // Errors and progress steps go to lists of their own, so a test can compare the whole sequence
  // of stages without depending on how many chunks arrived.
  for (const event of ["checking-for-update", "update-available", "update-not-available", "update-downloaded"] as const) {
    client.on(event, () => seen.push(event));
  }
  client.on("error", (error) => errors.push(error));
  client.on("download-progress", (step) => progress.push(step!));
  return { client, quit, errors, progress, seen };
}

function downloaded(client: SelfUpdateClient): Promise<UpdateInfo> {
  // Call this before checkForUpdates(), or a quick download may finish unheard. The promise never
  // rejects: if the download fails, the test that awaits it runs into its own time limit.
  return new Promise((resolve) => client.on("update-downloaded", (info) => resolve(info!)));
}

function leftovers(): string[] {
  // Lists everything beside the target, both a waiting download and an old version set aside. An
  // empty list thus means that neither was left.
  return readdirSync(folder).filter((name) => name !== path.basename(target));
}

function publishNew(behaviour: FakeBehaviour, extra: Omit<Parameters<typeof publish>[1], "version" | "file" | "body"> = {}) {
  // Version 1.1.0 is newer than the 1.0.0 that makeClient reports. The body is returned for
  // comparison with the files on disk, and extra carries the signing keys and the faults the
  // server should show.
  const body = fakeAppImage({ markers, behaviour, label: "new" });
  publish(server, { version: "1.1.0", file: "Quillane-Companion-1.1.0.AppImage", body, ...extra });
  return body;
}

describe("AppImage update client", () => {
  it("downloads a newer AppImage beside the old one, replaces it, starts it and quits once it runs", async () => {
    const keys = releaseKeys();
    const body = publishNew("starts", { keys });
    const { client, quit, errors, progress, seen } = makeClient({ publicKeyPem: keys.publicKeyPem });
    const ready = downloaded(client);
    const info = await client.checkForUpdates();
    expect(info).toMatchObject({ version: "1.1.0", files: [{ url: "Quillane-Companion-1.1.0.AppImage", size: body.length }] });
    await ready;
    expect(seen).toEqual(["checking-for-update", "update-available", "update-downloaded"]);
    // Only the last step is checked, as the number of steps depends on how the data arrives.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: body.length, total: body.length });

    // Nothing is replaced by the download itself; the new file waits beside the old one.
    expect(readFileSync(target)).toEqual(OLD());
    const [pendingName] = leftovers();
    // Waiting in the same folder keeps the download on the target's file system, so a rename is
    // enough to put it in place.
    expect(pendingName).toMatch(/^\.Quillane-Companion\.AppImage\.update-/);
    expect(readFileSync(path.join(folder, pendingName!))).toEqual(body);
    // The mask removes the file type bits: a regular file with mode 0o100755 leaves 0o755. The
    // file must be executable before the swap, since it is started straight afterwards.
    expect(statSync(path.join(folder, pendingName!)).mode & 0o777).toBe(0o755);

    client.quitAndInstall(false, true);
    // quitAndInstall() returns before the new version is up, so the call to quit is polled for.
    await eventually(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(errors).toEqual([]);
    expect(readFileSync(target)).toEqual(body);
    expect(leftovers()).toEqual([]);
    const runs = fakeRuns(markers);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.line).toContain("new handoff=3 args=--from-update two words");
    // The new version lives on by itself.
    expect(isRunning(runs[0]!.pid)).toBe(true);
    // The exact list proves the order feed, package, signature, and that none of them was fetched
    // twice.
    expect(server.requests.map((request) => request.path)).toEqual([
      "latest-linux.yml",
      "Quillane-Companion-1.1.0.AppImage",
      "Quillane-Companion-1.1.0.AppImage.sig",
    ]);
    // Asks any cache on the way to check with the server again, so that a stale feed does not hide
    // a release.
    expect(server.requests[0]!.headers["cache-control"]).toBe("no-cache");
  });

  // Made while the tests are being collected, because the table below needs the keys before any
  // beforeEach runs. The second pair lets a row sign correctly with a key the build does not hold.
  const keys = releaseKeys();
  const otherKeys = releaseKeys();
  // Each row gives the fault in the published release, the public key built into the client and
  // the sentence the error must contain. Rows with a null key fail on the package itself; the
  // others have a sound package and fail on the signature or the key.
  it.each([
    ["a wrong digest", { digestOf: Buffer.from("something else") }, null, /does not match the SHA-512 digest/],
    ["a truncated download", { mode: "truncated" as const }, null, /ended after \d+ of the \d+ bytes/],
    ["a stalled download", { mode: "stalled" as const }, null, /stalled: no data arrived/],
    ["a wrong signature", { keys: otherKeys }, keys.publicKeyPem, /signature does not match the release public key/],
    ["a signature of other bytes", { keys, signatureOf: Buffer.from("x") }, keys.publicKeyPem, /signature does not match/],
    ["no signature where the build has a key", {}, keys.publicKeyPem, /signature could not be read \(HTTP status 404\)/],
    // Read whole with no limit of its own, a signature that stalled held the download, and every later one, for good.
    ["a stalled signature", { keys, signatureMode: "stalled" as const }, keys.publicKeyPem, /signature stalled: no data arrived/],
    ["a signature larger than any", { keys, signatureBody: Buffer.alloc(17 * 1024, 0x41) }, keys.publicKeyPem, /signature is not a signature/],
    ["an unreadable release key", {}, "-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----", /release public key of this build cannot be read/],
  ])("refuses %s and replaces nothing", async (_name, extra, publicKeyPem, sentence) => {
    publishNew("starts", extra);
    const { client, errors, seen } = makeClient({ publicKeyPem });
    // The check itself succeeds, since the feed is in order. The fault shows only in the download
    // that follows, which reports through the error event.
    await client.checkForUpdates();
    await eventually(() => expect(errors).toHaveLength(1));
    expect(String((errors[0] as Error).message)).toMatch(sentence);
    expect(seen).not.toContain("update-downloaded");
    expect(readFileSync(target)).toEqual(OLD());
    // The partial or refused file must be gone, so that nothing unverified is left for a later
    // install to pick up.
    expect(leftovers()).toEqual([]);
    // Thrown at once to the caller, not sent as an event, and the empty list of runs below shows
    // that no process was started.
    expect(() => client.quitAndInstall(false, true)).toThrow("No verified update is downloaded.");
    expect(fakeRuns(markers)).toEqual([]);
  });

  it("refuses a package larger than the feed says", async () => {
    const body = publishNew("starts");
    // publish() writes the true size, so the feed text is changed afterwards. The expected message
    // names the size and not the digest: the limit of 10 bytes is what stops the download.
    server.feeds.set("latest-linux.yml", server.feeds.get("latest-linux.yml")!.replace(`size: ${body.length}`, "size: 10"));
    const { client, errors } = makeClient();
    await client.checkForUpdates();
    await eventually(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe("The update download is larger than the 10 bytes the release feed gives.");
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["plain http in an installed build", { allowLoopbackHttp: false }, "Updates are read over https only"],
    ["a feed without a usable AppImage entry", {}, "lists no AppImage"],
  ])("a check fails on %s", async (name, overrides, sentence) => {
    // The row's name decides the setup. This feed is well formed and announces a newer version,
    // but its only file is a .deb package.
    if (name.startsWith("a feed")) server.feeds.set("latest-linux.yml", "version: 1.1.0\nfiles:\n  - url: x.deb\n    sha512: abc\n    size: 3\n");
    else publishNew("starts");
    const { client, errors } = makeClient(overrides);
    // Both outcomes become plain values right away, so a rejection is already handled before
    // anything else is awaited.
    const checked = client.checkForUpdates().then(
      () => null,
      (error: Error) => error.message,
    );
    // A failed check may reject or may only emit an error. Null means it resolved, and then the
    // message is taken from the error event once that has arrived.
    const message = (await checked) ?? (await eventually(() => expect(errors).toHaveLength(1)), (errors[0] as Error).message);
    expect(message).toContain(sentence);
    // The address is refused before anything is sent, so the server must not have seen a single
    // request.
    if (name.startsWith("plain")) expect(server.requests).toEqual([]);
    expect(readFileSync(target)).toEqual(OLD());
  });

  it("follows a redirect only to an address that passes the same rule", async () => {
    publishNew("starts");
    server.redirects.set("moved.yml", `${server.baseUrl}latest-linux.yml`);
    // The .invalid domain never resolves. Since the error names the address rule and not a failed
    // lookup, the target of the redirect must have been judged before connecting to it.
    server.redirects.set("away.yml", "http://updates.invalid/latest-linux.yml");
    const moved = makeClient({ feedUrl: `${server.baseUrl}moved.yml` });
    // The check starts a download into the test's folder: it must end before the folder goes.
    const ready = downloaded(moved.client);
    await expect(moved.client.checkForUpdates()).resolves.toMatchObject({ version: "1.1.0" });
    await ready;
    const away = makeClient({ feedUrl: `${server.baseUrl}away.yml` });
    await expect(away.client.checkForUpdates()).rejects.toThrow("Updates are read over https only, and http://updates.invalid is not.");
  });

  // The client runs 1.0.0, so the rows cover the equal and the older version. Neither may lead to
  // an offer, which also rules out a downgrade through the feed.
  it.each([["1.0.0"], ["0.9.0"]])("a feed announcing %s offers nothing", async (version) => {
    publish(server, { version, file: "Q.AppImage", body: Buffer.from("x") });
    const { client, seen } = makeClient();
    await client.checkForUpdates();
    expect(seen).toEqual(["checking-for-update", "update-not-available"]);
    // The feed is the only thing requested: the package is not fetched when there is nothing to
    // offer.
    expect(server.requests.map((request) => request.path)).toEqual(["latest-linux.yml"]);
  });

  it.each([
    ["ends before it starts", "exits" as const, /ended before it started/],
    ["never says it started", "hangs" as const, /did not start in time/],
  ])("a new version that %s is taken away and the old one put back", async (_name, behaviour, sentence) => {
    publishNew(behaviour);
    // Shortened from five seconds to one, since the hanging fake uses up the whole limit. The ten
    // seconds allowed for the error below leave room beyond it.
    const { client, quit, errors } = makeClient({ startLimitMs: 1_000 });
    const ready = downloaded(client);
    await client.checkForUpdates();
    await ready;
    client.quitAndInstall(false, true);
    await eventually(() => expect(errors).toHaveLength(1), 10_000);
    expect((errors[0] as Error).message).toMatch(sentence);
    // The running program must stay when its successor does not come up; quitting here would leave
    // the user with neither.
    expect(quit).not.toHaveBeenCalled();
    expect(readFileSync(target)).toEqual(OLD());
    const runs = fakeRuns(markers);
    expect(runs).toHaveLength(1);
    // The hanging version has to be stopped as well, or it could go on running beside the restored
    // old one.
    expect(isRunning(runs[0]!.pid)).toBe(false);
    // The verified download stays for another try; no aside copy is left.
    expect(leftovers()).toHaveLength(1);
    expect(existsSync(`${target}.old`)).toBe(false);
  });

  it("a retried install after a failed start uses the same verified download", async () => {
    // This fake fails on its first run and starts on the second, so one published file covers both
    // the way back and the retry.
    const body = publishNew("starts-on-second-try");
    const { client, quit, errors } = makeClient();
    const ready = downloaded(client);
    await client.checkForUpdates();
    await ready;
    client.quitAndInstall(false, true);
    await eventually(() => expect(errors).toHaveLength(1));
    // Waiting for the error first matters: by then the old file is back in place and the second
    // install begins from the same state as the first.
    expect(readFileSync(target)).toEqual(OLD());
    // There is no new check in between, so the install can succeed only if the first attempt put
    // the verified file back where it had waited.
    client.quitAndInstall(false, true);
    await eventually(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(readFileSync(target)).toEqual(body);
    expect(leftovers()).toEqual([]);
    // Both attempts really started a process: the failed one and the one that led to quit.
    expect(fakeRuns(markers)).toHaveLength(2);
  });

  it("removes downloads a stopped process left behind", async () => {
    // The name follows the client's own pattern for waiting downloads, with another ending. That
    // pattern is how a half-written file from an earlier process can be recognised.
    installFakeAppImage(path.join(folder, ".Quillane-Companion.AppImage.update-dead"), Buffer.from("half"));
    publishNew("starts");
    const { client } = makeClient();
    const ready = downloaded(client);
    await client.checkForUpdates();
    await ready;
    // One file remains, and its name shows that it is the new download and not the old remnant.
    expect(leftovers()).toHaveLength(1);
    expect(leftovers()[0]).not.toContain("dead");
  });
});
