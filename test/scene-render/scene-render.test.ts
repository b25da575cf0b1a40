/*
 * Runs whole scene renders in the offline boundary and checks the video, the progress messages and
 * the processes left afterwards. Most cases write a title card project, pass it through a helper
 * that records messages, then probe the file and compare single pixels. The latest message list is
 * also kept at module level so that a callback can consult it during a render, which means the
 * cases must run one after another.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { sceneAttackFixture } from "../fixtures/scene-render/spike-attack.js";
import { CANCELLED_CODE, CANCELLED_MESSAGE } from "../../src/scene-render/offline-protocol.js";
import { readProcessTable } from "../../src/scene-render/process-table.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { UNAVAILABLE_FILE } from "../../src/scene-render/scene-path-policy.js";
import { exists } from "../common/process-groups.js";
import { eventually } from "../support/manual-clock.js";
import { fixtureText, SCENE_CHROME, sceneBinaries, writeSceneProject, type SceneTask } from "../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";
import { near, probeVideo, videoFrame } from "../support/video-frames.js";

/**
 * On CI under Linux the suite runs even when the two tool checks fail; elsewhere a missing tool
 * skips it.
 */
const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");

const LIME = [0, 255, 0];
const MAGENTA = [255, 0, 255];
/**
 * The colours are RGB triples and are compared through near, not for exact equality.
 */
const ACCENT = [243, 73, 17];
const CARD = [20, 20, 20];

interface Rendered {
  value: unknown;
  messages: Array<Record<string, unknown>>;
}

/**
 * Points at the list of the render started last. A message callback can look up earlier messages
 * here, since render hands its own list back only once it has finished.
 */
let messagesSoFar: Array<Record<string, unknown>> = [];

/** How many user namespaces the Chrome group's processes live in, and whether any was told to drop its sandbox. */
function chromeSandbox(group: number): { namespaces: number; noSandboxFlag: boolean } {
  // Without a process table the map is empty, so the namespace count is 0 and a caller expecting
  // more than one fails.
  const table = readProcessTable() ?? new Map();
  const members = [...table.values()].filter((entry) => entry.pgid === group);
  const namespaces = new Set<string>();
  let noSandboxFlag = false;
  for (const member of members) {
    try {
      // The link text names the namespace, so processes sharing one yield the same string and the
      // set counts it once.
      namespaces.add(readlinkSync(`/proc/${member.pid}/ns/user`));
      // The arguments in cmdline are separated by NUL characters. Splitting there matches the flag
      // as a whole argument and not as part of a longer one.
      noSandboxFlag ||= readFileSync(`/proc/${member.pid}/cmdline`, "utf8").split("\0").includes("--no-sandbox");
    } catch {
      // Gone meanwhile.
    }
  }
  return { namespaces: namespaces.size, noSandboxFlag };
}

async function render(task: SceneTask, session: Record<string, unknown>, signal?: AbortSignal, onMessage?: (message: Record<string, unknown>) => void): Promise<Rendered> {
  const messages: Array<Record<string, unknown>> = [];
  // Set before the run starts, so the very first callback already sees the right list.
  messagesSoFar = messages;
  const value = await runOffline({
    task: "scene-render",
    taskDir: task.taskDir,
    params: { session, projectDir: task.projectDir, videoPath: task.videoPath },
    ...(signal ? { signal } : {}),
    onMessage: (message) => {
      // Recorded before it is forwarded, so a callback finds the current message in messagesSoFar
      // too.
      messages.push(message);
      onMessage?.(message);
    },
  });
  return { value, messages };
}

/** Chrome groups a render reported, and whether any of their processes is left. */
async function expectReportedGroupsGone(messages: Array<Record<string, unknown>>): Promise<void> {
  // A detached process leads its own process group, which is why its pid can be compared with pgid
  // below.
  const groups = messages.filter((message) => message["type"] === "scene_render_process" && message["detached"] === true).map((message) => Number(message["pid"]));
  // With no reported group the check below would pass without having looked at anything.
  expect(groups.length).toBeGreaterThan(0);
  // Killed processes linger until whoever inherited them has reaped them.
  await eventually(() => {
    const table = readProcessTable() ?? new Map();
    // Matching on the group also catches helpers whose own pids were never reported. Zombies are
    // left out because they have already ended.
    expect([...table.values()].filter((entry) => groups.includes(entry.pgid) && exists(entry.pid) && !isZombie(entry.pid))).toEqual([]);
  }, 10_000);
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself contain spaces or a closing one, so
    // the search starts from the last. For "42 (a) b) Z 1" the slice skips ") " and leaves "Z 1",
    // a zombie.
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // An unreadable stat file is taken as a process that is gone, which callers treat the same as
    // a zombie.
    return true;
  }
}

