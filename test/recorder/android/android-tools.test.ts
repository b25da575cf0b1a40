/*
 * Checks how the Android tools are found, how phones are listed and named through adb, and which
 * limits each adb run is held to. Lookup and parsing are tested as pure functions on made-up
 * environments and texts. Server start, listing and naming run on a scripted runner that records
 * its calls, and the last group runs a fake adb as a real process. A list starts the server, runs
 * devices, then asks ready phones for their names in what is left of the time.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ExecFileError,
  execFileWithLimits,
  listAndroidPhones,
  namePhone,
  parseAdbDevices,
  phoneName,
  resolveAndroidTools,
  startAdbServer,
  type AndroidToolSet,
  type ExecFileImpl,
  type ExecFileOptions,
} from "../../../src/recorder/android/android-tools.js";
import { fakeAdb, processGone } from "../../fixtures/android/fake-adb.js";
import { createManualClock } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * Shared by the adb paths and the serials and never set back, so no value comes twice and no test
 * meets a server start or name kept by an earlier one.
 */
let unique = 0;
/** Tools with an adb path of their own: server starts and names are kept per adb and serial for the whole process. */
const freshTools = (): AndroidToolSet => ({ adb: `/fake/adb-${++unique}`, scrcpy: "/fake/scrcpy", server: null, androidTools: "ready" });
const freshSerial = () => `SER${++unique}X`;

interface Call {
  args: readonly string[];
  options: ExecFileOptions;
}
/** A runner answering by the first argument that matches; a function may hang or fail. */
function scriptedExec(answer: (args: readonly string[], options: ExecFileOptions) => Promise<{ stdout: string }>) {
  const calls: Call[] = [];
  const exec: ExecFileImpl = (_file, args, options) => {
    // Recorded before the answer is made, so runs that fail or never settle are counted as well.
    calls.push({ args, options });
    return answer(args, options);
  };
  return { exec, calls };
}
const answered = (stdout: string) => Promise.resolve({ stdout });
/**
 * A function, not a promise made ahead: a rejection that nobody awaits yet would be reported as
 * unhandled.
 */
const failed = () => Promise.reject(new ExecFileError("exit 1"));

