/*
 * Checks how touches on an Android phone become pointer events of a recording, from the text adb
 * prints to times and pixels of the video. The pure steps come first: choosing the touch device,
 * reading the rotation, turning getevent lines into touch records, then moving these onto the
 * session clock and into the video's frame. The last group joins the steps through
 * startAndroidTouch, against a fake adb program or a hand-built child process. A reader starts
 * before the recording's video size, start time and duration are given; these reach it through
 * finish.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  adbShell,
  parseRotation,
  parseTouchDevice,
  startAndroidTouch,
  TouchParser,
  touchEvents,
  touchToVideo,
  videoRotation,
  type SpawnImpl,
  type TouchDevice,
  type TouchRecord,
} from "../../../src/recorder/android/android-taps.js";
import type { ExecFileImpl } from "../../../src/recorder/android/android-tools.js";
import { launchProcess, type LaunchExit } from "../../../src/common/process-launcher.js";
import { fakeAdb, processGone } from "../../fixtures/android/fake-adb.js";
import { removeTempFolders } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * Has both position ranges but is a pointer, not a direct device, so it must lose to the touch
 * screen even when it is listed first, and win when nothing direct is left.
 */
const TOUCH_PAD = `add device 1: /dev/input/event5
  name:     "touchpad"
  events:
    ABS (0003): ABS_MT_POSITION_X     : value 0, min 0, max 2000, fuzz 0, flat 0, resolution 0
                ABS_MT_POSITION_Y     : value 0, min 0, max 1000, fuzz 0, flat 0, resolution 0
  input props:
    INPUT_PROP_POINTER`;
/**
 * Tests make their bad variants from this text with replace, so the spelling of the path, "max
 * 1079" and the Y line matter: a replace that finds nothing leaves a good device and tests
 * nothing.
 */
const TOUCH_SCREEN = `add device 2: /dev/input/event2
  name:     "sec_touchscreen"
  events:
    KEY (0001): KEY_BACK
    ABS (0003): ABS_MT_SLOT           : value 0, min 0, max 9, fuzz 0, flat 0, resolution 0
                ABS_MT_POSITION_X     : value 0, min 0, max 1079, fuzz 0, flat 0, resolution 0
                ABS_MT_POSITION_Y     : value 0, min 0, max 2399, fuzz 0, flat 0, resolution 0
                ABS_MT_TRACKING_ID    : value 0, min 0, max 65535, fuzz 0, flat 0, resolution 0
  input props:
    INPUT_PROP_DIRECT`;
/**
 * What parseTouchDevice must give for TOUCH_SCREEN, and the panel used by the mapping tests. The
 * ranges include both ends, so 0 to 1079 stands for 1080 columns.
 */
const SCREEN: TouchDevice = { path: "/dev/input/event2", direct: true, x: { min: 0, max: 1079 }, y: { min: 0, max: 2399 } };

