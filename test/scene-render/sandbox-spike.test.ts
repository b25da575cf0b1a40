import dgram from "node:dgram";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chromeShimSource, SCENE_SANDBOX_PROFILE } from "../../src/scene-render/host/scene-binaries.js";
import { assertSceneSandboxPrimitive, PRIMITIVE_PROBE, SHIM_WITHOUT_SANDBOX, type SandboxRun, type SendOutcome } from "../support/sandbox-spike.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => removeTempFolders());

/** Stands in for sandbox-exec: it sends the loopback datagram itself (and never the other one) and answers as the probe would. */
function sandboxStandIn(answer: { denied?: Partial<SendOutcome>; local?: Partial<SendOutcome> }, sendLoopback = true): { run: SandboxRun; calls: Array<[string, readonly string[]]> } {
  const calls: Array<[string, readonly string[]]> = [];
  const run: SandboxRun = async (command, args) => {
    calls.push([command, args]);
    const port = Number(args.at(-1));
    if (sendLoopback) {
      const socket = dgram.createSocket("udp4");
      // Waits for the send callback before closing, since closing the socket earlier could lose
      // the datagram. The callback's error is ignored; a failed send simply means that nothing
      // arrives.
      await new Promise<void>((resolve) => socket.send("scene-profile-loopback-control", port, "127.0.0.1", () => resolve()));
      socket.close();
    }
    // By default the outside send is refused with EPERM and the loopback send succeeds. The
    // overrides come last, so a test can change one field and keep the rest.
    const denied = { host: "192.0.2.1", port: 9, code: "EPERM", message: "send EPERM 192.0.2.1:9", ...answer.denied };
    const local = { host: "127.0.0.1", port, code: null, message: null, ...answer.local };
    return { status: 0, stdout: JSON.stringify({ denied, local }), stderr: "" };
  };
  return { run, calls };
}

function context() {
  const cleanups: Array<() => unknown> = [];
  const lines: string[] = [];
  return { test: { onTestFinished: (cleanup: () => unknown) => cleanups.push(cleanup), annotate: (line: string) => lines.push(line) }, cleanups, lines };
}

describe("the sandbox primitive proof", () => {
  it("fails off macOS before it sends anything, its listener left for the test's end", async () => {
    const { test, cleanups } = context();
    const output = tempFolder("qln-primitive-");
    let ran = false;
    // The fake runner only sets a flag, which shows that the failure comes before any command is
    // run.
    await expect(assertSceneSandboxPrimitive(test, output, { run: async () => ((ran = true), { status: 0, stdout: "{}", stderr: "" }) })).rejects.toThrow(SHIM_WITHOUT_SANDBOX);
    expect(ran).toBe(false);
    expect(existsSync(path.join(output, "sandbox-primitive.json"))).toBe(false);
    // The listener's cleanup is registered before the failure, so it can still be closed; the next
    // line does that.
    expect(cleanups).toHaveLength(1);
    await cleanups[0]!();
  });

  it("runs the probe under the shim's own profile and keeps its evidence", async () => {
    const { test, cleanups, lines } = context();
    const output = tempFolder("qln-primitive-");
    const standIn = sandboxStandIn({});
    const evidence = await assertSceneSandboxPrimitive(test, output, { run: standIn.run, shimSource: (chrome) => chromeShimSource(chrome, "darwin"), runtime: "/Applications/Quillane Companion.app/Contents/MacOS/Quillane Companion", datagramWaitMs: 60_000 });
    const [command, args] = standIn.calls[0]!;
    expect([command, ...args.slice(0, 4)]).toEqual(["/usr/bin/sandbox-exec", "-p", SCENE_SANDBOX_PROFILE, "/Applications/Quillane Companion.app/Contents/MacOS/Quillane Companion", "-e"]);
    expect(args[4]).toBe(PRIMITIVE_PROBE);
    expect(evidence).toMatchObject({ profile: SCENE_SANDBOX_PROFILE, denied: { host: "192.0.2.1", port: 9, code: "EPERM" }, local: { host: "127.0.0.1", code: null }, received: ["scene-profile-loopback-control"] });
    expect(JSON.parse(readFileSync(path.join(output, "sandbox-primitive.json"), "utf8"))).toEqual(evidence);
    // Compares the exact text as well, so the two-space indentation of the evidence file is part
    // of what is checked.
    expect(readFileSync(path.join(output, "sandbox-primitive.json"), "utf8")).toBe(JSON.stringify(evidence, null, 2));
    expect(lines).toEqual([`Primitive invocation: /usr/bin/sandbox-exec ${JSON.stringify(args)}`, `Primitive result: ${JSON.stringify(evidence)}`]);
    for (const cleanup of cleanups) await cleanup();
  });

  // Only EPERM counts as a refusal by the profile. ENETUNREACH would come from the network, and a
  // null code means the send went through. In the last row the probe claims success but nothing is
  // sent, so its word alone must not be enough.
  it.each([
    ["a send to another host that was not refused at the syscall", { denied: { code: "ENETUNREACH" } }, true, "The product OS profile must deny UDP to TEST-NET-1 at the syscall"],
    ["a sent datagram that went nowhere", { denied: { code: null, message: null } }, true, "The product OS profile must deny UDP to TEST-NET-1 at the syscall"],
    ["a loopback send that failed", { local: { code: "EPERM", message: "send EPERM" } }, false, "The same sandboxed socket must retain loopback access"],
    ["no datagram outside", {}, false, "Loopback delivery must be observed outside the child"],
  ])("fails on %s", async (_name, answer, sendLoopback, message) => {
    const { test, cleanups } = context();
    const output = tempFolder("qln-primitive-");
    const standIn = sandboxStandIn(answer, sendLoopback);
    // The short wait keeps the row without a datagram quick, since that one has to wait for the
    // time to run out.
    await expect(assertSceneSandboxPrimitive(test, output, { run: standIn.run, shimSource: (chrome) => chromeShimSource(chrome, "darwin"), datagramWaitMs: 50 })).rejects.toThrow(message);
    // The evidence is on disk even though the check failed, so a failed proof can be examined
    // afterwards. The failure off macOS leaves no such file.
    expect(existsSync(path.join(output, "sandbox-primitive.json"))).toBe(true);
    for (const cleanup of cleanups) await cleanup();
  });
});