describe("tool lookup", () => {
  // Two checks, because the server file need not be executable. entries are plain files that only
  // existsFile finds, while programs pass both checks.
  function layout(programs: string[], entries: string[] = []) {
    return { exists: (file: string) => programs.includes(file), existsFile: (file: string) => entries.includes(file) || programs.includes(file) };
  }
  // PATH holds an empty entry between /p1 and /p2. A shell reads that as the current folder; the
  // lookup must skip it.
  const env = { PATH: "/p1::/p2", ANDROID_HOME: "/sdk", ANDROID_SDK_ROOT: "/root-sdk" };

  // Most rows offer two candidates so that the order shows: override, ANDROID_HOME,
  // ANDROID_SDK_ROOT, the home folder's SDK, homebrew, the app's copy, PATH. The extra variables
  // are spread over env and replace those of the same name.
  it.each([
    ["the override first", ["/o/adb", "/sdk/platform-tools/adb"], { QUILLANE_ADB: "/o/adb" }, "/o/adb"],
    ["ANDROID_HOME before ANDROID_SDK_ROOT", ["/sdk/platform-tools/adb", "/root-sdk/platform-tools/adb"], {}, "/sdk/platform-tools/adb"],
    ["the home folder's SDK", ["/home/u/Library/Android/sdk/platform-tools/adb", "/opt/homebrew/bin/adb"], { ANDROID_HOME: "", ANDROID_SDK_ROOT: "" }, "/home/u/Library/Android/sdk/platform-tools/adb"],
    ["the user's homebrew adb before the app's copy", ["/opt/homebrew/bin/adb", "/res/android/adb"], { ANDROID_HOME: "", ANDROID_SDK_ROOT: "" }, "/opt/homebrew/bin/adb"],
    ["the app's copy before PATH", ["/res/android/adb", "/p1/adb"], { ANDROID_HOME: "" }, "/res/android/adb"],
    ["PATH in order, empty entries skipped", ["/p2/adb"], {}, "/p2/adb"],
    ["an override that is no program is passed over", ["/sdk/platform-tools/adb"], { QUILLANE_ADB: "/o/adb" }, "/sdk/platform-tools/adb"],
    ["nothing found", [], {}, null],
  ])("adb: %s", (_name, programs, extra, expected) => {
    const tools = resolveAndroidTools({ env: { ...env, ...extra }, home: "/home/u", resourcesPath: "/res", ...layout(programs) });
    expect(tools.adb).toBe(expected);
  });

  it("finds scrcpy by its override, the app's copy, PATH and the fixed folders, never in an SDK", () => {
    const look = (programs: string[], extra: NodeJS.ProcessEnv = {}) =>
      resolveAndroidTools({ env: { ...env, ...extra }, home: "/home/u", resourcesPath: "/res", ...layout(programs) }).scrcpy;
    expect(look(["/o/scrcpy", "/res/android/scrcpy"], { QUILLANE_SCRCPY: "/o/scrcpy" })).toBe("/o/scrcpy");
    expect(look(["/res/android/scrcpy", "/p1/scrcpy"])).toBe("/res/android/scrcpy");
    // A scrcpy in the SDK's folder is there but passed over. /usr/local/bin is not on this PATH,
    // so the hit comes from the fixed folders.
    expect(look(["/sdk/platform-tools/scrcpy", "/usr/local/bin/scrcpy"])).toBe("/usr/local/bin/scrcpy");
  });

  it("is ready with both programs, and a missing server file does not make it missing", () => {
    const both = resolveAndroidTools({ env: { PATH: "/p1" }, ...layout(["/p1/adb", "/p1/scrcpy"]) });
    // Neither home nor resourcesPath is given, so both may be left out. The null server does not
    // change the ready state.
    expect(both).toEqual({ adb: "/p1/adb", scrcpy: "/p1/scrcpy", server: null, androidTools: "ready" });
    expect(resolveAndroidTools({ env: { PATH: "/p1" }, ...layout(["/p1/adb"]) }).androidTools).toBe("missing");
  });

  it("takes the server file beside scrcpy over SCRCPY_SERVER_PATH, which it takes otherwise", () => {
    const programs = ["/p1/adb", "/p1/scrcpy"];
    const env = { PATH: "/p1", SCRCPY_SERVER_PATH: "/elsewhere/server" };
    expect(resolveAndroidTools({ env, ...layout(programs, ["/p1/scrcpy-server"]) }).server).toBe("/p1/scrcpy-server");
    // layout knows no file at /elsewhere/server, so the variable's path is taken as given, without
    // a check that it exists.
    expect(resolveAndroidTools({ env, ...layout(programs) }).server).toBe("/elsewhere/server");
  });

  it("passes over an override that is a folder or lacks execute permission, on real files", () => {
    const root = tempFolder();
    const sdkAdb = path.join(root, "sdk", "platform-tools", "adb");
    mkdirSync(path.dirname(sdkAdb), { recursive: true });
    writeFileSync(sdkAdb, "#!/bin/sh\n", { mode: 0o755 });
    const plain = path.join(root, "plain-adb");
    writeFileSync(plain, "#!/bin/sh\n");
    // chmod sets the mode outright, whatever the umask, so the file surely lacks the execute bit.
    chmodSync(plain, 0o644);
    // No exists functions are passed here, so the real file checks run. A folder usually carries
    // the execute bit, so that bit alone would let the first override through.
    for (const override of [path.join(root, "sdk"), plain]) {
      expect(resolveAndroidTools({ env: { QUILLANE_ADB: override, ANDROID_HOME: path.join(root, "sdk"), PATH: "" }, home: root }).adb).toBe(sdkAdb);
    }
  });
});