describe("touch device", () => {
  // In the row with axis lines before the first device, the pad has lost its own Y line. If the
  // stray lines were counted towards the next device, the pad would have both axes and the result
  // would not be null.
  it.each([
    ["a touch screen after a touch pad", `${TOUCH_PAD}\n${TOUCH_SCREEN}`, SCREEN],
    ["the first device with both ranges when none is direct", `${TOUCH_PAD}\n${TOUCH_SCREEN.replace("INPUT_PROP_DIRECT", "")}`, { path: "/dev/input/event5", direct: false, x: { min: 0, max: 2000 }, y: { min: 0, max: 1000 } }],
    ["none when x max equals x min", TOUCH_SCREEN.replace("max 1079", "max 0"), null],
    ["none with one axis only", TOUCH_SCREEN.replace(/.*ABS_MT_POSITION_Y.*\n/, ""), null],
    ["axis lines before the first device are ignored", `    ABS_MT_POSITION_X : value 0, min -5, max 10\n    ABS_MT_POSITION_Y : value 0, min 0, max 10\n${TOUCH_PAD.replace(/ABS_MT_POSITION_Y.*/, "")}`, null],
    ["negative minimums", TOUCH_SCREEN.replace("min 0, max 1079", "min -100, max 979"), { ...SCREEN, x: { min: -100, max: 979 } }],
  ])("%s", (_name, text, expected) => {
    expect(parseTouchDevice(text)).toEqual(expected);
  });

  // The path is put into a command line of the phone's shell.
  it.each([
    "/dev/input/event2; reboot",
    "/dev/input/event2 /data/x",
    "/dev/input/../event2",
    "$(reboot)",
    "/dev/input/eventX",
    "/dev/input/event",
  ])("takes no device whose path is %s", (bad) => {
    // A string replacement gives some dollar sequences a meaning, but "$(" is not one of them, so
    // "$(reboot)" lands in the text as written.
    expect(parseTouchDevice(TOUCH_SCREEN.replace("/dev/input/event2", bad))).toBeNull();
    // A bad path rules out that one device, not the whole listing: the pad after it is still
    // taken, although it is not direct.
    expect(parseTouchDevice(`${TOUCH_SCREEN.replace("/dev/input/event2", bad)}\n${TOUCH_PAD}`)?.path).toBe("/dev/input/event5");
  });
});

describe("rotation", () => {
  // The result counts quarter turns from 0 to 3. Degrees are brought to that count, so 270 gives 3
  // and 180 gives 2, while a bare 2 stays 2. Unknown is null and must stay apart from 0, which is
  // a real answer.
  it.each([
    ["  SurfaceOrientation: 1", 1],
    ["SurfaceOrientation:3", 3],
    ["Viewport INTERNAL: displayId=0, uniqueId=local:1, orientation=2, logicalFrame=[0, 0, 1080, 2400]", 2],
    ["  mCurrentRotation=ROTATION_270", 3],
    ["mCurrentRotation=ROTATION_90", 1],
    ["mCurrentRotation=2", 2],
    ["mCurrentRotation=180", 2],
    ["mCurrentRotation=ROTATION_0", 0],
    ["nothing of the three", null],
    ["", null],
  ])("%j gives %s", (text, expected) => {
    expect(parseRotation(text)).toBe(expected);
  });
});

/** getevent -lt lines from [seconds, code, value] triples; "SYN" closes a report. */
function stream(events: Array<[number, string, string?]>): string[] {
  // The time is in seconds with six decimals, so 1.01 is printed as 1.010000. A SYN entry needs no
  // value; any other entry without one would print the word undefined.
  return events.map(([seconds, code, value]) =>
    code === "SYN" ? `[   ${seconds.toFixed(6)}] /dev/input/event2: EV_SYN       SYN_REPORT           00000000` : `[   ${seconds.toFixed(6)}] /dev/input/event2: EV_ABS       ${code}    ${value}`,
  );
}
function parse(lines: string[], hostMs = 5_000): TouchRecord[] {
  // One parser takes all the lines, because slot, finger and position carry over from line to
  // line. Each line gets the same host time, so differences between records come from the device's
  // own times.
  const parser = new TouchParser();
  for (const line of lines) parser.line(line, hostMs);
  return parser.touches;
}
/**
 * Type and position in one string make order and place comparable at a glance; the two times are
 * left out and need checks of their own.
 */
const kinds = (touches: TouchRecord[]) => touches.map((touch) => `${touch.type} ${touch.x},${touch.y}`);