describe.runIf(realTests)("scene renders through our engine, offline", () => {
  let userData: string;
  beforeAll(async () => {
    userData = tempFolder("qln-render-user-data-");
    await sceneBinaries(userData, path.join(userData, "fonts"));
  });
  afterAll(removeTempFolders);

  // Each call writes into a new task folder, so a file added by one case can't reach another.
  const titleCard = async (extraBody = "") => writeSceneProject(tempFolder("qln-render-task-"), fixtureText("title-card.project.html"), extraBody);
  // 7000 ms at 30 fps make the 210 frames expected below. Alpha is left out here, and the opaque
  // cases add it as false.
  const TITLE_SESSION = { fps: 30, width: 640, height: 360, durationMs: 7000 };

  it("renders the title card opaque: 640x360, 210 VP9 frames, the card fading in and the accent growing", async () => {
    const task = await titleCard();
    let sandbox: { namespaces: number; noSandboxFlag: boolean } | undefined;
    const { value, messages } = await render(task, { ...TITLE_SESSION, alpha: false }, undefined, (message) => {
      // Samples once, at the first streamed frame, while Chrome is still running. After the render
      // there would be no process left to read. If no detached process had been reported, the pid
      // would be NaN, match no group and give 0 namespaces.
      if (sandbox || !String(message["detail"]).startsWith("Streaming frame")) return;
      sandbox = chromeSandbox(Number(messagesSoFar.find((seen) => seen["detached"] === true)?.["pid"]));
    });
    expect(value).toEqual({ totalFrames: 210, opaque: true });
    expect(probeVideo(task.videoPath)).toEqual({ codec: "vp9", width: 640, height: 360, frames: 210, alphaMode: undefined });
    // Frames count from 0, so 30 is one second in and 209 is the last of 210.
    const first = videoFrame(task.videoPath, 0, 640, 360);
    const second = videoFrame(task.videoPath, 30, 640, 360);
    const last = videoFrame(task.videoPath, 209, 640, 360);
    expect(near(first.at(320, 180), [255, 255, 255])).toBe(true);
    expect(near(second.at(320, 180), CARD)).toBe(true);
    // The same point is checked in two frames: still card colour at one second, accent colour at
    // the end. That shows the accent has grown over it.
    expect(near(second.at(490, 269), CARD)).toBe(true);
    expect(near(last.at(490, 269), ACCENT)).toBe(true);
    const progress = messages.filter((message) => message["type"] === "scene_render_progress");
    expect(progress.every((message) => message["stage"] === "rendering")).toBe(true);
    expect(progress.map((message) => message["detail"])).toContain("Streaming frame 210/210");
    expect(messages).toContainEqual(expect.objectContaining({ type: "scene_render_process", detached: true }));
    // Chrome kept its own sandbox: its helpers live in user namespaces of their own, and none runs without it.
    expect(sandbox?.namespaces).toBeGreaterThan(1);
    expect(sandbox?.noSandboxFlag).toBe(false);
    await expectReportedGroupsGone(messages);
    // The task folder must hold no leftover working folder once the render has settled.
    expect(readdirSync(task.taskDir).filter((name) => name.startsWith(".scene-work-"))).toEqual([]);
  }, 120_000);

  it("keeps the alpha channel when the session does not ask for an opaque video", async () => {
    const task = await titleCard();
    const { value } = await render(task, TITLE_SESSION);
    expect(value).toEqual({ totalFrames: 210, opaque: false });
    expect(probeVideo(task.videoPath)).toMatchObject({ codec: "vp9", width: 640, height: 360, frames: 210, alphaMode: "1" });
    const last = videoFrame(task.videoPath, 209, 640, 360);
    // The corner must be nearly transparent and the centre nearly solid. The limits of 16 and 240
    // on a scale up to 255 leave room for small deviations.
    expect(last.at(10, 10)[3]).toBeLessThan(16);
    expect(last.at(320, 180)[3]).toBeGreaterThan(240);
  }, 120_000);

  it("shows every network probe of the attack fixture blocked, and the outside image failed", async () => {
    // Documentation addresses only: nothing answers there, and nothing inside the boundary can route there.
    const task = await titleCard(sceneAttackFixture("192.0.2.1", 9));
    await render(task, { ...TITLE_SESSION, alpha: false });
    const frame = videoFrame(task.videoPath, 0, 640, 360);
    // The eight rows are sampled 36 pixels apart, from y = 50 to y = 50 + 7 * 36 = 302, within the
    // height of 360. The row number in the message tells which probe failed.
    for (let row = 0; row < 8; row += 1) expect(near(frame.at(20, 50 + row * 36), LIME), `row ${row}`).toBe(true);
    expect(near(frame.at(610, 30), MAGENTA)).toBe(true);
  }, 120_000);

  it("renders in the unshare form too, where a nested user namespace gives Chrome a user other than root", async () => {
    // Shortens the composition to one second while the session still says 7000 ms. The 30 frames
    // expected below therefore follow the document's length, not the session's.
    const html = fixtureText("title-card.project.html").replace(' data-composition-duration="7"', ' data-composition-duration="1"');
    const task = await writeSceneProject(tempFolder("qln-render-task-"), html);
    // Calls the runner directly because the render helper has no way to pass the tools.
    const value = await runOffline({
      task: "scene-render",
      taskDir: task.taskDir,
      tools: { kind: "unshare", unshare: "/usr/bin/unshare", ip: "/usr/sbin/ip", setpriv: "/usr/bin/setpriv", mount: "/usr/bin/mount" },
      params: { session: { ...TITLE_SESSION, alpha: false }, projectDir: task.projectDir, videoPath: task.videoPath },
    });
    expect(value).toEqual({ totalFrames: 30, opaque: true });
    expect(probeVideo(task.videoPath)).toMatchObject({ width: 640, height: 360, frames: 30 });
  }, 120_000);

  it("measures a scene that declares no length, and compiles it again", async () => {
    // The global flag removes each occurrence of either attribute, so neither states the seven
    // seconds any more.
    const html = fixtureText("title-card.project.html").replace(/ data-composition-duration="7"| data-duration="7"/g, "");
    const task = await writeSceneProject(tempFolder("qln-render-task-"), html);
    const { value } = await render(task, { ...TITLE_SESSION, alpha: false });
    expect(value).toEqual({ totalFrames: 210, opaque: true });
  }, 120_000);

  it("refuses, before anything is copied or started, a project the compiled check does not allow", async () => {
    const task = await titleCard();
    // Added after the project was written, so the file is in the folder without being part of what
    // the helper produced.
    writeFileSync(path.join(task.projectDir, "poster.jpg"), "stray");
    const messages: Array<Record<string, unknown>> = [];
    // The messages are collected through the callback, as a rejected render returns no list.
    await expect(render(task, TITLE_SESSION, undefined, (message) => messages.push(message))).rejects.toThrow(UNAVAILABLE_FILE);
    expect(messages.filter((message) => message["type"] === "scene_render_process")).toEqual([]);
    expect(existsSync(task.videoPath)).toBe(false);
  }, 60_000);

  it("is cancelled mid-render and leaves no browser or encoder behind", async () => {
    const task = await titleCard();
    const controller = new AbortController();
    const seen: Array<Record<string, unknown>> = [];
    const rendering = render(task, TITLE_SESSION, controller.signal, (message) => {
      seen.push(message);
      // The slash keeps "Streaming frame 50/" from matching. Aborting at frame 5 of 210 makes sure
      // that work is still going on.
      if (String(message["detail"]).startsWith("Streaming frame 5/")) controller.abort();
    });
    await expect(rendering).rejects.toMatchObject({ message: CANCELLED_MESSAGE, code: CANCELLED_CODE });
    // Takes the attached processes as well as the detached ones; the group check at the end covers
    // just the latter.
    const pids = seen.filter((message) => message["type"] === "scene_render_process").map((message) => Number(message["pid"]));
    expect(pids.length).toBeGreaterThan(0);
    await eventually(() => expect(pids.filter((pid) => exists(pid) && !isZombie(pid))).toEqual([]), 10_000);
    await expectReportedGroupsGone(seen);
  }, 120_000);
});
