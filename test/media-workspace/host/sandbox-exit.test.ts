/*
 * Pins how an exit code or signal of a sandboxed process is read on each platform. On Linux a code
 * above 128 can carry a signal, as 137 - 128 = 9 is SIGKILL, but 128 and 255 remain plain codes.
 * macOS keeps 137 as it is, and Windows turns one status into SIGXCPU, also in its signed form,
 * 0xc0000044 - 2^32 = -1073741756.
 */
import { describe, expect, it } from "vitest";
import { sandboxExit } from "../../../src/media-workspace/host/script-run.js";

describe("how a sandboxed process ended", () => {
  it.each([
    ["linux", 137, null, { code: null, exitSignal: "SIGKILL" }],
    ["linux", 152, null, { code: null, exitSignal: "SIGXCPU" }],
    ["linux", 153, null, { code: null, exitSignal: "SIGXFSZ" }],
    ["linux", 255, null, { code: 255, exitSignal: null }],
    ["linux", 128, null, { code: 128, exitSignal: null }],
    ["linux", 1, null, { code: 1, exitSignal: null }],
    ["linux", null, "SIGTERM", { code: null, exitSignal: "SIGTERM" }],
    ["darwin", 137, null, { code: 137, exitSignal: null }],
    ["win32", 0xc0000044, null, { code: null, exitSignal: "SIGXCPU" }],
    ["win32", -1073741756, null, { code: null, exitSignal: "SIGXCPU" }],
    ["win32", 137, null, { code: 137, exitSignal: null }],
  ] as const)("on %s, code %s signal %s", (platform, code, signal, expected) => {
    expect(sandboxExit(code, signal, platform)).toEqual(expected);
  });
});