describe("touch parser", () => {
  it("follows one finger: down, moves, up; a report without a change adds nothing", () => {
    // Eight-digit values are hexadecimal: 64 is 100, c8 is 200, 65 is 101 and c9 is 201. A
    // tracking id of ffffffff means that the finger left the screen.
    const touches = parse(
      stream([
        [1, "ABS_MT_TRACKING_ID", "0000002a"],
        [1, "ABS_MT_POSITION_X", "00000064"],
        [1, "ABS_MT_POSITION_Y", "000000c8"],
        [1, "SYN"],
        [1.01, "ABS_MT_POSITION_X", "00000065"],
        [1.01, "SYN"],
        [1.02, "SYN"],
        [1.03, "ABS_MT_POSITION_Y", "000000c9"],
        [1.03, "SYN"],
        [1.04, "ABS_MT_TRACKING_ID", "ffffffff"],
        [1.04, "SYN"],
      ]),
    );
    expect(kinds(touches)).toEqual(["down 100,200", "move 101,200", "move 101,201", "up 101,201"]);
    // Seconds become milliseconds. There is no 1020, since the report at 1.02 changed nothing.
    expect(touches.map((touch) => touch.deviceMs)).toEqual([1000, 1010, 1030, 1040]);
    expect(touches.every((touch) => touch.hostMs === 5_000)).toBe(true);
  });

  it("lets a second finger that stays on continue the gesture: moves, no down of its own, a second up", () => {
    const touches = parse(
      stream([
        [1, "ABS_MT_SLOT", "00000000"],
        [1, "ABS_MT_TRACKING_ID", "00000001"],
        [1, "ABS_MT_POSITION_X", "00000010"],
        [1, "ABS_MT_POSITION_Y", "00000010"],
        [1, "SYN"],
        [2, "ABS_MT_SLOT", "00000001"],
        [2, "ABS_MT_TRACKING_ID", "00000002"],
        [2, "ABS_MT_POSITION_X", "00000050"],
        [2, "ABS_MT_POSITION_Y", "00000050"],
        [2, "SYN"],
        [3, "ABS_MT_SLOT", "00000000"],
        [3, "ABS_MT_TRACKING_ID", "ffffffff"],
        [3, "SYN"],
        [4, "ABS_MT_SLOT", "00000001"],
        [4, "ABS_MT_POSITION_X", "00000051"],
        [4, "SYN"],
        [5, "ABS_MT_TRACKING_ID", "ffffffff"],
        [5, "SYN"],
      ]),
    );
    // The second finger lands at 80,80 (hex 50) while the first is down, which gives no record.
    // Lifting the first gives the up at 16,16, and the second then goes on as a move to 81,80. Its
    // lift at second 5 names no slot, so the slot chosen at second 4 must still hold.
    expect(kinds(touches)).toEqual(["down 16,16", "up 16,16", "move 81,80", "up 81,80"]);
  });

  it("keeps a lifted slot's position for its next finger, and skips lines that do not parse", () => {
    // Short values are read as decimal here: 300 stays 300 and -1 lifts the finger as ffffffff
    // does. The eight-digit 000001a4 near the end is hexadecimal and gives 420.
    const touches = parse([
      ...stream([
        [1, "ABS_MT_TRACKING_ID", "5"],
        [1, "ABS_MT_POSITION_X", "300"],
        [1, "ABS_MT_POSITION_Y", "400"],
        [1, "SYN"],
        [2, "ABS_MT_TRACKING_ID", "-1"],
        [2, "SYN"],
      ]),
      "garbage line",
      "[ 2.5] EV_ABS ABS_MT_POSITION_X",
      "[   3.000000] EV_KEY       BTN_TOUCH            DOWN",
      ...stream([
        [3, "ABS_MT_TRACKING_ID", "6"],
        [3, "SYN"],
        [3.5, "ABS_MT_POSITION_X", "notanumber"],
        [3.5, "SYN"],
      ]),
      // Without the device path, as some getevent builds print it.
      "[     4.000000] EV_ABS       ABS_MT_POSITION_Y    000001a4",
      "[     4.000000] EV_SYN       SYN_REPORT           00000000",
    ]);
    // The second down has no position lines of its own, as the kernel does not repeat an unchanged
    // value. Without the kept 300,400 that finger would have no place.
    expect(kinds(touches)).toEqual(["down 300,400", "up 300,400", "down 300,400", "move 300,420"]);
  });
});

