// The built program as root: a browser session, an email capture and a
// journey screenshot, each read from outside while it runs. Every renderer
// of every engine is under the engine's seccomp filter, started without
// --no-sandbox, as an ordinary user, in a user namespace not the program's.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killAllPrograms, requireBuild, type RunningProgram } from "../support/built-program.js";
import { chromiumExecutable } from "../support/chromium-engine.js";
import { journeyRoutes, journeyRunData } from "../support/journey-page.js";
import { eventually } from "../support/manual-clock.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";
import { listen, type Listener } from "./listeners.js";
import { html } from "./web-browser-harness.js";

const OWNER = { userId: "user-1", organizationId: "org-1", ownerRunId: "run-1", ownerConversationId: "chat-1" };
const ENGINE_KINDS = ["web-browser", "render-url", "email-capture", "journey-screenshot", "studio-editor-export", "studio-editor-inspect", "studio-scene-preview"];

type Event = Record<string, unknown> & { type: string };

interface EngineProcess {
  pid: number;
  args: string[];
  /** Real, effective, saved and file-system user ids. */
  uids: number[];
  seccomp: number;
  userNamespace: string;
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The engine processes below the program, read from /proc as the machine sees them. */
function engineProcesses(programPid: number): EngineProcess[] {
  const found: EngineProcess[] = [];
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    const pid = Number(name);
    try {
      if (readlinkSync(`/proc/${pid}/exe`) !== chromiumExecutable) continue;
      let ancestor = parentOf(pid);
      while (ancestor > 1 && ancestor !== programPid) ancestor = parentOf(ancestor);
      if (ancestor !== programPid) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const field = (key: string) => status.split("\n").find((line) => line.startsWith(`${key}:`))!.split(/\s+/).slice(1).filter(Boolean);
      found.push({
        pid,
        // The engine rewrites its children's command lines as one line of words.
        args: readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean),
        uids: field("Uid").map(Number),
        seccomp: Number(field("Seccomp")[0]),
        userNamespace: readlinkSync(`/proc/${pid}/ns/user`),
      });
    } catch {
      // Gone while listed, or not ours.
    }
  }
  return found;
}

const renderers = (processes: EngineProcess[]) => processes.filter((entry) => entry.args.includes("--type=renderer"));

describe.runIf(process.getuid?.() === 0)("the engines of a root companion", () => {
  let server: ServerStandIn;
  let site: Listener;
  let program: RunningProgram;
  let peer: CompanionSocketPeer;
  let publicKey: string;
  let programNamespace: string;
  let next = 0;

  beforeAll(async () => {
    requireBuild();
    server = await startServerStandIn();
    for (const [path, route] of Object.entries(journeyRoutes())) server.pages.set(path, route);
    site = await listen(PUBLIC_V4, 80, { "/held": html("<h1>Held open</h1>", "<title>Held</title>") });
    ({ program, peer, publicKey } = await startPairedCompanion(server));
    programNamespace = readlinkSync(`/proc/${program.child.pid!}/ns/user`);
  }, 60_000);

  afterAll(async () => {
    await killAllPrograms();
    await server?.close();
    await site?.close();
    removeTempFolders();
  });

  const send = (runData: Record<string, unknown>) => {
    const requestId = `sandboxed-${++next}`;
    peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData({ ...OWNER, ...runData }, publicKey) });
    return {
      done: async (): Promise<Event[]> => {
        await peer.waitFor((message) => message["requestId"] === requestId && ["message_done", "error"].includes((message["event"] as Event | undefined)?.type ?? ""), 60_000);
        return peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Event);
      },
    };
  };

  /**
   * Waits for a renderer that was not there before, then reads every engine process. A renderer
   * just forked from the zygote turns its filter on a moment later, so the read waits for every
   * renderer to have finished starting; one that never does fails the wait.
   */
  const whileRunning = async (before: Set<number>): Promise<EngineProcess[]> => {
    let seen: EngineProcess[] = [];
    await eventually(() => {
      seen = engineProcesses(program.child.pid!);
      expect(renderers(seen).filter((entry) => !before.has(entry.pid)).length).toBeGreaterThan(0);
      expect(renderers(seen).filter((entry) => entry.seccomp !== 2).map((entry) => entry.pid)).toEqual([]);
    }, 30_000);
    return seen;
  };

  const expectSandboxed = (processes: EngineProcess[]) => {
    expect(renderers(processes).length).toBeGreaterThan(0);
    for (const entry of processes) {
      expect(entry.args).not.toContain("--no-sandbox");
      expect(entry.uids.some((uid) => uid === 0), `engine process ${entry.pid} runs as root`).toBe(false);
      expect(entry.userNamespace).not.toBe(programNamespace);
    }
    expect(renderers(processes).map((entry) => [entry.pid, entry.seccomp])).toEqual(renderers(processes).map((entry) => [entry.pid, 2]));
  };

  it("offers every kind with engine windows", () => {
    const hello = peer.messages.find((message) => message["type"] === "hello")!;
    expect((hello["capabilities"] as { handlers: string[] }).handlers).toEqual(expect.arrayContaining(ENGINE_KINDS));
  });

  it("keeps a browser session's engine sandboxed", async () => {
    const before = new Set(renderers(engineProcesses(program.child.pid!)).map((entry) => entry.pid));
    const open = send({ handlerKind: "web-browser", op: "open", sessionId: "device-1.sandboxsession001", url: "http://site.invalid/held", screenshot: false });
    const events = await open.done();
    expect(events[0]).toMatchObject({ type: "web_browser_result", ok: true, title: "Held" });
    // The session stays open: its page's renderer is there to read.
    expectSandboxed(await whileRunning(before));
  });

  it.each([
    ["an email capture", { handlerKind: "email-capture", mode: "email", html: "<p>Hello</p>", allowHosts: [], waitMs: 4_000, viewport: "desktop", colorScheme: "light" }, "email_capture_result"],
    ["a journey screenshot", journeyRunData("intro", {}, { waitMs: 4_000 }), "journey_screenshot_result"],
  ])("keeps %s's engine sandboxed", async (_name, runData, resultType) => {
    const before = new Set(renderers(engineProcesses(program.child.pid!)).map((entry) => entry.pid));
    const capture = send(runData);
    // Read while its page waits.
    expectSandboxed(await whileRunning(before));
    const events = await capture.done();
    expect(events.map((event) => event.type)).toEqual([resultType, "message_done"]);
  });
});
