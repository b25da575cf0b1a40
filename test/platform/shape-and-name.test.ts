import { describe, expect, it } from "vitest";
import {
  deviceNoun,
  drawsHiddenWindows,
  isHeadless,
  readComputerName,
  resolveDeviceName,
  trayPlace,
  wantsUnpair,
  type DeviceNameInput,
  type RunSync,
} from "../../src/platform/index.js";

describe("shape", () => {
  it.each([
    [["node", "main", "--headless"], {}, true],
    [["node", "main"], { QUILLANE_COMPANION_HEADLESS: "1" }, true],
    [["node", "main"], { QUILLANE_COMPANION_HEADLESS: "true" }, true],
    [["node", "main"], { QUILLANE_COMPANION_HEADLESS: "TRUE" }, false],
    [["node", "main"], { QUILLANE_COMPANION_HEADLESS: "yes" }, false],
    [["node", "main"], { QUILLANE_COMPANION_HEADLESS: " 1" }, false],
    [["node", "main", "--headless=1"], {}, false],
    [["node", "main", "--headless"], { QUILLANE_COMPANION_HEADLESS: "0" }, true],
  ])("isHeadless(%j, %j) is %s", (argv, env, expected) => {
    expect(isHeadless({ argv, env })).toBe(expected);
  });

  it("reads --unpair only as the exact argument", () => {
    expect(wantsUnpair({ argv: ["node", "main", "--unpair"] })).toBe(true);
    expect(wantsUnpair({ argv: ["node", "main", "--unpair=yes"] })).toBe(false);
  });

  it.each([
    ["darwin", true, "server", "menu bar"],
    ["darwin", false, "Mac", "menu bar"],
    ["win32", false, "PC", "system tray"],
    ["linux", false, "computer", "system tray"],
    ["freebsd", false, "computer", "system tray"],
  ])("%s headless=%s is a %s in the %s", (platform, headless, noun, place) => {
    expect(deviceNoun({ platform, headless })).toBe(noun);
    expect(trayPlace({ platform })).toBe(place);
  });

  it("draws hidden windows everywhere but Linux", () => {
    expect(drawsHiddenWindows({ platform: "linux" })).toBe(false);
    expect(drawsHiddenWindows({ platform: "darwin" })).toBe(true);
    expect(drawsHiddenWindows({ platform: "win32" })).toBe(true);
  });
});

describe("owner's name for the machine", () => {
  const machineInfo = (text: string) => (file: string) => {
    expect(file).toBe("/etc/machine-info");
    return text;
  };

  it.each([
    ['PRETTY_HOSTNAME="Lab\'s laptop"\n', "Lab's laptop"],
    ["PRETTY_HOSTNAME='Studio box'\n", "Studio box"],
    ["PRETTY_HOSTNAME=\"odd'\n", "\"odd'"],
    ["ICON_NAME=computer\nPRETTY_HOSTNAME=  Build host  \n", "Build host"],
    ["PRETTY_HOSTNAME=first\nPRETTY_HOSTNAME=second\n", "first"],
    ["ICON_NAME=computer\n", ""],
    ['PRETTY_HOSTNAME=""\n', ""],
  ])("linux machine-info %j gives %j", (text, expected) => {
    expect(readComputerName({ platform: "linux", readFile: machineInfo(text) })).toBe(expected);
  });

  it("gives the empty string when machine-info cannot be read", () => {
    const readFile = () => {
      throw Object.assign(new Error("missing"), { code: "ENOENT" });
    };
    expect(readComputerName({ platform: "linux", readFile })).toBe("");
  });

  it("asks scutil on macOS and ignores failures and time-outs", () => {
    const calls: Array<[string, readonly string[], number]> = [];
    const ok: RunSync = (command, args, { timeoutMs }) => {
      calls.push([command, args, timeoutMs]);
      return { status: 0, stdout: "  Studio Mac\n" };
    };
    expect(readComputerName({ platform: "darwin", run: ok })).toBe("Studio Mac");
    expect(calls).toEqual([["scutil", ["--get", "ComputerName"], 1000]]);
    expect(readComputerName({ platform: "darwin", run: () => ({ status: 1, stdout: "x" }) })).toBe("");
    expect(
      readComputerName({ platform: "darwin", run: () => ({ status: null, stdout: "", error: new Error("ETIMEDOUT") }) }),
    ).toBe("");
  });

  it("reads COMPUTERNAME on Windows and nothing elsewhere", () => {
    expect(readComputerName({ platform: "win32", env: { COMPUTERNAME: " DESK-7 " } })).toBe("DESK-7");
    expect(readComputerName({ platform: "freebsd" })).toBe("");
  });
});

describe("resolveDeviceName", () => {
  const none = () => "";
  const base = { platform: "linux", env: {}, computerName: none, hostname: none, username: none };

  const cases: Array<[string, Partial<DeviceNameInput>, string]> = [
    ["override wins", { override: "  Render box  ", env: { QUILLANE_COMPANION_DEVICE_NAME: "env" } }, "Render box"],
    ["blank override falls through to the variable", { override: "   ", env: { QUILLANE_COMPANION_DEVICE_NAME: "From env" } }, "From env"],
    ["chosen name is cut to 60 characters", { override: "x".repeat(80) }, "x".repeat(60)],
    ["chosen name wins over the owner's name", { override: "Mine", computerName: () => "Owner" }, "Mine"],
    ["owner's name is kept whole", { computerName: () => "y".repeat(70) }, "y".repeat(70)],
    ["host name loses one .local", { hostname: () => "Studio-MacBook.LOCAL" }, "Studio-MacBook"],
    ["a bare .local falls through", { hostname: () => ".local", env: { USER: "admin" } }, "admin's computer"],
    ["headless user's server", { headless: true, env: { USER: "admin" } }, "admin's server"],
    ["USERNAME when USER is blank", { env: { USER: " ", USERNAME: "ana" }, platform: "win32" }, "ana's PC"],
    ["account name last", { username: () => "svc" }, "svc's computer"],
    ["no user at all, headless", { headless: true }, "Server"],
    ["no user at all, Windows desktop", { platform: "win32" }, "PC"],
    ["no user at all, Linux desktop", {}, "Computer"],
    [
      "a failing account read counts as none",
      {
        username: () => {
          throw new Error("no passwd entry");
        },
      },
      "Computer",
    ],
  ];
  it.each(cases)("%s", (_name, overrides, expected) => {
    expect(resolveDeviceName({ ...base, ...overrides })).toBe(expected);
  });

  it("never cuts a chosen name inside a surrogate pair", () => {
    const name = `${"a".repeat(59)}😀tail`;
    expect(resolveDeviceName({ ...base, override: name })).toBe(`${"a".repeat(59)}😀`);
  });
});
