// The recorder's eight pages in headless Chromium through the real bridge.
// 1. One state push to all eight windows against one bare bridge round trip
//    (a page's getState answered by the main side).
// 2. Phone-view packets decoded per second (pushed through the bridge, drawn
//    by the page) against a bare VideoDecoder loop on the same packets in the
//    same page.
import { eventually, settle } from "../test/support/manual-clock.js";
import { phoneStream } from "../test/support/phone-stream.js";
import { openRecorderPages, recorderState } from "../test/support/recorder-pages.js";
import { sample, type Comparison } from "./measure.js";

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const pages = await openRecorderPages(["bar", "strip", "camera", "phone", "prompter", "countdown", "area", "guide"]);
  const all = [...pages.pages.values()];
  const bar = pages.page("bar");
  const phone = pages.page("phone");
  let count = 0;
  const state = () => recorderState({ phase: "recording", countdown: 0, clock: { startedAt: Date.now(), pausedMs: 0, pausedAt: null }, micMuted: (count += 1) % 2 === 0 });

  const { setup, pictures } = phoneStream({ width: 720, height: 1280, frames: 60, keyEvery: 30 });
  const packets = [setup, ...pictures];
  await phone.run(`(() => {
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    globalThis.__draws = 0;
    globalThis.__lastDraw = 0;
    CanvasRenderingContext2D.prototype.drawImage = function (...args) { __draws += 1; __lastDraw = performance.now(); return draw.apply(this, args); };
    globalThis.__first = null;
    recorder.onPreview(() => { if (__first === null) __first = performance.now(); });
    const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    globalThis.__packets = ${JSON.stringify(packets.map((packet) => ({ ...packet, data: packet.data.toString("base64") })))}.map((p) => ({ ...p, data: bytes(p.data) }));
  })()`);

  const viewRate = async () => {
    await phone.run("__draws = 0; __first = null;");
    for (const packet of packets) pages.bridge.push(phone.handle, "recorder:preview", packet);
    // Settled: every push has arrived and nothing more is drawn.
    let last = -1;
    await eventually(async () => {
      const now = await phone.run<number>("__draws");
      const stable = now === last;
      last = now;
      if (!stable) {
        await settle(40);
        throw new Error("still drawing");
      }
    }, 30_000);
    const [draws, span] = await phone.run<[number, number]>("[__draws, __lastDraw - __first]");
    return sample((draws / span) * 1000);
  };

  const bareRate = async () =>
    sample(
      await phone.run<number>(`(async () => {
        let decoded = 0;
        let last = 0;
        const decoder = new VideoDecoder({ output: (frame) => { decoded += 1; last = performance.now(); frame.close(); }, error: () => {} });
        decoder.configure({ codec: "avc1.640028", optimizeForLatency: true, hardwareAcceleration: "no-preference" });
        const [setup, ...pictures] = __packets;
        const started = performance.now();
        for (const picture of pictures) {
          let data = picture.data;
          if (picture.key) { data = new Uint8Array(setup.data.length + picture.data.length); data.set(setup.data); data.set(picture.data, setup.data.length); }
          decoder.decode(new EncodedVideoChunk({ type: picture.key ? "key" : "delta", timestamp: picture.ptsUs, data }));
        }
        await decoder.flush();
        decoder.close();
        return (decoded / (last - started)) * 1000;
      })()`),
    );

  return {
    comparisons: [
      {
        name: "a state push to all eight windows",
        baselineName: "one bare bridge round trip",
        baseline: () => bar.run("recorder.getState().then(() => 0)"),
        subject: () => Promise.all(all.map((page) => page.window.push("recorder:state", state()))),
        // Reported without a goal, as is the decode rate: fewer rounds show where they lie.
        rounds: 7,
        iterations: 20,
      },
      {
        name: "phone-view packets decoded per second",
        baselineName: "a bare VideoDecoder loop on the same packets",
        baseline: bareRate,
        subject: viewRate,
        unit: "packets/s",
        rounds: 3,
        iterations: 1,
      },
    ],
    close: () => pages.close(),
  };
}