describe("device list parsing", () => {
  it("keeps USB phones in the three statuses, with adb's model as the name", () => {
    // Mixes tabs, runs of spaces and a spare carriage return, as fields may be parted by any of
    // them. The OFF99 line has no usb: item and is still kept, so that item cannot be what marks a
    // USB phone.
    const output = [
      "List of devices attached",
      "",
      "R5CT1234\tunauthorized usb:1-1 transport_id:3",
      "0a1b2c3d               device usb:336592896X product:raven model:Pixel_6_Pro device:raven transport_id:1",
      "  OFF99 offline  \r",
      "bootloaderish recovery usb:1-2",
      "nopermsphone no permissions (user in plugdev group); see [http://developer.android.com/tools/device.html]",
      "emulator-5554\tdevice product:sdk model:sdk_phone",
      "192.168.1.20:5555\tdevice model:Net",
      "adb-R5CT-abc._adb-tls-connect._tcp\tdevice model:Wireless",
      "weird devicemodel:X",
    ].join("\r\n");
    // adb's order is kept and underscores in the model become spaces. The emulator, the network
    // and wireless entries, the recovery state and "no permissions" are left out; in
    // "devicemodel:X" the status is not a word of its own.
    expect(parseAdbDevices(output)).toEqual([
      { id: "android:R5CT1234", name: "Android phone", kind: "android", state: "unauthorized" },
      { id: "android:0a1b2c3d", name: "Pixel 6 Pro", kind: "android", state: "ready" },
      { id: "android:OFF99", name: "Android phone", kind: "android", state: "offline" },
    ]);
  });

  it("reads the model only as an item of its own", () => {
    // "model:No" stands inside the product item here, so a plain search for "model:" would find
    // the wrong name first.
    expect(parseAdbDevices("S1 device product:xmodel:No model:Yes_Phone")[0]?.name).toBe("Yes Phone");
    expect(parseAdbDevices("S2 device submodel:No")[0]?.name).toBe("Android phone");
  });
});

describe("display name", () => {
  // The lines come in the order device name, market name, brand, which must match the order of the
  // queries in the shell command of namePhone. The settings command prints the word null for a
  // value that is not set, so that word counts as no name.
  it.each([
    ["the device name first", ["  Anna's phone ", "Galaxy S23", "samsung"], "SM-S911B", "Anna's phone"],
    ["the market name when no device name", ["null", "Galaxy S23", "samsung"], "SM-S911B", "Galaxy S23"],
    ["brand and model when the model lacks the brand", ["", "null", "samsung"], "SM-S911B", "Samsung SM-S911B"],
    ["the model alone when it begins with the brand, in any case", ["", "", "google"], "GOOGLE Pixel 8", "GOOGLE Pixel 8"],
    ["the model alone without a brand", [], "Pixel 8", "Pixel 8"],
    ["the default when all is empty", ["", "", ""], "", "Android phone"],
    ["the brand is no name by itself", ["", "", "oneplus"], "", "Android phone"],
    ["a long device name cut to 80", ["x".repeat(100)], "", "x".repeat(80)],
  ])("%s", (_name, lines, model, expected) => {
    expect(phoneName(lines, model)).toBe(expected);
  });
});

