// Runs inside the offline boundary for the capture benchmark: opens the
// project in the scene Chrome once, then times one pass over its frames,
// capturing only or capturing and encoding, and answers with the time.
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

process.once("message", async (job) => {
  const site = path.join(job.taskDir, `site-${process.pid}`);
  mkdirSync(site, { recursive: true });
  cpSync(job.projectDir, site, { recursive: true });
  const compiled = compileProject(job.projectDir, { fps: 30 });
  writeFileSync(path.join(site, "index.html"), compiled.html);
  const server = await serveFolder(site);
  const browser = await launchBrowser({ userDataDir: path.join(site, "profile"), gpuMode: "software", timeoutMs: 30_000 });
  try {
    const page = await browser.connection.openPage();
    const { width, height } = compiled.composition;
    await prepareViewport(page, { width, height, scale: 1, transparent: false });
    await page.goto(`${server.origin}index.html`, 30_000);
    await waitForReady(page, 30_000);
    const format = { format: "jpeg", quality: 95 };
    const preset = { ...encoderPreset("standard", "webm", "force-sdr"), pixelFormat: "yuv420p", preset: "ultrafast" };
    const started = process.hrtime.bigint();
    const encoder = job.encode ? startEncoder({ outputPath: path.join(site, "out.webm"), fps: 30, frameFormat: "jpeg", preset, cpuUsed: 8 }) : null;
    let pending = Promise.resolve();
    for (let index = 0; index < job.frames; index += 1) {
      const frame = await captureFrame(page, { index, total: job.frames, time: index / 30 }, format, 30_000);
      await pending;
      if (encoder) pending = encoder.write(frame);
    }
    await pending;
    await encoder?.finish();
    process.send({ ns: String(process.hrtime.bigint() - started) }, () => process.disconnect());
  } finally {
    await browser.close();
    await server.close();
  }
});
