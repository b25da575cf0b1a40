import { describe, expect, it } from "vitest";
import { createDebugLog, type DebugDirection, type DebugEvent } from "../../src/debug-log/index.js";

// Every planted credential or piece of run content is "SECRET-<n>"; none may come out of the log.
const s = (n: number): string => `SECRET-${n}`;

const writes: Array<[DebugDirection, string, unknown]> = [
  ["in", "run.request", { type: "run.request", requestId: "r1", product: "studio", v: 1, appKey: "app", box: { v: 1, k: s(1), n: s(2), t: s(3), d: s(4) } }],
  ["out", "tool.request", { type: "tool.request", requestId: "r1", toolRequestId: "t1", name: "search", input: { query: s(5) }, sequence: 1, sent: true, payloadBytes: 40 }],
  ["in", "tool.result", { type: "tool.result", requestId: "r1", toolRequestId: "t1", is_error: false, result: { text: s(6) } }],
  ["out", "run.event", { type: "run.event", requestId: "r1", sequence: 2, event: { type: "tool_use", id: "u1", name: "bash", input: { command: s(7) } } }],
  ["out", "run.event", { type: "run.event", requestId: "r1", event: { type: "tool_mutation", tool_use_id: "u1", name: "edit", input: s(8), result: s(9), is_error: false } }],
  [
    "state",
    "socket.error",
    {
      message: "socket hang up",
      headers: { Authorization: `Bearer ${s(10)}`, Cookie: s(11) },
      url: `wss://device:${s(12)}@server.invalid/socket?token=${s(13)}&v=2`,
      nested: { l2: { l3: { l4: { accessToken: s(14), refresh_token: s(15) } } } },
    },
  ],
  [
    "state",
    "auto-update.error",
    {
      message: "download failed",
      privateKeyPem: s(16),
      providerAuth: { apiKey: s(17) },
      tokenData: s(18),
      file: `https://downloads.invalid/app.zip?X-Amz-Credential=${s(19)}&X-Amz-Signature=${s(20)}`,
    },
  ],
  [
    "out",
    "run.event",
    { type: "run.event", requestId: "r2", sequence: 1, sent: true, bufferedFrames: 1, event: { type: "oauth_callback", url: `http://localhost:51121/oauth-callback?code=${s(21)}&state=${s(22)}` } },
  ],
  ["state", "oauth-capture.callback", { requestId: "r2", url: `http://localhost:40000/callback?state=${s(23)}#${s(24)}` }],
  ["state", "worker.start", { requestId: "r1", appKey: "app", product: "studio", v: 1, workerMode: "cold", privateKeyPem: s(25), request: { box: { k: s(26) } } }],
  ["state", "pairing.failed", { message: "denied", idToken: s(27), auth: s(28), token: s(29), access_token: s(30), refreshToken: s(31), "x-api-key": s(32) }],
  ["state", "auto-update.log.warn", { args: [{ headers: { "set-cookie": s(33) } }, `https://user:${s(34)}@feed.invalid/latest.yml`] }],
  // A token renewal's answer rides in its final frame.
  [
    "out",
    "run.event",
    { type: "run.event", requestId: "r3", sequence: 1, sent: true, bufferedFrames: 1, event: { type: "message_done", stop_reason: "end_turn", result: { status: 200, body: `{"access_token":"${s(35)}"}`, providerRequestId: "req-1" } } },
  ],
];
const PLANTED = 35;

describe("what the debug log lets out", () => {
  it("no sealed packet, tool input or result, or credential reaches a kept event, push, update-log line or forwarded attribute", () => {
    const outputs: unknown[] = [];
    const updateLog: DebugEvent[] = [];
    const forwarded: unknown[] = [];
    const raw: unknown[] = [];
    let id = 0;
    const log = createDebugLog({
      now: () => 0,
      randomUUID: () => `id-${++id}`,
      recordDiagnostic: (...args) => raw.push(args),
      appendUpdateLog: (event) => updateLog.push(event),
      sendToRenderer: (kind, list) => outputs.push([kind, list()]),
      observability: {
        captureEvent: (...args) => forwarded.push(args),
        logInfo: (...args) => forwarded.push(args),
        logWarn: (...args) => forwarded.push(args),
        flush: () => Promise.resolve(),
        environment: () => "dev",
      },
      localDebugConsole: true,
      remoteDiagnosticsEnabled: () => false,
    });
    for (const [direction, label, payload] of writes) log.addDebugEvent(direction, label, payload);

    // The planted values did reach the recorder, so finding none below means something.
    const rawText = JSON.stringify(raw);
    for (let n = 1; n <= PLANTED; n += 1) expect(rawText).toContain(s(n));
    expect(updateLog).toHaveLength(2);
    expect(forwarded.length).toBeGreaterThanOrEqual(8);

    const seen = JSON.stringify({ kept: log.getDebugEvents(), outputs, updateLog, updateLines: updateLog.map((event) => JSON.stringify(event)), forwarded });
    expect(seen.match(/SECRET-\d+/g) ?? []).toStrictEqual([]);
  });
});