describe("server start", () => {
  it("runs adb once for callers that come before it settles, and again after a failure", async () => {
    const tools = freshTools();
    let outcome: () => Promise<{ stdout: string }> = failed;
    const { exec, calls } = scriptedExec(() => outcome());
    // Both calls are made before either settles, so the second joins the first one's run and
    // shares its failure.
    const [first, second] = await Promise.all([startAdbServer({ tools, execFileImpl: exec }), startAdbServer({ tools, execFileImpl: exec })]);
    expect([first, second]).toEqual([false, false]);
    expect(calls.map((call) => call.args)).toEqual([["start-server"]]);
    expect(calls[0]?.options.timeoutMs).toBe(15_000);
    outcome = () => answered("");
    // A failed start is not kept, so this call runs adb again. Its success is kept, and the next
    // call adds no run: two in all.
    expect(await startAdbServer({ tools, execFileImpl: exec })).toBe(true);
    expect(await startAdbServer({ tools, execFileImpl: exec })).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it("is false at once without the tools", async () => {
    const { exec, calls } = scriptedExec(() => answered(""));
    // The adb path is still set here; the missing scrcpy is enough to keep the server from being
    // started.
    expect(await startAdbServer({ tools: { ...freshTools(), scrcpy: null, androidTools: "missing" }, execFileImpl: exec })).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("phone list", () => {
  // The second phone's serial is built from the first, so both are new whenever the given one is.
  const DEVICES = (serial: string) => `List of devices attached\n${serial} device usb:1 model:SM_S911B\nUNAUTH${serial} unauthorized usb:2\n`;

  it("says missing without adb or scrcpy, and runs nothing", async () => {
    const { exec, calls } = scriptedExec(() => answered(""));
    expect(await listAndroidPhones({ tools: { ...freshTools(), adb: null, androidTools: "missing" }, execFileImpl: exec })).toEqual({ phones: [], androidTools: "missing" });
    expect(calls).toEqual([]);
  });

  it("names ready phones once, in the time left, and keeps the name for later lists", async () => {
    const tools = freshTools();
    const serial = freshSerial();
    // Told apart by the first argument: whatever is neither start-server nor devices is the name
    // query.
    const { exec, calls } = scriptedExec((args) => {
      if (args[0] === "start-server") return answered("");
      if (args[0] === "devices") return answered(DEVICES(serial));
      return answered("null\nGalaxy S23\nsamsung\n");
    });
    const list = await listAndroidPhones({ tools, execFileImpl: exec });
    expect(list).toEqual({
      androidTools: "ready",
      phones: [
        { id: `android:${serial}`, name: "Galaxy S23", kind: "android", state: "ready" },
        { id: `android:UNAUTH${serial}`, name: "Android phone", kind: "android", state: "unauthorized" },
      ],
    });
    const nameCalls = calls.filter((call) => call.args[0] === "-s");
    // One run asks for all three values and spares two more adb starts. The unauthorized phone is
    // not asked.
    expect(nameCalls.map((call) => call.args)).toEqual([["-s", serial, "shell", "settings get global device_name; getprop ro.product.marketname; getprop ro.product.brand"]]);
    expect(nameCalls[0]?.options.maxOutputBytes).toBe(65_536);
    expect(calls.find((call) => call.args[0] === "devices")?.options).toMatchObject({ timeoutMs: 1_500, maxOutputBytes: 262_144 });
    expect((await listAndroidPhones({ tools, execFileImpl: exec })).phones[0]?.name).toBe("Galaxy S23");
    // Still one name query after the second list, so the name came from what the first list kept.
    expect(calls.filter((call) => call.args[0] === "-s")).toHaveLength(1);
  });

  it("keeps adb's model when the name query fails, and asks again next time", async () => {
    const tools = freshTools();
    const serial = freshSerial();
    let nameAnswer: () => Promise<{ stdout: string }> = failed;
    const { exec, calls } = scriptedExec((args) => (args[0] === "-s" ? nameAnswer() : answered(args[0] === "devices" ? DEVICES(serial) : "")));
    // The fallback, adb's own model, is not kept as the phone's name; otherwise the next list
    // would not ask again.
    expect((await listAndroidPhones({ tools, execFileImpl: exec })).phones[0]?.name).toBe("SM S911B");
    nameAnswer = () => answered("\n\nsamsung\n");
    // The device and market names are empty, so the brand is put before the model, with its first
    // letter made a capital.
    expect((await listAndroidPhones({ tools, execFileImpl: exec })).phones[0]?.name).toBe("Samsung SM S911B");
    expect(calls.filter((call) => call.args[0] === "-s")).toHaveLength(2);
  });

  it("asks no name when the listing used up all but 100 ms, yet applies names known before", async () => {
    const clock = createManualClock();
    const tools = freshTools();
    const known = freshSerial();
    const fresh = freshSerial();
    const { exec, calls } = scriptedExec((args) => {
      if (args[0] === "devices") {
        // Moves the clock while devices runs. Of the 1,500 ms, 100 are left, which is too little
        // for a name query.
        clock.advance(1_400);
        return answered(`${known} device model:A\n${fresh} device model:B\n`);
      }
      return answered(args[0] === "-s" ? "Known phone\n" : "");
    });
    // Makes the first phone's name known ahead, outside the list's time limit.
    await namePhone({ id: `android:${known}`, name: "A", kind: "android", state: "ready" }, { tools, execFileImpl: exec });
    const list = await listAndroidPhones({ tools, execFileImpl: exec, timers: clock, now: clock.now });
    expect(list.phones.map((phone) => phone.name)).toEqual(["Known phone", "B"]);
    // The one name query is the one namePhone made above, so the list itself asked nothing.
    expect(calls.filter((call) => call.args[0] === "-s")).toHaveLength(1);
  });

  it("is empty but ready when the server does not come up in the wait", async () => {
    const clock = createManualClock();
    // The server start never settles, so only the wait's end can finish the list. The devices
    // answer holds a phone that would show if the list went on.
    const { exec, calls } = scriptedExec((args) => (args[0] === "start-server" ? new Promise<never>(() => {}) : answered("S device\n")));
    const list = listAndroidPhones({ tools: freshTools(), execFileImpl: exec, timers: clock, serverWaitMs: 15_000 });
    // Lets the list get going before the clock moves, since a timer set after the advance would
    // still have its whole wait ahead.
    await Promise.resolve();
    clock.advance(15_000);
    expect(await list).toEqual({ phones: [], androidTools: "ready" });
    expect(calls.map((call) => call.args[0])).toEqual(["start-server"]);
  });

  it("never rejects, even when the runner throws", async () => {
    // Throws straight from the call and returns no promise, so handling rejections alone would not
    // catch it.
    const exec: ExecFileImpl = () => {
      throw new Error("boom");
    };
    expect(await listAndroidPhones({ tools: freshTools(), execFileImpl: exec })).toEqual({ phones: [], androidTools: "ready" });
  });

  it("never asks an unauthorized or offline phone its name", async () => {
    const { exec, calls } = scriptedExec(() => answered("Name\n"));
    // Each state gets its own serial and tools, so a kept name cannot be the reason why no query
    // runs.
    for (const state of ["unauthorized", "offline"] as const) await namePhone({ id: `android:${freshSerial()}`, name: "X", kind: "android", state }, { tools: freshTools(), execFileImpl: exec });
    expect(calls).toEqual([]);
  });
});

describe("with a fake adb program", () => {
  it("lists and names phones through real processes", async () => {
    const serial = freshSerial();
    // The device name wins over the brand, and the market name is null, so "Kitchen phone"
    // replaces the model Pixel 8.
    const adb = fakeAdb({ devices: `List of devices attached\n${serial}\tdevice usb:1 model:Pixel_8\n`, [`name-${serial}`]: "Kitchen phone\nnull\ngoogle\n" });
    expect(await listAndroidPhones({ tools: adb.tools })).toEqual({ androidTools: "ready", phones: [{ id: `android:${serial}`, name: "Kitchen phone", kind: "android", state: "ready" }] });
    expect(adb.calls()).toEqual(["start-server", "devices -l", `-s ${serial} shell settings get global device_name; getprop ro.product.marketname; getprop ro.product.brand`]);
  });

  it("gives up a hanging device list at 1.5 s, kills it, and starts the server again for the next list", async () => {
    const adb = fakeAdb({ "devices-hang": "" });
    // Uses the real clock, so this line takes the full 1.5 s.
    expect(await listAndroidPhones({ tools: adb.tools })).toEqual({ phones: [], androidTools: "ready" });
    const pid = adb.waitingPid("devices");
    expect(pid).toBeTypeOf("number");
    // Giving up must also end the adb process; otherwise each hanging list would leave one behind.
    expect(await processGone(pid!)).toBe(true);
    // The answer is written before the hang is lifted, so the next devices run finds it ready.
    adb.write("devices", "S1 offline\n");
    rmSync(path.join(adb.folder, "devices-hang"));
    expect(await listAndroidPhones({ tools: adb.tools })).toEqual({ phones: [{ id: "android:S1", name: "Android phone", kind: "android", state: "offline" }], androidTools: "ready" });
    // The second start-server shows that a failed device list drops the kept server start. The
    // offline phone gets no name query.
    expect(adb.calls()).toEqual(["start-server", "devices -l", "start-server", "devices -l"]);
  });

  it("treats too much output, an error exit and a missing program as a failed run", async () => {
    const adb = fakeAdb({ devices: "x".repeat(300_000) });
    // The output is 300,000 characters against a limit of 262,144, and five seconds leave ample
    // time, so it is the size that fails the run.
    await expect(execFileWithLimits(adb.adb, ["devices", "-l"], { timeoutMs: 5_000, maxOutputBytes: 262_144 })).rejects.toThrow(/more than 262144 bytes/);
    await expect(execFileWithLimits(adb.adb, ["no-such-command"], { timeoutMs: 5_000, maxOutputBytes: 1_000 })).rejects.toThrow(/status 1/);
    // A program that cannot be started gives the same error class as a failed run, so callers need
    // to handle one kind.
    await expect(execFileWithLimits(path.join(adb.folder, "missing"), [], { timeoutMs: 5_000, maxOutputBytes: 1_000 })).rejects.toBeInstanceOf(ExecFileError);
    // The same oversized answer through the list gives no phones but stays ready, since the tools
    // themselves are there.
    expect(await listAndroidPhones({ tools: adb.tools })).toEqual({ phones: [], androidTools: "ready" });
  });
});
