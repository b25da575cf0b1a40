// Runs inside the offline boundary for the capture benchmark: opens the
// project in the scene Chrome once and answers "ready", then times each pass
// asked for over its frames, capturing only or capturing and encoding, and
// answers with the time. Asked to close, it closes the browser and the channel.
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const engine = (name) => require(`../packages/scene-engine/dist/${name}.js`);
const { compileProject } = engine("compile");
const { serveFolder } = engine("file-server");
const { launchBrowser } = engine("browser");
const { prepareViewport, waitForReady, captureFrame } = engine("frame-capture");
const { encoderPreset, startEncoder } = engine("encoder");

const format = { format: "jpeg", quality: 95 };
const preset = { ...encoderPreset("standard", "webm", "force-sdr"), pixelFormat: "yuv420p", preset: "ultrafast" };

async function pass(page, site, number, { frames, encode }) {
  const started = process.hrtime.bigint();
  const encoder = encode ? startEncoder({ outputPath: path.join(site, `out-${number}.webm`), fps: 30, frameFormat: "jpeg", preset, cpuUsed: 8 }) : null;
  let pending = Promise.resolve();
  for (let index = 0; index < frames; index += 1) {
    const frame = await captureFrame(page, { index, total: frames, time: index / 30 }, format, 30_000);
    await pending;
    if (encoder) pending = encoder.write(frame);
  }
  await pending;
  await encoder?.finish();
  return process.hrtime.bigint() - started;
}

process.once("message", async (job) => {
  const site = path.join(job.taskDir, `site-${process.pid}`);
  mkdirSync(site, { recursive: true });
  cpSync(job.projectDir, site, { recursive: true });
  const compiled = compileProject(job.projectDir, { fps: 30 });
  writeFileSync(path.join(site, "index.html"), compiled.html);
  const server = await serveFolder(site);
  const browser = await launchBrowser({ userDataDir: path.join(site, "profile"), gpuMode: "software", timeoutMs: 30_000 });
  let close = () => {};
  const closed = new Promise((resolve) => (close = resolve));
  process.once("disconnect", () => close());
  try {
    const page = await browser.connection.openPage();
    const { width, height } = compiled.composition;
    await prepareViewport(page, { width, height, scale: 1, transparent: false });
    await page.goto(`${server.origin}index.html`, 30_000);
    await waitForReady(page, 30_000);
    // One pass at a time, in the order asked.
    let passes = Promise.resolve();
    let number = 0;
    process.on("message", (asked) => {
      if (asked.close) return close();
      number += 1;
      const current = number;
      passes = passes
        .then(async () => process.send({ ns: String(await pass(page, site, current, asked)) }))
        .catch((error) => process.send({ error: String(error?.stack ?? error) }));
    });
    process.send({ ready: true });
    await closed;
    await passes;
  } finally {
    await browser.close();
    await server.close();
    // The parent's "close" comes only when this side ends the channel.
    if (process.connected) process.disconnect();
  }
});