describe("events", () => {
  // Same shape as SCREEN in rotation 0. The last raw column 1079 maps to the full width 1080, so
  // the middle, 539.5, gives 540.
  const video = { width: 1080, height: 2400 };
  const touch = (type: TouchRecord["type"], x: number, y: number, deviceMs: number, hostMs: number): TouchRecord => ({ type, x, y, deviceMs, hostMs });

  it("puts touches on the session clock by the least delay seen, rounds halves up, drops what lies outside and never goes back", () => {
    // The least delay (hostMs - deviceMs) is 1_000_000 - 0.5: the clocks' difference.
    const touches = [
      touch("down", 0, 0, 100, 1_000_150),
      touch("move", 1079, 2399, 1_000.5, 999_999 + 1_001),
      touch("move", 539.5, 1199.5, 999, 1_001_100),
      touch("up", 100, 100, 1_400, 1_001_500),
      touch("down", 0, 0, 3_000, 1_003_100),
    ];
    // Session time here is deviceMs - 500.5. The first down falls at -400.5 and the last at
    // 2,499.5, both outside 0 to 2,000, so they are dropped. The up at 1,400 gives 899.5, rounded
    // to 900.
    const events = touchEvents(touches, { device: SCREEN, rotation: 0, video, startedAtUnixMs: 1_000_500, durationMs: 2_000 });
    expect(events).toEqual([
      // 1_000.5 + 999_999.5 - 1_000_500 = 500 exactly
      { t: 500, type: "move", x: 1080, y: 2400 },
      // 999 would be 499: raised to the time before it
      { t: 500, type: "move", x: 540, y: 1200 },
      { t: 900, type: "up", x: 100, y: 100, button: 0 },
    ]);
    // Without touches there is no least delay to set the clock by, so the empty list needs an
    // answer of its own.
    expect(touchEvents([], { device: SCREEN, rotation: 0, video, startedAtUnixMs: 0, durationMs: 10 })).toEqual([]);
  });

  // Spread into one call, 130,000 touches (about 17 minutes of moves at 120 Hz) threw, and the recording lost all its taps.
  it("takes a long recording's 200,000 touches", () => {
    // Every delay is 1,000,005 but one, which is 1,000,000. With that one as the clock's
    // difference, touch i falls at i ms; with any other, the second event would be at 6 instead of
    // 1.
    const touches = Array.from({ length: 200_000 }, (_, i) => touch(i === 0 ? "down" : "move", 10, 10, i, 1_000_000 + i + (i === 150_000 ? 0 : 5)));
    const events = touchEvents(touches, { device: SCREEN, rotation: 0, video, startedAtUnixMs: 1_000_000, durationMs: 300_000 });
    // All moves have the same position and are still kept: leaving out repeats is the parser's
    // work, not that of touchEvents.
    expect(events).toHaveLength(200_000);
    // The least delay, the 150,000th touch's, sets the clock.
    expect(events[1]?.t).toBe(1);
  });

  it("rounds a session time of a half up", () => {
    // The only delay is 9.5, so the time is 10.5 + 9.5 - 9.5 = 10.5. Rounding halves to even would
    // give 10.
    const events = touchEvents([touch("down", 0, 0, 10.5, 20)], { device: SCREEN, rotation: 0, video, startedAtUnixMs: 9.5, durationMs: 100 });
    expect(events[0]?.t).toBe(11);
  });

  // On a portrait panel an odd quarter turn gives a landscape picture. A reported rotation that
  // fits the video's shape is kept; one that does not fit, or is unknown, gives way to 1 for
  // landscape and to 0 otherwise, a square video included.
  it.each([
    ["a landscape video of a portrait panel, reported 0", 0, { width: 2400, height: 1080 }, 1],
    ["a landscape video of a portrait panel, reported 3", 3, { width: 2400, height: 1080 }, 3],
    ["a portrait video, reported 1", 1, { width: 1080, height: 2400 }, 0],
    ["a portrait video, reported 2", 2, { width: 1080, height: 2400 }, 2],
    ["unknown, landscape", null, { width: 2400, height: 1080 }, 1],
    ["unknown, square video", null, { width: 1000, height: 1000 }, 0],
  ] as const)("uses the rotation that fits: %s", (_name, reported, shape, expected) => {
    expect(videoRotation(reported, SCREEN, shape)).toBe(expected);
  });

  // Rotation 1 takes the video's x from the raw y and its y from the raw x turned round, so the
  // raw origin lands at the bottom left. Rotation 3 turns the other axis round, and 2 turns both.
  // Points outside the ranges are held at the edge: 2000,-50 gives 2400,0.
  it.each([
    [0, { x: 0, y: 0 }, { x: 0, y: 0 }],
    [0, { x: 1079, y: 2399 }, { x: 2400, y: 1080 }],
    [0, { x: 2000, y: -50 }, { x: 2400, y: 0 }],
    [1, { x: 0, y: 0 }, { x: 0, y: 1080 }],
    [1, { x: 1079, y: 2399 }, { x: 2400, y: 0 }],
    [2, { x: 0, y: 0 }, { x: 2400, y: 1080 }],
    [3, { x: 0, y: 0 }, { x: 2400, y: 0 }],
    [3, { x: 1079, y: 0 }, { x: 2400, y: 1080 }],
  ])("maps in rotation %s: %j to %j", (rotation, point, expected) => {
    // The video keeps its size in all rows, even where the rotation does not fit it, so the points
    // are simply stretched to the frame.
    expect(touchToVideo(point, SCREEN, rotation, { width: 2400, height: 1080 })).toEqual(expected);
  });
});

