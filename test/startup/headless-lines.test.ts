import { describe, expect, it } from "vitest";
import { createHeadlessLines } from "../../src/startup/headless-lines.js";
import { initialConnectionState, type ConnectionState } from "../../src/state/connection-state.js";
import { createSecondInstanceHandler } from "../../src/startup/second-instance.js";

function reporter() {
  const written: string[] = [];
  const lines = createHeadlessLines({
    write: (text) => written.push(text),
    now: () => Date.UTC(2026, 11, 21, 10, 57, 3, 45),
    deviceNoun: "server",
  });
  return { written, lines };
}

describe("headless lines", () => {
  it("stamps each line with the UTC time in milliseconds", () => {
    const { written, lines } = reporter();
    lines.headlessLine("Hello");
    expect(written).toEqual(["[2026-12-21T10:57:03.045Z] Hello\n"]);
  });

  it("writes the idle line once per connection and each request's message", () => {
    const { written, lines } = reporter();
    const states: ConnectionState[] = [initialConnectionState()];
    const change = (patch: Partial<ConnectionState>) => {
      const previous = states.at(-1)!;
      const next = { ...previous, ...patch };
      states.push(next);
      lines.reportHeadlessState(previous, next);
    };
    change({ status: "connecting", message: "Connecting to Quillane…" });
    change({ status: "connected", message: "Ready for AI requests." });
    change({ message: "Running a Claude request…", activeRequestId: "r1" });
    change({ message: "Ready for AI requests.", activeRequestId: null });
    change({ message: "Ready for AI requests." });
    change({ status: "disconnected", message: "" });
    change({ status: "connected", message: "Ready for AI requests." });
    expect(written.map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "Connecting to Quillane…\n",
      "Ready for AI requests.\n",
      "Running a Claude request…\n",
      "Ready for AI requests.\n",
    ]);
  });

  it("prints a new pairing record as the notice, unstamped, and nothing else for that change", () => {
    const { written, lines } = reporter();
    const pairing = { userCode: "WXYZ-1234", verificationUri: "https://q.invalid/device", verificationUriComplete: "", expiresIn: 600 };
    const before = initialConnectionState();
    const waiting = { ...before, status: "pairing" as const, message: "Waiting for approval…", pairing };
    lines.reportHeadlessState(before, waiting);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\n-{64}\nPair this server with Quillane\n/);
    expect(written[0]).toContain("     https://q.invalid/device\n");
    // The same record again is not a new pairing: the message change is written instead.
    lines.reportHeadlessState(waiting, { ...waiting, message: "Still waiting…" });
    expect(written[1]).toMatch(/\] Still waiting…\n$/);
  });
});

describe("second-instance hand-over", () => {
  function handler(options: { headless: boolean; stillPaired?: boolean }) {
    const calls: string[] = [];
    const handle = createSecondInstanceHandler({
      headless: options.headless,
      deviceNoun: options.headless ? "server" : "computer",
      unpairDevice: async () => {
        calls.push("unpair");
      },
      isPaired: async () => options.stillPaired ?? false,
      headlessLine: (text) => calls.push(`line:${text}`),
      requestQuit: () => calls.push("quit"),
      reopen: () => calls.push("reopen"),
    });
    return { calls, handle };
  }

  it.each([
    [{ headless: true }, ["node", "main", "--unpair"], ["unpair", "line:This server is no longer paired.", "quit"]],
    [{ headless: true, stillPaired: true }, ["node", "main", "--unpair"], ["unpair"]],
    [{ headless: false }, ["node", "main", "--unpair"], ["unpair"]],
    [{ headless: false }, ["node", "main"], ["reopen"]],
  ])("%j with %j", async (options, argv, expected) => {
    const { calls, handle } = handler(options);
    await handle(argv);
    expect(calls).toEqual(expected);
  });
});
