// The engine's start through the root wrapper when bubblewrap loses a race
// with the host's mounts: a stand-in for bwrap ends as bwrap does on the
// starts it is told to lose, and runs the real one otherwise.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { runBrowserTests } from "../support/chromium-engine.js";

const asRoot = process.getuid?.() === 0;
const RACE = `bwrap: Can't bind mount / on /: Unable to apply mount flags: remount "/newroot/tmp/qln-gone": No such file or directory`;
// The wrapper becomes the engine's ordinary user before bwrap: the stand-in and its count must be that user's to use.
const SHARED = mkdtempSync("/var/tmp/qln-engine-race-");
chmodSync(SHARED, 0o777);
afterAll(() => rmSync(SHARED, { recursive: true, force: true }));

function flakyBwrap(name: string, losing: readonly number[], said: string): { path: string; starts: () => number } {
  const count = path.join(SHARED, `${name}.count`);
  const file = path.join(SHARED, `${name}.sh`);
  writeFileSync(count, "0", { mode: 0o666 });
  chmodSync(count, 0o666);
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      `n=$(($(cat '${count}') + 1)); echo "$n" > '${count}'`,
      `case " ${losing.join(" ")} " in *" $n "*) cat >&2 <<'SAID'\n${said}\nSAID\nexit 1 ;; esac`,
      'exec /usr/bin/bwrap "$@"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return { path: file, starts: () => Number(readFileSync(count, "utf8")) };
}

describe.runIf(runBrowserTests && asRoot)("the engine's start through bubblewrap", () => {
  // The first start is the wrapper's probe; the engine's own starts follow.
  it.each([
    ["starts the engine again when bwrap lost a race with the host's mounts", "raced", [2, 3], RACE, 4, true],
    ["starts it once after any other failure of bwrap", "refused", [2], "bwrap: No permissions to create new namespace", 2, false],
  ])("%s", async (_name, name, losing, said, starts, opens) => {
    const flaky = flakyBwrap(name, losing, said);
    const browser = createChromiumBrowser({ switches: () => [], bwrapPath: flaky.path, isRoot: () => true });
    try {
      const opened = browser.createWindow({ partition: browser.partition(name), width: 320, height: 240 });
      if (opens) (await opened).destroy();
      else await expect(opened).rejects.toThrow(said);
      expect(flaky.starts()).toBe(starts);
    } finally {
      await browser.close();
    }
  });
});
