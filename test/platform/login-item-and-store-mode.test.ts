import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  AutostartPathError,
  autostartCommand,
  autostartEntry,
  autostartPath,
  createLoginItem,
  secretStoreMode,
  storeUsesBuiltInKey,
} from "../../src/platform/index.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

/** Undo the two Desktop Entry escape levels the way a desktop does, to prove the command survives. */
function parseExecArgument(value: string): string {
  let unescaped = "";
  for (let i = 0; i < value.length; i += 1) {
    const character = value[i]!;
    if (character === "\\") {
      const next = value[i + 1]!;
      unescaped += { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" }[next] ?? `\\${next}`;
      i += 1;
    } else unescaped += character;
  }
  expect(unescaped.startsWith('"') && unescaped.endsWith('"')).toBe(true);
  const inner = unescaped.slice(1, -1);
  let argument = "";
  for (let i = 0; i < inner.length; i += 1) {
    const character = inner[i]!;
    if (character === "\\") {
      argument += inner[i + 1]!;
      i += 1;
    } else if (character === "%") {
      expect(inner[i + 1]).toBe("%");
      argument += "%";
      i += 1;
    } else {
      expect('"`$'.includes(character)).toBe(false);
      argument += character;
    }
  }
  return argument;
}

describe("Linux autostart entry", () => {
  it.each([
    "/opt/Quillane Companion/quillane-companion",
    '/home/a/My "odd" $HOME `x` \\ dir/Q.AppImage',
    "/home/a/100%/Q.AppImage",
    "/home/a/%u %f/Q.AppImage",
    "/home/ü/ñ/Q.AppImage",
  ])("the command for %j starts exactly that file", (target) => {
    expect(parseExecArgument(autostartCommand(target))).toBe(target);
  });

  it("refuses a target with control characters", () => {
    expect(() => autostartCommand("/home/a/line\nbreak/Q")).toThrow(AutostartPathError);
    expect(() => autostartCommand("/home/a/tab\there/Q")).toThrow(AutostartPathError);
  });

  it("writes the six lines, each ended by a line feed, naming the AppImage when there is one", () => {
    const entry = autostartEntry({
      name: "Quillane Companion",
      env: { APPIMAGE: " /home/a/Q.AppImage " },
      execPath: "/usr/bin/node",
    });
    expect(entry).toBe(
      "[Desktop Entry]\nType=Application\nName=Quillane Companion\nExec=\"/home/a/Q.AppImage\"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n",
    );
  });

  it.each([
    [{ XDG_CONFIG_HOME: "/cfg" }, "/cfg/autostart/quillane-companion.desktop"],
    [{ XDG_CONFIG_HOME: "   " }, "/home/a/.config/autostart/quillane-companion.desktop"],
    [{}, "/home/a/.config/autostart/quillane-companion.desktop"],
  ])("lives under %j", (env, expected) => {
    expect(autostartPath({ env, homedir: "/home/a" })).toBe(expected);
  });

  function linuxItem(home: string, env: Record<string, string>, execPath = "/usr/bin/quillane") {
    const app = {
      getLoginItemSettings: () => {
        throw new Error("not used on Linux");
      },
      setLoginItemSettings: () => {
        throw new Error("not used on Linux");
      },
    };
    return createLoginItem({ app, name: "Quillane Companion", platform: "linux", env, execPath, homedir: home });
  }

  it("turns on, reads and turns off through the real file", () => {
    const home = tempFolder();
    const item = linuxItem(home, {});
    const file = path.join(home, ".config", "autostart", "quillane-companion.desktop");
    expect(item.isEnabled()).toBe(false);
    item.setEnabled(true);
    expect(item.isEnabled()).toBe(true);
    expect(readFileSync(file, "utf8")).toContain('Exec="/usr/bin/quillane"\n');
    item.setEnabled(false);
    expect(existsSync(file)).toBe(false);
    item.setEnabled(false);
  });

  it("refresh rewrites only the Exec line, literally, and never creates the entry", () => {
    const home = tempFolder();
    const file = path.join(home, ".config", "autostart", "quillane-companion.desktop");
    linuxItem(home, {}).refresh();
    expect(existsSync(file)).toBe(false);

    mkdirSync(path.dirname(file), { recursive: true });
    const userEntry =
      '[Desktop Entry]\nType=Application\nName=Quillane Companion\nExec="/old/Q.AppImage"\nTerminal=false\nX-GNOME-Autostart-enabled=false\n';
    writeFileSync(file, userEntry);
    linuxItem(home, { APPIMAGE: "/new/$1 $& Q.AppImage" }).refresh();
    expect(readFileSync(file, "utf8")).toBe(
      userEntry.replace('Exec="/old/Q.AppImage"', () => 'Exec="/new/\\\\$1 \\\\$& Q.AppImage"'),
    );

    const noExec = "[Desktop Entry]\nName=Mine\n";
    writeFileSync(file, noExec);
    linuxItem(home, { APPIMAGE: "/new/Q.AppImage" }).refresh();
    expect(readFileSync(file, "utf8")).toBe(noExec);
  });

  it("uses the shell's settings off Linux", () => {
    let stored = false;
    const app = {
      getLoginItemSettings: () => ({ openAtLogin: stored }),
      setLoginItemSettings: (settings: { openAtLogin: boolean }) => {
        stored = settings.openAtLogin;
      },
    };
    const item = createLoginItem({ app, name: "Quillane Companion", platform: "darwin" });
    expect(item.isEnabled()).toBe(false);
    item.setEnabled(true);
    expect(item.isEnabled()).toBe(true);
    item.refresh();
  });
});

describe("secret store mode", () => {
  const marked = { __builtInKey: true };
  const values = { deviceToken: "abc" };
  it.each([
    ["darwin", {}, false, "basic_text", "keyring"],
    ["linux", {}, false, "basic_text", "built-in"],
    ["linux", marked, true, "basic_text", "built-in"],
    ["linux", { ...marked, ...values }, true, "basic_text", "built-in"],
    ["linux", values, true, "basic_text", "blocked"],
    ["linux", { ...marked, ...values }, true, "gnome_libsecret", "blocked"],
    ["linux", marked, true, "gnome_libsecret", "blocked"],
    ["linux", values, true, "gnome_libsecret", "keyring"],
    ["linux", {}, true, "kwallet5", "keyring"],
    ["linux", values, false, "gnome_libsecret", "blocked"],
    ["linux", { __builtInKey: "true", ...values }, true, "gnome_libsecret", "keyring"],
  ])("%s store %j, encryption %s, backend %s: %s", (platform, store, encryptionAvailable, backend, mode) => {
    expect(secretStoreMode({ platform, store, encryptionAvailable, backend })).toBe(mode);
  });

  it.each([
    [values, true, "keyring"],
    [values, false, "blocked"],
    [{}, false, "keyring"],
    [marked, false, "blocked"],
  ])("store %j whose values open under the keyring found now: %s gives %s", (store, valuesOpen, mode) => {
    expect(secretStoreMode({ platform: "linux", store, encryptionAvailable: true, backend: "gnome_libsecret", valuesOpen })).toBe(mode);
  });

  it("reads the built-in key mark from the store file", () => {
    const folder = tempFolder();
    const file = path.join(folder, "companion-store.json");
    expect(storeUsesBuiltInKey(file)).toBe(false);
    writeFileSync(file, '{"__builtInKey": true, "deviceToken": "x"}');
    expect(storeUsesBuiltInKey(file)).toBe(true);
    writeFileSync(file, '{"__builtInKey": "true"}');
    expect(storeUsesBuiltInKey(file)).toBe(false);
    writeFileSync(file, "not json");
    expect(storeUsesBuiltInKey(file)).toBe(false);
    writeFileSync(file, "[true]");
    expect(storeUsesBuiltInKey(file)).toBe(false);
  });
});
