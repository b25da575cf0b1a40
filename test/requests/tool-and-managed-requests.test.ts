/*
 * Checks two parts that a stop brings together: tool requests that wait for an answer from
 * outside, and the records that track running work. A tool request goes out as a frame and stays
 * pending until a matching result, a timeout or a stop settles it. Killing a managed request
 * aborts its signal, fails its tool requests through a callback, and then waits until the handler
 * calls finish. Both parts get their collaborators passed in, so the tests use a manual clock,
 * counted ids and plain arrays.
 */
import { describe, expect, it } from "vitest";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createMainToolRequests, NOT_CONNECTED, TASK_CANCELLED, TOOL_REJECTED, TOOL_TIMEOUT } from "../../src/requests/tool-requests.js";
import type { ActiveWork } from "../../src/requests/active-requests.js";
import { createManualClock } from "../support/manual-clock.js";

/**
 * Ids count up from tool-1 in each harness, across all its requests, so tests can name them in
 * advance. Timeouts move only when the test advances the clock.
 */
function toolRequests(open = true) {
  const clock = createManualClock();
  const frames: Array<Record<string, unknown>> = [];
  let id = 0;
  const tools = createMainToolRequests({
    isOpen: () => open,
    sendBufferedRunFrame: (payload) => frames.push(payload),
    timers: clock,
    newId: () => `tool-${++id}`,
  });
  return { tools, frames, clock };
}

describe("main-process tool requests", () => {
  it("fails at once while disconnected", async () => {
    const { tools, frames } = toolRequests(false);
    await expect(tools.sendToolRequest("r1", "create_studio_scene_render_token")).rejects.toThrow(NOT_CONNECTED);
    expect(frames).toEqual([]);
  });

  it("sends a tool.request frame and settles on the matching result only", async () => {
    const { tools, frames } = toolRequests();
    const answer = tools.sendToolRequest("r1", "create_studio_scene_render_token");
    // Checked before anything is awaited, so the frame must leave during the call itself. An
    // omitted input is sent as an empty object.
    expect(frames).toEqual([{ type: "tool.request", requestId: "r1", toolRequestId: "tool-1", name: "create_studio_scene_render_token", input: {} }]);
    // Same tool request id, another request: not ours.
    expect(tools.resolveMainToolResult({ requestId: "r2", toolRequestId: "tool-1", result: "x" })).toBe(false);
    expect(tools.resolveMainToolResult({ requestId: "r1", toolRequestId: "tool-1", result: '{"sessionUrl":"s","token":"t"}' })).toBe(true);
    await expect(answer).resolves.toBe('{"sessionUrl":"s","token":"t"}');
    // The first match removed the pending entry, so a second answer with the same ids finds
    // nothing and reports false.
    expect(tools.resolveMainToolResult({ requestId: "r1", toolRequestId: "tool-1", result: "late" })).toBe(false);
  });

  it.each([
    [{ is_error: true, result: "" }, TOOL_REJECTED],
    [{ is_error: true, result: "No export runner." }, "No export runner."],
  ])("rejects an error answer %j", async (fields, message) => {
    const { tools } = toolRequests();
    const answer = tools.sendToolRequest("r1", "create_studio_export_runner_token");
    // An error answer with text rejects with that text; an empty text would tell the caller
    // nothing, so TOOL_REJECTED takes its place.
    tools.resolveMainToolResult({ requestId: "r1", toolRequestId: "tool-1", ...fields });
    await expect(answer).rejects.toThrow(message);
  });

  it("resolves an answer without result to the empty text", async () => {
    const { tools } = toolRequests();
    const answer = tools.sendToolRequest("r1", "x");
    // The flag is the string "true", not the boolean, and doesn't count as an error. With no
    // result given either, the answer becomes the empty string.
    tools.resolveMainToolResult({ requestId: "r1", toolRequestId: "tool-1", is_error: "true" });
    await expect(answer).resolves.toBe("");
  });

  it("times out at 30 s and drops the late answer", async () => {
    const { tools, clock } = toolRequests();
    const answer = tools.sendToolRequest("r1", "x");
    // One millisecond short of the limit the request is still pending; the next step makes it
    // exactly 30,000 ms and rejects it.
    clock.advance(29_999);
    expect(tools.pendingCount()).toBe(1);
    clock.advance(1);
    await expect(answer).rejects.toThrow(TOOL_TIMEOUT);
    expect(tools.resolveMainToolResult({ requestId: "r1", toolRequestId: "tool-1", result: "late" })).toBe(false);
  });

  it("a stop fails every pending request of that request and clears its timers", async () => {
    const { tools, clock } = toolRequests();
    const mine = [tools.sendToolRequest("r1", "a"), tools.sendToolRequest("r1", "b")];
    const other = tools.sendToolRequest("r2", "c");
    tools.rejectMainToolRequests("r1");
    for (const answer of mine) await expect(answer).rejects.toThrow(TASK_CANCELLED);
    // Three requests set three timers, and the stop cleared the two of r1. The one left belongs to
    // r2, which must still be answerable.
    expect(clock.pending()).toBe(1);
    // The id is tool-3 because the two requests of r1 took the first two numbers.
    tools.resolveMainToolResult({ requestId: "r2", toolRequestId: "tool-3", result: "ok" });
    await expect(other).resolves.toBe("ok");
  });
});

describe("managed requests", () => {
  it("kill aborts, destroys the window, fails tool requests, calls the hook, and waits for finish", async () => {
    const active = new Map<string, ActiveWork>();
    const marks: string[] = [];
    const rejected: string[] = [];
    const managed = createManagedRequests({
      active,
      rejectMainToolRequests: (id) => rejected.push(id),
      markStarted: (id) => marks.push(`start:${id}`),
      markFinished: (id) => marks.push(`done:${id}`),
    });
    const record = managed.createManagedRequest("r1");
    expect(active.get("r1")).toBe(record);
    let destroyed = false;
    record.window = { destroy: () => (destroyed = true), isDestroyed: () => destroyed };
    const order: string[] = [];
    record.onCancel = () => order.push("cancel hook");
    // The handler's own clean-up runs later, when the test says, and calls finish.
    let cleanUp = () => {};
    const aborted = new Promise<void>((resolve) =>
      record.signal.addEventListener("abort", () => {
        order.push("aborted");
        cleanUp = () => {
          order.push("clean-up");
          record.finish();
        };
        resolve();
      }),
    );
    let killed = false;
    // The flag turns true only when the kill's promise resolves, so it shows whether kill is still
    // waiting.
    const kill = record.kill().then(() => (killed = true));
    await aborted;
    // Everything already due has run; the kill still waits for the clean-up.
    await new Promise((resolve) => setImmediate(resolve));
    // The window is already gone while kill is still open: destroying it doesn't wait for the
    // handler, but resolving does.
    expect(killed).toBe(false);
    expect(destroyed).toBe(true);
    // Runs finish, the one step the kill was still waiting for.
    cleanUp();
    await kill;
    // The signal aborts before the cancel hook runs, and the handler's clean-up comes last.
    expect(order).toEqual(["aborted", "cancel hook", "clean-up"]);
    expect(rejected).toEqual(["r1"]);
    // After finish the id is free again, and the finished mark was made once, although both kill
    // and finish took part in the ending.
    expect(active.has("r1")).toBe(false);
    expect(marks).toEqual(["start:r1", "done:r1"]);
  });
});
