import { readdirSync, readFileSync } from "node:fs";
import { applied } from "../src/browser/captures/capture-window.js";
import { createCaptureSlots } from "../src/browser/captures/capture-slots.js";
import { sceneInterFontCss } from "../src/scene-render/scene-fonts.js";
import { WRITE_DOCUMENT } from "../src/scene-preview/scene-page-functions.js";
import { renderScenePreview } from "../src/scene-preview/scene-preview.js";
import { createChromiumBrowser } from "../src/shell/chromium/chromium-browser.js";
import { previewRequest, previewScene } from "../test/support/preview-scenes.js";
import { sample, type Comparison } from "./measure.js";

// A four-time preview against the bare work under it: on the same scene in
// the same preview engine, a DevTools loop of one seek and two PNG captures a
// time. Then the engine's memory after 50 previews against after the first.
const TIMES = [0, 1, 2, 3];
const document = previewScene({
  css: `body { background: #f4f4f6; } h1 { position: absolute; left: 200px; top: 300px; margin: 0; font: 700 96px "Inter"; color: #1c1c21; }
    .card { position: absolute; top: 600px; width: 300px; height: 200px; border-radius: 16px; background: #2d5bff; }`,
  body: `<h1 id="h">Find anything. Just ask.</h1>${[0, 1, 2, 3].map((i) => `<div class="card" style="left: ${200 + i * 380}px"></div>`).join("")}`,
  script: `window.__seek = (t) => { document.getElementById("h").style.transform = "translateX(" + (t * 40) + "px)"; };`,
});
const input = previewRequest(document, { durationSeconds: 4, times: TIMES, fonts: [{ family: "Inter", weights: [700] }], motion: false });
// For the memory figure each preview takes one time (a request may ask for one
// to four): every preview still opens its window and partition at full size and
// captures twice, and those are what the engine would keep.
const oneTime = { ...input, times: [TIMES[0]] };

const browser = createChromiumBrowser({ switches: () => [] });
const slots = createCaptureSlots({ writeError: () => {} });
const interFontCss = await sceneInterFontCss();
const preview = (request = input) => renderScenePreview({ browser, input: request, interFontCss, allowPrivate: true, egressProxy: null, slots, offscreen: true });

// The bare loop's page: the same document in a window of the same engine.
const partition = browser.partition("scene-preview-bench", { cache: false, engine: "scene-preview" });
const window = await browser.createWindow({ partition, width: 1920, height: 1080, offscreen: true });
await window.load("about:blank");
const devtools = await window.devtools();
await devtools.send("Emulation.setDeviceMetricsOverride", { width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false });
await window.evaluate(applied(WRITE_DOCUMENT, document), { world: "main" });
const capture = () => devtools.send("Page.captureScreenshot", { format: "png", clip: { x: 0, y: 0, width: 1920, height: 1080, scale: 1 }, captureBeyondViewport: false });

/** Proportional memory of the preview engine: every process that runs on its profile folder. */
function engineMemoryMiB(): number {
  const commandLines = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        return [{ pid: name, line: readFileSync(`/proc/${name}/cmdline`, "utf8") }];
      } catch {
        return [];
      }
    });
  const engine = commandLines.find((entry) => entry.line.includes("CanvasDrawElement") && !entry.line.includes("--type="));
  const profile = engine ? /--user-data-dir=([^\0 ]+)/.exec(engine.line)?.[1] : undefined;
  if (!profile) throw new Error("The preview engine is not running.");
  let kib = 0;
  for (const entry of commandLines) {
    if (!entry.line.includes(profile)) continue;
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${entry.pid}/smaps_rollup`, "utf8"));
      kib += match ? Number(match[1]) : 0;
    } catch {
      // Gone while read.
    }
  }
  return kib / 1024;
}

let afterFirst = 0;

export const comparisons: Comparison[] = [
  {
    name: "a four-time preview",
    baselineName: "a bare seek and two PNG captures a time",
    // Its rounds have read 2.1 to 2.5, far over the goal: two single calls tell it.
    rounds: 2,
    iterations: 1,
    warmup: 1,
    target: "≤ 1.3",
    baseline: async () => {
      for (const time of TIMES) {
        await window.evaluate(`window.__player.renderSeek(${time})`, { world: "main" });
        await capture();
        await capture();
      }
    },
    subject: () => preview(),
  },
  {
    name: "engine memory after 50 previews",
    baselineName: "after the first",
    unit: "MiB",
    rounds: 1,
    iterations: 1,
    // Read once: a warm-up would add 49 previews before the reading.
    warmup: 0,
    target: "≤ 1.2",
    prepare: async () => {
      await partition.destroy();
      await preview(oneTime);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      afterFirst = engineMemoryMiB();
    },
    baseline: () => sample(afterFirst),
    subject: async () => {
      for (let count = 1; count < 50; count += 1) await preview(oneTime);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return sample(engineMemoryMiB());
    },
  },
];

export async function close(): Promise<void> {
  await browser.close();
}