describe("shell commands", () => {
  it("run with the serial and the phone's shell, and give empty text on any failure", async () => {
    const calls: Array<{ args: readonly string[]; timeoutMs: number; maxOutputBytes: number }> = [];
    // args[3] is the phone's command, after "-s", the serial and "shell".
    const exec: ExecFileImpl = (_file, args, options) => {
      calls.push({ args, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
      return args[3] === "fails" ? Promise.reject(new Error("exit 1")) : Promise.resolve({ stdout: "answer" });
    };
    expect(await adbShell("/a/adb", "S1", "getevent -lp", { execFileImpl: exec })).toBe("answer");
    // A failed run looks just like a command that printed nothing, so callers take an adb error as
    // "not found".
    expect(await adbShell("/a/adb", "S1", "fails", { execFileImpl: exec })).toBe("");
    expect(calls[0]).toEqual({ args: ["-s", "S1", "shell", "getevent -lp"], timeoutMs: 3_000, maxOutputBytes: 1_048_576 });
  });
});

describe("tap reader with a fake adb", () => {
  // One tap at the raw origin, 100 ms long. The last line has no line end, so each user of TAP
  // adds one; without it the up's closing report would be an unfinished line.
  const TAP = stream([
    [10, "ABS_MT_TRACKING_ID", "00000001"],
    [10, "ABS_MT_POSITION_X", "00000000"],
    [10, "ABS_MT_POSITION_Y", "00000000"],
    [10, "SYN"],
    [10.1, "ABS_MT_TRACKING_ID", "ffffffff"],
    [10.1, "SYN"],
  ]).join("\r\n");
  // A clock that stands still: all lines arrive at the same host time, so the touch with the
  // latest device time has the least delay.
  const HOST = 1_700_000_000_000;

  // The fields are stored even when the caller gives none, which is why expected lines hold
  // undefined as their second item.
  function logged() {
    const lines: Array<[string, unknown]> = [];
    return { lines, log: (message: string, fields?: Record<string, unknown>) => lines.push([message, fields]) };
  }

  it("reads the touch screen's stream with the rotation of the start, and stops getevent at finish", async () => {
    // The empty dumpsys input answer sends the reader on to dumpsys window, whose ROTATION_90
    // counts as 1. The stream breaks off inside a line, and that rest must give no touch.
    const adb = fakeAdb({ "getevent-lp": `${TOUCH_PAD}\n${TOUCH_SCREEN}\n`, "dumpsys-input": "", "dumpsys-window": "  mCurrentRotation=ROTATION_90\n", "touch-stream": `${TAP}\r\n[  10.2] half a li` });
    const { lines, log } = logged();
    const reader = await startAndroidTouch({ adb: adb.adb, serial: "S1", log, now: () => HOST });
    // The fake getevent is a process of its own and may come up after the reader has resolved, so
    // its pid is waited for before finish ends it.
    await expect.poll(() => adb.waitingPid("getevent")).toBeTypeOf("number");
    const pid = adb.waitingPid("getevent")!;
    // The clocks differ by HOST - 10_100 (the last touch); the recording began 50 ms before the first touch.
    const events = await reader.finish({ video: { width: 2400, height: 1080 }, startedAtUnixMs: HOST - 100 - 50, durationMs: 10_000 });
    // Device time 10,000 is HOST - 100, which is 50 ms after the start, and 10,100 is HOST, which
    // is 150 ms after it. In rotation 1 the raw origin is the bottom left corner.
    expect(events).toEqual([
      { t: 50, type: "down", x: 0, y: 1080, button: 0 },
      { t: 150, type: "up", x: 0, y: 1080, button: 0 },
    ]);
    // finish has to end the getevent process too; otherwise it would go on reading after the
    // recording.
    expect(await processGone(pid)).toBe(true);
    const calls = adb.calls();
    // The first two run side by side.
    expect(calls.slice(0, 2).sort()).toEqual(["-s S1 shell dumpsys input | grep -m 3 -E 'SurfaceOrientation|Viewport INTERNAL'", "-s S1 shell getevent -lp"]);
    expect(calls.slice(2)).toEqual(["-s S1 shell dumpsys window displays | grep -m 1 mCurrentRotation", "-s S1 shell getevent -lt /dev/input/event2"]);
    // A down and its up count as one tap in the log.
    expect(lines).toEqual([["android touch: events", { taps: 1 }]]);
  });

  it("gives one result for getevent's output whole, byte by byte and cut anywhere", async () => {
    const adb = fakeAdb({ "getevent-lp": TOUCH_SCREEN, "dumpsys-input": "SurfaceOrientation: 0" });
    const output = Buffer.from(
      `${stream([
        [10, "ABS_MT_TRACKING_ID", "00000001"],
        [10, "ABS_MT_POSITION_X", "00000100"],
        [10, "ABS_MT_POSITION_Y", "00000200"],
        [10, "SYN"],
        [10.05, "ABS_MT_POSITION_X", "00000110"],
        [10.05, "SYN"],
        [10.1, "ABS_MT_TRACKING_ID", "ffffffff"],
        [10.1, "SYN"],
      ]).join("\r\n")}\r\n`,
    );
    /** A getevent whose output arrives in the given pieces, one after another. */
    const piecewise = (cuts: number[]): SpawnImpl => () => {
      // Holds just the members this test needs; the cast hides the others from the type check. The
      // first piece is written before the child is returned, and the PassThrough keeps it until
      // somebody reads.
      const stdout = new PassThrough();
      const child = Object.assign(new EventEmitter(), { pid: 1, stdout }) as unknown as ChildProcess;
      let ended: () => void = () => {};
      const exited = new Promise<LaunchExit>((resolve) => (ended = () => resolve({ code: 0, signal: null })));
      void (async () => {
        let from = 0;
        for (const cut of [...cuts, output.length]) {
          stdout.write(output.subarray(from, cut));
          from = cut;
          // Gives the reader a turn of the event loop between pieces, so that they arrive apart.
          await new Promise((resolve) => setImmediate(resolve));
        }
        stdout.end();
        ended();
      })();
      return { child, exited, stop: () => {} };
    };
    const recording = { video: { width: 1080, height: 2400 }, startedAtUnixMs: HOST - 1_000, durationMs: 5_000 };
    const read = async (cuts: number[]) => {
      const reader = await startAndroidTouch({ adb: adb.adb, serial: "S5", now: () => HOST, spawnImpl: piecewise(cuts) });
      // Nothing stops this getevent: the finish waits for the end of its output.
      return reader.finish(recording);
    };
    const whole = await read([]);
    // Pins the uncut result first, since two empty lists would also be equal and the comparisons
    // below would prove nothing.
    expect(whole.map((event) => event.type)).toEqual(["down", "move", "up"]);
    // Cuts at 1 up to length - 1 make every piece a single byte.
    expect(await read(Array.from({ length: output.length - 1 }, (_, i) => i + 1))).toEqual(whole);
    // The first timestamp's closing bracket lies between cuts 13 and 14. The cut at the newline
    // parts it from its carriage return, the next falls between two lines, and the last holds back
    // the final newline alone.
    for (const cut of [1, 13, 14, 40, output.indexOf("\n"), output.indexOf("\n") + 1, output.length - 1]) expect(await read([cut]), `cut at ${cut}`).toEqual(whole);
  });

  it("gives no events without a recording, even with touches read, and keeps touches of a getevent that ended", async () => {
    const adb = fakeAdb({ "getevent-lp": TOUCH_SCREEN, "dumpsys-input": "SurfaceOrientation: 0", "touch-stream": `${TAP}\n`, "touch-ends": "" });
    const ended = await startAndroidTouch({ adb: adb.adb, serial: "S2", now: () => HOST });
    const early = await startAndroidTouch({ adb: adb.adb, serial: "S2", now: () => HOST });
    // Without a recording there is no start time or video size to place touches by.
    expect(await early.finish()).toEqual([]);
    // The touches fall at 900 and 1,000 ms, inside the 2,000 ms, although getevent needs no
    // stopping by then.
    expect(await ended.finish({ video: { width: 1080, height: 2400 }, startedAtUnixMs: HOST - 1_000, durationMs: 2_000 })).toHaveLength(2);
  });

  it("takes no taps from a phone whose touch device path is not an input event device, and never runs getevent on it", async () => {
    const adb = fakeAdb({ "getevent-lp": TOUCH_SCREEN.replace("/dev/input/event2", "/dev/input/event2;reboot"), "dumpsys-input": "" });
    const { lines, log } = logged();
    const reader = await startAndroidTouch({ adb: adb.adb, serial: "S3", log });
    expect(await reader.finish({ video: { width: 1080, height: 2400 }, startedAtUnixMs: 0, durationMs: 1 })).toEqual([]);
    expect(lines).toEqual([["android touch: no touch screen found", undefined]]);
    // Only the stream command carries the device path and uses -lt, so its absence shows that the
    // path never reached the phone's shell.
    expect(adb.calls().some((call) => call.includes("-lt"))).toBe(false);
  });

  it("goes ahead without taps when getevent cannot start or adb fails", async () => {
    const adb = fakeAdb({ "getevent-lp": TOUCH_SCREEN, "dumpsys-input": "" });
    const { lines, log } = logged();
    // Launches a program that does not exist, so the failure arrives the way the real launcher
    // reports it, not as a made-up error.
    const missing: SpawnImpl = (_command, args) => {
      const controller = new AbortController();
      return { ...launchProcess(`${adb.folder}/no-such-adb`, args, { signal: controller.signal, stdio: ["ignore", "pipe", "ignore"] }), stop: () => controller.abort() };
    };
    const reader = await startAndroidTouch({ adb: adb.adb, serial: "S4", log, spawnImpl: missing });
    expect(await reader.finish({ video: { width: 1080, height: 2400 }, startedAtUnixMs: 0, durationMs: 1 })).toEqual([]);
    expect(lines).toEqual([["android touch: getevent did not start", undefined]]);
    // Here adb itself is missing. The device query then gives empty text, and the outcome is a
    // phone without a touch screen, not a rejected start.
    const broken = await startAndroidTouch({ adb: `${adb.folder}/no-such-adb`, serial: "S4", log });
    expect(await broken.finish({ video: { width: 1080, height: 2400 }, startedAtUnixMs: 0, durationMs: 1 })).toEqual([]);
    expect(lines.at(-1)).toEqual(["android touch: no touch screen found", undefined]);
  });
});
