// The eight recorder pages in real headless Chromium with fake media devices,
// through the real bridge: the test pushes states and frames as the controller
// would, and reads what each page draws and asks for. A picture of each page is
// kept under test-artifacts/recorder-pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpeg } from "../../support/media-clips.js";
import { runBrowserTests } from "../../support/chromium-engine.js";
import { eventually, settle } from "../../support/manual-clock.js";
import { phoneStream, unitType, annexBUnits } from "../../support/phone-stream.js";
import { openRecorderPages, recorderState, type RecorderPages, type RecorderStateRecord } from "../../support/recorder-pages.js";
import type { RecorderWindowName } from "../../../src/recorder/ui/recorder-bridge.js";

const ALL: RecorderWindowName[] = ["bar", "strip", "camera", "phone", "prompter", "countdown", "area", "guide"];
/**
 * The name is in lower case so that the capital "A" expected as the brand mark shows that the bar
 * changes the letter itself.
 */
const BRAND = { id: "b1", name: "acme", logo: null, organization: "Acme Studio", organizationId: "o1" };

// One set of pages serves the whole block. Drawn states, recorded calls and globals put into a
// page therefore carry over from test to test, which is why tests count calls from a saved number
// or read only the last one.
describe.runIf(runBrowserTests)("recorder pages", () => {
  let pages: RecorderPages;
  beforeAll(async () => {
    // Starting the browser and loading the pages gets two minutes, far more than a single check
    // needs.
    pages = await openRecorderPages(ALL);
  }, 120_000);
  afterAll(async () => {
    // When beforeAll fails, pages is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await pages?.close();
  });

  // The script travels to the page as text, so JSON.stringify turns the id into a correctly quoted
  // literal.
  const text = (name: RecorderWindowName, id: string) => pages.page(name).run<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const attribute = (name: RecorderWindowName, id: string, key: string) =>
    pages.page(name).run<string | null>(`document.getElementById(${JSON.stringify(id)}).getAttribute(${JSON.stringify(key)})`);
  // Looks at the hidden attribute and at the element's own computed display. A hidden parent goes
  // unnoticed, because a child's computed display does not change with it.
  const hidden = (name: RecorderWindowName, id: string) =>
    pages.page(name).run<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return e.hidden || getComputedStyle(e).display === "none"; })()`);
  const click = (name: RecorderWindowName, id: string) => pages.page(name).run(`document.getElementById(${JSON.stringify(id)}).click()`);
  /** Pushes a state and waits until the page drew it (the check passes). */
  const show = async (state: RecorderStateRecord, check: () => Promise<void>) => {
    pages.pushState(state);
    // The check is repeated until it passes. One that already held before the push passes at once
    // and says nothing about the new state, so a useful check is one that the previous state
    // fails.
    await eventually(check);
  };
  // Gives undefined when the page has made no such call yet, so code that waits for a call puts
  // this inside eventually.
  const lastCall = (channel: string, from: RecorderWindowName) => pages.callsOf(channel, from).at(-1)?.args;

  describe("bar", () => {
    // The plain state with nothing chosen. The later tests in this group each push a state of
    // their own and do not rely on this one.
    it("no brand: the placeholder name, a question mark, no organization, Record disabled, no notice asks for 64", async () => {
      await show(recorderState(), async () => expect(await text("bar", "brand-name")).toBe("Choose a brand"));
      expect(await text("bar", "brand-mark")).toBe("?");
      expect(await hidden("bar", "brand-org")).toBe(true);
      expect(await pages.page("bar").run("document.getElementById('record').disabled")).toBe(true);
      expect(await text("bar", "camera-name")).toBe("No camera");
      expect(await text("bar", "mic-name")).toBe("No microphone");
      expect(await attribute("bar", "sound-icon", "data-icon")).toBe("sound-off");
      expect((lastCall("recorder:resize", "bar")?.[0] as { height: number }).height).toBe(64);
    });

    it("a chosen brand, a window source with its label, devices, the sound on and Record possible", async () => {
      const state = recorderState({
        brands: [BRAND],
        brandId: "b1",
        source: { kind: "window", windowId: 7, frame: { x: 0, y: 0, w: 10, h: 10 }, label: "Notes: Plans" },
        camera: { id: "c1", name: "FaceTime HD Camera" },
        mic: { id: "m1", name: "MacBook Microphone" },
        systemAudio: true,
        canRecord: true,
      });
      // The mark was "?" before, so this check can pass only after the new state is drawn; the
      // reads below then need no waiting.
      await show(state, async () => expect(await text("bar", "brand-mark")).toBe("A"));
      expect(await text("bar", "brand-name")).toBe("acme");
      expect(await text("bar", "brand-org")).toBe("Acme Studio");
      expect(await pages.page("bar").run("document.getElementById('record').disabled")).toBe(false);
      // Only the button of the source's kind is pressed, and it takes the source's label as its
      // title. The other three keep their general names.
      expect(await pages.page("bar").run(`[...document.querySelectorAll(".source")].map((b) => [b.title, b.getAttribute("aria-pressed")])`)).toEqual([
        ["Display", "false"],
        ["Notes: Plans", "true"],
        ["Area", "false"],
        ["Device", "false"],
      ]);
      expect(await text("bar", "camera-name")).toBe("FaceTime HD Camera");
      expect(await attribute("bar", "sound-icon", "data-icon")).toBe("sound");
      await pages.screenshot("bar");

      // Calls made before this point are cut off by this count, so only those caused by the four
      // clicks are compared.
      const before = pages.calls.length;
      await click("bar", "sound");
      await click("bar", "brand");
      await click("bar", "settings");
      await click("bar", "record");
      await eventually(() => expect(pages.calls.length - before).toBeGreaterThanOrEqual(4));
      // The menu should open at its button, so the expected point is measured in the page and
      // rounded in the same way. A fixed number would break with any change of layout.
      const anchor = await pages.page("bar").run<{ x: number; y: number }>(`(() => { const r = document.getElementById("brand").getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top) }; })()`);
      // Resize requests are left out because they follow the layout and not the clicks. The order
      // of the rest matters. The sound button sends false because the pushed state had the sound
      // on: a press asks for the opposite of what is shown.
      expect(pages.calls.slice(before).filter((call) => call.channel !== "recorder:resize")).toEqual([
        { channel: "recorder:set", from: "bar", args: [{ systemAudio: false }] },
        { channel: "recorder:menu", from: "bar", args: ["brand", anchor] },
        { channel: "recorder:menu", from: "bar", args: ["settings", expect.objectContaining({ x: expect.any(Number), y: expect.any(Number) })] },
        { channel: "recorder:record", from: "bar", args: [] },
      ]);
      // Spreading the former state keeps the brand and devices, so the label changes because of
      // the phase and canRecord alone.
      await show(recorderState({ ...state, phase: "starting", canRecord: false }), async () => expect(await text("bar", "record-label")).toBe("Starting…"));
    });

    // The two flags at the end of each row say whether the dismiss and action buttons show. They
    // follow dismissible and action separately; here one notice has both and the other neither.
    it.each([
      ["text only", { text: "Your phone disconnected. Connect it again to record it.", action: null, dismissible: false }, false, false],
      ["dismissible with an action", { text: "Allow Quillane to see your keyboard shortcuts, so Studio can show them.", action: { label: "Allow", permission: "inputMonitoring" }, dismissible: true }, true, true],
    ])("a notice, %s, asks for 104", async (_name, notice, dismiss, action) => {
      await show(recorderState({ notice }), async () => expect(await text("bar", "notice-text")).toBe(notice.text));
      expect(await hidden("bar", "notice-dismiss")).toBe(!dismiss);
      expect(await hidden("bar", "notice-action")).toBe(!action);
      // The page asks for its new height after drawing the notice, so the request may arrive a
      // little later than the text: 104, which is 40 more than the bar without a notice.
      await eventually(() => expect((lastCall("recorder:resize", "bar")?.[0] as { height: number }).height).toBe(104));
      if (action) {
        expect(await text("bar", "notice-action")).toBe("Allow");
        // Dismissing is clicked first, so once the open-settings call has arrived, the earlier
        // recorder:set call is there too and can be read without waiting.
        await click("bar", "notice-dismiss");
        await click("bar", "notice-action");
        await eventually(() => expect(lastCall("recorder:open-settings", "bar")).toEqual(["inputMonitoring"]));
        expect(lastCall("recorder:set", "bar")).toEqual([{ dismissNotice: true }]);
      }
    });

    it("a source button shows its ring only while a slow menu loads, and a click on it then sends nothing", async () => {
      // Set only when the page's request reaches the handler below, hence the "!" that tells
      // TypeScript it will have a value by the time it is called.
      let release!: () => void;
      // The request stays open until release is called, which holds the button in its loading
      // state for as long as the test needs.
      pages.answer("recorder:source", () => new Promise<void>((resolve) => (release = resolve)));
      try {
        await click("bar", "brand");
        const before = pages.callsOf("recorder:source").length;
        await pages.page("bar").run(`document.querySelector('[data-kind="display"]').click()`);
        await eventually(async () => expect(await pages.page("bar").run(`document.querySelector('[data-kind="display"]').classList.contains("loading")`)).toBe(true));
        await pages.page("bar").run(`document.querySelector('[data-kind="display"]').click()`);
        // A call that must not happen cannot be waited for, so the second click gets 50 ms in
        // which a wrong request would arrive.
        await settle(50);
        expect(pages.callsOf("recorder:source").length - before).toBe(1);
        expect(lastCall("recorder:source", "bar")?.[0]).toBe("display");
        release();
        await eventually(async () => expect(await pages.page("bar").run(`document.querySelector('[data-kind="display"]').classList.contains("loading")`)).toBe(false));
      } finally {
        // Done even when an expectation fails; otherwise later requests on this channel would hang
        // on a promise that nobody resolves.
        pages.answer("recorder:source", null);
      }
    });

    it("the level meter moves with the granted microphone and never opens one that is not granted", async () => {
      const bar = pages.page("bar");
      // Wraps getUserMedia inside the page to keep each stream it hands out. The original is bound
      // to mediaDevices because the browser refuses the call on another object. A stream is listed
      // only after it has opened, so a refused or pending request does not count.
      await bar.run(`(() => {
        globalThis.__opened = [];
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => { const stream = await original(constraints); __opened.push(stream); return stream; };
      })()`);
      // The name is the label of one of Chromium's fake microphones, while m2 is not an id the
      // browser knows. The page therefore has to find the device by its name, which the label
      // check further down confirms.
      const mic = { id: "m2", name: "Fake Audio Input 1" };
      pages.pushState(recorderState({ mic, permissions: { microphone: "denied" } }));
      // Gives a forbidden opening 300 ms to show itself before the count is read as 0.
      await settle(300);
      expect(await bar.run("__opened.length")).toBe(0);
      pages.pushState(recorderState({ mic, permissions: { microphone: "granted" } }));
      // The same state is sent twice in a row, the second before the first stream can have opened.
      // The expected count of 1 shows that a repeated state does not open the microphone again.
      pages.pushState(recorderState({ mic, permissions: { microphone: "granted" } }));
      // The width is text such as "12%", so parseFloat takes its number. Before the meter has
      // moved, the value is empty or 0, neither of which passes, and the check is tried again for
      // up to 15 seconds.
      await eventually(async () => expect(parseFloat(await bar.run<string>(`document.getElementById("meter-fill").style.width`))).toBeGreaterThan(0), 15_000);
      expect(await bar.run("__opened.length")).toBe(1);
      expect(await bar.run(`__opened[0].getAudioTracks()[0].label`)).toBe("Fake Audio Input 1");
      // Leaving setup stops the listener and its tracks.
      pages.pushState(recorderState({ mic, permissions: { microphone: "granted" }, phase: "countdown" }));
      // A track reports "ended" after it has been stopped, which is how the page lets go of the
      // microphone.
      await eventually(async () => expect(await bar.run(`__opened[0].getAudioTracks()[0].readyState`)).toBe("ended"));
      expect(await bar.run(`document.getElementById("meter-fill").style.width`)).toBe("0%");

      // A change of microphone while the first still opens: the first stream stops as soon as it opens.
      pages.pushState(recorderState({ mic, permissions: { microphone: "granted" } }));
      // Follows the line above without waiting, so the second choice arrives while the first
      // microphone is still being opened.
      pages.pushState(recorderState({ mic: { id: "m3", name: "Fake Audio Input 2" }, permissions: { microphone: "granted" } }));
      // Position 0 is the stream from the first half, 1 the outdated choice that opened and was
      // stopped, 2 the microphone in use. Without the stop in the middle, two microphones would
      // stay open.
      await eventually(async () => expect(await bar.run("__opened.map((s) => s.getAudioTracks()[0].readyState)")).toEqual(["ended", "ended", "live"]));
      expect(await bar.run(`__opened[2].getAudioTracks()[0].label`)).toBe("Fake Audio Input 2");
      // A state with no microphone closes the last stream, so no listener runs on into the
      // following tests.
      pages.pushState(recorderState());
      await eventually(async () => expect(await bar.run(`__opened[2].getAudioTracks()[0].readyState`)).toBe("ended"));
    });
  });

  describe("strip", () => {
    // The times sit on the edges of the format. Parts of a second are dropped, so 59,999 ms is
    // still 0:59. Hours appear from 3,600,000 ms on, and then the minutes get two digits:
    // 36,061,000 ms is 10 hours and 61 seconds, 10:01:01. A negative time shows as 0:00.
    it.each([
      [59_999, "0:59"],
      [60_000, "1:00"],
      [65_000, "1:05"],
      [3_599_000, "59:59"],
      [3_600_000, "1:00:00"],
      [36_061_000, "10:01:01"],
      [-5_000, "0:00"],
    ])("a clock paused at %i ms shows %s", async (ms, shown) => {
      // Time shown is pausedAt less startedAt less pausedMs. For 65,000 that is 1,067,000 -
      // 1,000,000 - 2,000 = 65,000 ms, or 1:05. Because pausedAt is fixed, the result does not
      // depend on when the test runs.
      const clock = { startedAt: 1_000_000, pausedMs: 2_000, pausedAt: 1_000_000 + 2_000 + ms };
      await show(recorderState({ phase: "paused", clock }), async () => expect(await text("strip", "time")).toBe(shown));
      expect(await pages.page("strip").run(`document.body.classList.contains("paused")`)).toBe(true);
    });

    it("the recording view's toggles and Pause follow the state, and presses go out", async () => {
      // The muted microphone and hidden phone view are chosen because a button's title names what
      // a press would do, while its icon shows how things are now. With no camera its button
      // disappears, but the phone button stays when the view is merely hidden, since it is the way
      // to bring it back.
      const state = recorderState({ phase: "recording", mic: { id: "m", name: "Mic" }, camera: null, micMuted: true, phoneView: true, phoneHidden: true, clock: { startedAt: Date.now(), pausedMs: 0, pausedAt: null } });
      await show(state, async () => expect(await attribute("strip", "mic", "title")).toBe("Turn the microphone on"));
      expect(await attribute("strip", "mic-icon", "data-icon")).toBe("mic-off");
      expect(await hidden("strip", "camera")).toBe(true);
      expect(await attribute("strip", "phone", "title")).toBe("Show the phone view");
      expect(await attribute("strip", "pause", "title")).toBe("Pause");
      await pages.screenshot("strip");
      await click("strip", "pause");
      await eventually(() => expect(pages.callsOf("recorder:pause", "strip").length).toBe(1));
      // The page does not change its button by itself after the press; the test pushes the paused
      // state as the controller would, and only then does the same button mean Resume.
      await show({ ...state, phase: "paused" }, async () => expect(await attribute("strip", "pause", "title")).toBe("Resume"));
      await click("strip", "pause");
      await click("strip", "stop");
      await eventually(() => expect(pages.callsOf("recorder:stop", "strip").length).toBe(1));
      // Resume was pressed before Stop, so once the stop call has arrived this one can be read
      // without waiting.
      expect(pages.callsOf("recorder:resume", "strip").length).toBe(1);
      expect((lastCall("recorder:resize", "strip")?.[0] as { height: number }).height).toBe(52);
    });

    // Leaves the progress key out altogether when none is given. Comparing with undefined and not
    // testing for a true value keeps a progress of 0.
    const step = (key: string, label: string, status: string, progress?: number) => ({ key, label, status, ...(progress === undefined ? {} : { progress }) });
    // The four steps in order, none begun. Rows that need progress replace the first steps and
    // take the rest with slice, so each row still has four.
    const waiting = [step("matte", "Creating camera mask", "waiting"), step("captions", "Writing captions", "waiting"), step("shrink", "Compressing video", "waiting"), step("upload", "Uploading", "waiting")];
    // The rows fix which fact wins. An error comes before done, and done before the steps, which
    // are all still waiting in those rows. Opened then beats having an address, and without an
    // address the words are just "Saved". While work goes on, a running step gives its label; with
    // none running, it depends on whether a step is already done.
    it.each([
      ["an error, done too", { steps: waiting, done: true, url: null, error: "Upload failed", detail: "The server said no.", canRetry: true }, "Upload failed", "", { retry: true, open: false, close: "Close" }],
      ["a running step at 0", { steps: [step("matte", "Creating camera mask", "running", 0), ...waiting.slice(1)], done: false, url: null, error: null }, "Creating camera mask", "", { retry: false, open: false, close: "Hide" }],
      ["a running step at 0.456", { steps: [step("matte", "Creating camera mask", "done"), step("captions", "Writing captions", "running", 0.456), ...waiting.slice(2)], done: false, url: null, error: null }, "Writing captions", "46%", { retry: false, open: false, close: "Hide" }],
      ["all waiting", { steps: waiting, done: false, url: null, error: null }, "Saving recording", "", { retry: false, open: false, close: "Hide" }],
      ["one done, none running", { steps: [step("matte", "Creating camera mask", "done"), ...waiting.slice(1)], done: false, url: null, error: null }, "Finishing up", "", { retry: false, open: false, close: "Hide" }],
      ["done and opened", { steps: waiting, done: true, url: "https://studio.invalid/p/1", error: null, opened: true }, "Opened in Studio", "", { retry: false, open: false, close: "Close" }],
      ["done, not opened", { steps: waiting, done: true, url: "https://studio.invalid/p/1", error: null }, "Ready", "", { retry: false, open: true, close: "Close" }],
      ["done without an address", { steps: waiting, done: true, url: null, error: null }, "Saved", "", { retry: false, open: false, close: "Close" }],
    ])("status after Stop, %s", async (_name, finish, words, percent, controls) => {
      await show(recorderState({ phase: "finishing", finish }), async () => expect(await text("strip", "words")).toBe(words));
      // Only progress above zero is shown, rounded to a whole percent: 0.456 becomes 46%, while 0
      // leaves the text empty.
      expect(await text("strip", "percent")).toBe(percent);
      expect(await hidden("strip", "retry")).toBe(!controls.retry);
      expect(await hidden("strip", "open")).toBe(!controls.open);
      expect(await attribute("strip", "close", "aria-label")).toBe(controls.close);
      // The detail of an error is kept in the tooltip, and the words on the strip stay short.
      // Without an error the tooltip is empty.
      expect(await attribute("strip", "status", "title")).toBe(finish.error ? "The server said no." : "");
      expect((lastCall("recorder:resize", "strip")?.[0] as { height: number }).height).toBe(40);
    });
  });

  describe("phone", () => {
    it("H.264 from ffmpeg: a key frame before any setup is dropped, the setup opens avc1.640028, deltas wait for the key frame, which carries the setup", async () => {
      const phone = pages.page("phone");
      // A key frame every 12 pictures puts the key frames at 0 and 12 of the 24; the rest are
      // deltas, which cannot be decoded without the key frame before them.
      const { setup, pictures } = phoneStream({ width: 320, height: 640, frames: 24, keyEvery: 12 });
      // Unit type 7 is the H.264 sequence parameter set, which describes the stream to the
      // decoder.
      const sps = annexBUnits(setup.data).find((unit) => unitType(unit) === 7)!;
      // A start code ends in a byte of 1, so the unit's header byte comes right after the first 1.
      // The three bytes after the header are profile, constraint flags and level; 64 00 28 in hex
      // gives the codec name avc1.640028 expected below.
      const header = sps.indexOf(1) + 1;
      expect([...sps.subarray(header + 1, header + 4)]).toEqual([0x64, 0x00, 0x28]);
      // Patches the decoder's prototype before the page makes a decoder, so whichever one it
      // creates is recorded. Configurations are copied, chunks are noted as type and length, and
      // __decoder is the decoder used last.
      await phone.run(`(() => {
        globalThis.__configs = [];
        globalThis.__chunks = [];
        const configure = VideoDecoder.prototype.configure;
        VideoDecoder.prototype.configure = function (config) { __configs.push({ ...config }); return configure.call(this, config); };
        const decode = VideoDecoder.prototype.decode;
        VideoDecoder.prototype.decode = function (chunk) { globalThis.__decoder = this; __chunks.push([chunk.type, chunk.byteLength]); return decode.call(this, chunk); };
      })()`);
      // Sends straight to the phone window on the preview channel; no state is involved in showing
      // a frame.
      const push = (frame: unknown) => pages.bridge.push(phone.handle, "recorder:preview", frame);
      const first = pictures[0]!;
      expect(first.key).toBe(true);
      push(first);
      push(pictures[1]);
      await settle(200);
      // Neither the key frame nor the delta has left a trace: without a setup the page does not
      // know which codec to open, so it drops them.
      expect(await phone.run("[__configs.length, __chunks.length]")).toEqual([0, 0]);

      push(setup);
      await eventually(async () => expect(await phone.run("__configs")).toEqual([{ codec: "avc1.640028", optimizeForLatency: true, hardwareAcceleration: "no-preference" }]));
      // Pictures 1 to 11 are all deltas. The decoder is configured by now, but its first chunk has
      // to be a key frame, so none of these may reach it.
      for (const picture of pictures.slice(1, 12)) push(picture);
      await settle(200);
      expect(await phone.run("__chunks.length")).toBe(0);
      // Paced as a live phone would be: the view falls behind only when chunks pile up.
      for (const [index, picture] of pictures.slice(12).entries()) {
        push(picture);
        // Waits until this picture has been handed over and the decoder's queue is empty before
        // sending the next. Picture 12 is at index 0, so the count after each push is the index
        // plus 1, up to 12.
        await eventually(async () => expect(await phone.run("[__chunks.length, __decoder.decodeQueueSize]")).toEqual([index + 1, 0]));
      }
      // The key frame's chunk is longer than the picture by exactly the setup's length, which
      // shows that the page puts the setup in front of it.
      expect((await phone.run<Array<[string, number]>>("__chunks"))[0]).toEqual(["key", setup.data.length + pictures[12]!.data.length]);
      await eventually(async () => expect(await phone.run(`document.getElementById("picture").classList.contains("live")`)).toBe(true));
      // Twelve pictures of one size lead to a single size report, not one for each picture.
      await eventually(() => expect(pages.callsOf("recorder:phone-size", "phone").map((call) => call.args)).toEqual([[{ width: 320, height: 640 }]]));
      // The picture on the canvas is the test pattern, not an empty canvas.
      const drawn = await phone.run<number>(`(() => { const c = document.getElementById("canvas"); const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data; let lit = 0; for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) lit += 1; return lit / (d.length / 4); })()`);
      expect(drawn).toBeGreaterThan(0.3);
      expect(await phone.run("document.body.classList.contains('wide')")).toBe(false);
      await pages.screenshot("phone");

      // The same setup again while the decoder runs does not reopen it.
      push(setup);
      push(pictures[12]);
      // The count goes from 12 to 13 for the key frame, while the configurations stay at 1: an
      // unchanged setup costs neither a new decoder nor a lost picture.
      await eventually(async () => expect(await phone.run("__chunks.length")).toBe(13));
      expect(await phone.run("__configs.length")).toBe(1);

      // A decoder error: deltas are dropped, and the next key frame reopens from the kept setup.
      push({ ...pictures[12]!, data: Buffer.concat([Buffer.from([0, 0, 0, 1, 0x65]), Buffer.alloc(64, 0xff)]) });
      await eventually(async () => expect(await phone.run("__decoder.state")).toBe("closed"));
      // Read only after the decoder has closed, so the broken chunk is already included and the
      // comparison below counts just what comes later.
      const chunks = await phone.run<number>("__chunks.length");
      push(pictures[13]);
      await settle(150);
      expect(await phone.run("[__chunks.length, __configs.length]")).toEqual([chunks, 1]);
      // No setup is sent again before this frame, so the second configuration must come from the
      // one the page has kept.
      push(pictures[12]);
      await eventually(async () => expect(await phone.run("__configs.length")).toBe(2));
      await eventually(async () => expect((await phone.run<Array<[string, number]>>("__chunks")).at(-1)).toEqual(["key", setup.data.length + pictures[12]!.data.length]));
    });

    it("an iPhone picture turned on its side sends its new size once and makes the view wide", async () => {
      const phone = pages.page("phone");
      const jpeg = ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=640x320", "-frames:v", "1", "-f", "mjpeg", "-"]);
      // The previous test already reported the portrait size, so only calls after this count
      // belong to the turned picture.
      const before = pages.callsOf("recorder:phone-size", "phone").length;
      pages.bridge.push(phone.handle, "recorder:preview", { codec: "jpeg", data: jpeg });
      // The same picture again must not report its size a second time, and the bytes after it that
      // are no picture must leave the canvas as it was, at 640 by 320.
      pages.bridge.push(phone.handle, "recorder:preview", { codec: "jpeg", data: jpeg });
      pages.bridge.push(phone.handle, "recorder:preview", { codec: "jpeg", data: Buffer.from("not a picture") });
      await eventually(async () => expect(await phone.run("document.body.classList.contains('wide')")).toBe(true));
      await settle(200);
      expect(pages.callsOf("recorder:phone-size", "phone").slice(before).map((call) => call.args)).toEqual([[{ width: 640, height: 320 }]]);
      expect(await phone.run(`[document.getElementById("canvas").width, document.getElementById("canvas").height]`)).toEqual([640, 320]);
    });

    it("a drag of the corner 50 px to the right asks for the picture area's width plus 50 and its height", async () => {
      const phone = pages.page("phone");
      // The expected size is relative to the present one, so it is measured before the drag
      // begins.
      const [width, height] = await phone.run<[number, number]>(`[document.getElementById("picture").clientWidth, document.getElementById("picture").clientHeight]`);
      // Both moves happen in one go, and the release comes two animation frames later, which gives
      // the page time to act on them. The distance counts from where the drag began: 350 - 300 =
      // 50, not the sum of the steps, and the position at 320 is never asked for separately.
      await phone.run(`(() => {
        const grip = document.getElementById("grip");
        const at = (type, x, y) => grip.dispatchEvent(new PointerEvent(type, { screenX: x, screenY: y, pointerId: 1, bubbles: true, cancelable: true }));
        at("pointerdown", 300, 400);
        at("pointermove", 320, 400);
        at("pointermove", 350, 400);
        requestAnimationFrame(() => requestAnimationFrame(() => at("pointerup", 350, 400)));
      })()`);
      await eventually(() => expect(pages.callsOf("recorder:phone-resize", "phone").map((call) => call.args)).toEqual([[{ width: width + 50, height }]]));
      // Waits once more because letting go of the corner must not send the same size again.
      await settle(100);
      expect(pages.callsOf("recorder:phone-resize", "phone").length).toBe(1);
      expect(await phone.run(`document.getElementById("grip").classList.contains("active")`)).toBe(false);
    });

    it("frames for a hidden phone window are dropped", async () => {
      const phone = pages.page("phone");
      // Adds a second listener beside the page's own, which counts the frames that really arrive
      // in the page.
      await phone.run(`globalThis.__seen = 0; recorder.onPreview(() => { __seen += 1; })`);
      // The visibility is changed on the window's handle, outside the page, so the frame is
      // stopped on the sending side.
      phone.handle.visible = false;
      pages.bridge.push(phone.handle, "recorder:preview", { codec: "jpeg", data: Buffer.from([1]) });
      await settle(150);
      expect(await phone.run("__seen")).toBe(0);
      phone.handle.visible = true;
      pages.bridge.push(phone.handle, "recorder:preview", { codec: "jpeg", data: Buffer.from([1]) });
      // The count reaches 1 through the second frame, which also shows that the listener was
      // working while the first one was missing.
      await eventually(async () => expect(await phone.run("__seen")).toBe(1));
    });
  });

  describe("camera", () => {
    it("opens only a granted camera while the bubble shows, and stops it when the camera is turned off", async () => {
      const camera = pages.page("camera");
      // The same wrapping as in the microphone test, but this is a different page with its own
      // globals, so its list starts empty.
      await camera.run(`(() => {
        globalThis.__opened = [];
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => { const stream = await original(constraints); __opened.push(stream); return stream; };
      })()`);
      // As with the microphones, the name has to be the label of a fake device of Chromium for the
      // page to find it.
      const chosen = { camera: { id: "c", name: "fake_device_0" }, phase: "setup" };
      pages.pushState(recorderState({ ...chosen, permissions: { camera: "not-determined" } }));
      await settle(300);
      expect(await camera.run("__opened.length")).toBe(0);
      await show(recorderState({ ...chosen, permissions: { camera: "granted" } }), async () =>
        expect(await camera.run(`document.getElementById("video").classList.contains("live")`)).toBe(true),
      );
      expect(await camera.run("__opened[0].getVideoTracks()[0].label")).toBe("fake_device_0");
      await pages.screenshot("camera");
      // Permission and choice stay as they were; only cameraHidden changes. The camera must be let
      // go even then, and showing the bubble again opens a second stream instead of reviving the
      // first.
      pages.pushState(recorderState({ ...chosen, permissions: { camera: "granted" }, phase: "recording", cameraHidden: true }));
      await eventually(async () => expect(await camera.run("__opened[0].getVideoTracks()[0].readyState")).toBe("ended"));
      await show(recorderState({ ...chosen, permissions: { camera: "granted" }, phase: "recording" }), async () => expect(await camera.run("__opened.length")).toBe(2));

      // Two choices in quick succession: the first stream stops as soon as it opens.
      pages.pushState(recorderState({ camera: { id: "x", name: "fake_device_0" }, permissions: { camera: "granted" }, cameraHidden: true }));
      pages.pushState(recorderState({ camera: { id: "x", name: "fake_device_0" }, permissions: { camera: "granted" } }));
      pages.pushState(recorderState({ camera: { id: "y", name: "fake" }, permissions: { camera: "granted" } }));
      await eventually(async () => expect(await camera.run("__opened.length")).toBe(4));
      // Positions 0 and 1 are the streams from before, 2 is the choice that was overtaken and 3
      // the last one. Only the last may still be live.
      await eventually(async () => expect(await camera.run("__opened.map((s) => s.getVideoTracks()[0].readyState)")).toEqual(["ended", "ended", "ended", "live"]));
    });
  });

  describe("countdown", () => {
    it("shows the seconds left, nothing at 0, and Escape sends discard", async () => {
      await show(recorderState({ phase: "countdown", countdown: 3 }), async () => expect(await text("countdown", "figure")).toBe("3"));
      expect(await pages.page("countdown").run(`document.getElementById("figure").getAttribute("role")`)).toBe("timer");
      await pages.screenshot("countdown");
      // At 0 the figure is emptied instead of showing "0".
      await show(recorderState({ phase: "countdown", countdown: 0 }), async () => expect(await text("countdown", "figure")).toBe(""));
      await pages.page("countdown").run(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
      await eventually(() => expect(pages.callsOf("recorder:discard", "countdown").length).toBe(1));
    });
  });

  describe("area", () => {
    // The display starts at 0, 0, so the page's coordinates and the rectangle it sends are the
    // same numbers.
    const display = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 } };
    // Sends press, move and release one directly after the other, so the drag is complete when run
    // returns.
    const drag = (from: [number, number], to: [number, number]) =>
      pages.page("area").run(`(() => {
        const at = (type, [x, y]) => document.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true }));
        at("pointerdown", ${JSON.stringify(from)}); at("pointermove", ${JSON.stringify(to)}); at("pointerup", ${JSON.stringify(to)});
      })()`);
    const key = (name: string) => pages.page("area").run(`document.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(name)} }))`);
    // Gives hidden, left and top for the size label first and the buttons second; the expectations
    // below follow that order.
    const place = () => pages.page("area").run(`["size", "actions"].map((id) => { const e = document.getElementById(id); return [e.hidden, e.style.left, e.style.top]; })`);

    it("select mode: a drag of 39 by 200 keeps nothing, 40 by 40 keeps a rectangle with its size and buttons, Enter sends it", async () => {
      await show(recorderState({ areaOverlay: { mode: "select", display, rect: null } }), async () => expect(await hidden("area", "help")).toBe(false));
      expect(await text("area", "help")).toBe("Drag to choose the area to record. Press Esc to cancel.");
      // There is no rectangle yet, so this Enter must send nothing. That is checked further down,
      // where the list of area calls is still empty.
      await key("Enter");
      // One side below 40 is enough to drop the rectangle, however long the other is.
      await drag([100, 100], [139, 300]);
      expect(await hidden("area", "actions")).toBe(true);
      // Drawn from the lower right to the upper left. The result is still given by its upper left
      // corner with positive sizes: x 260, y 160, 40 by 40.
      await drag([300, 200], [260, 160]);
      expect(await text("area", "size")).toBe("40 × 40");
      // The label stands 28 px above the rectangle, 160 - 28 = 132, at its left edge. The buttons
      // are 10 px below it, 160 + 40 + 10 = 210, and start 220 px left of its right edge, 300 -
      // 220 = 80.
      expect(await place()).toEqual([
        [false, "260px", "132px"],
        [false, "80px", "210px"],
      ]);
      expect(await hidden("area", "help")).toBe(true);
      await pages.screenshot("area");
      expect(pages.callsOf("recorder:area", "area")).toEqual([]);
      await key("Enter");
      await eventually(() => expect(lastCall("recorder:area", "area")).toEqual([{ x: 260, y: 160, w: 40, h: 40 }]));
      await key("Escape");
      // Escape answers with null, which tells a cancelled choice from a chosen rectangle.
      await eventually(() => expect(lastCall("recorder:area", "area")).toEqual([null]));
    });

    // The first rectangle ends at 580, too close to the bottom at 600 for buttons below it, so
    // they go to 580 - 40 = 540. For the second, the usual places would be outside the display:
    // the buttons at 200 - 220 = -20 and the label at 10 - 28 = -18, so both are held at 4.
    it.each([
      ["near the bottom: buttons inside, 40 px above its bottom edge", { x: 300, y: 500, w: 200, h: 80 }, "280px", "540px", "472px"],
      ["near the left and top: buttons 4 px from the left, the label 4 px from the top", { x: 0, y: 10, w: 200, h: 100 }, "4px", "120px", "4px"],
    ])("a former area offered again, %s", async (_name, rect, left, top, labelTop) => {
      pages.pushState(recorderState({ areaOverlay: { mode: "select", display, rect: null } }));
      // Drop the page's own rectangle by a drag too small to keep.
      await eventually(async () => {
        // The help text returns once no rectangle is left. The drag is repeated until then,
        // because the first one may reach the page before the pushed state does.
        await drag([1, 1], [2, 2]);
        expect(await hidden("area", "help")).toBe(false);
      });
      await show(recorderState({ areaOverlay: { mode: "select", display, rect } }), async () => expect(await hidden("area", "actions")).toBe(false));
      expect(await place()).toEqual([
        [false, `${rect.x}px`, labelTop],
        [false, left, top],
      ]);
      await key("Enter");
      await eventually(() => expect(lastCall("recorder:area", "area")).toEqual([rect]));
    });

    it("highlight mode shows no label, help or buttons, and ignores Escape and Enter", async () => {
      const before = pages.callsOf("recorder:area").length;
      // The rectangle is given by the state here, and the page only draws around it.
      await show(recorderState({ phase: "recording", areaOverlay: { mode: "highlight", display, rect: { x: 50, y: 50, w: 300, h: 200 } } }), async () =>
        expect(await pages.page("area").run(`document.body.classList.contains("highlight")`)).toBe(true),
      );
      expect(await hidden("area", "size")).toBe(true);
      expect(await hidden("area", "actions")).toBe(true);
      expect(await hidden("area", "help")).toBe(true);
      await key("Escape");
      await key("Enter");
      // A drag this size would be kept in select mode. Here it must neither send anything nor
      // change the outline, which the width of 300 at the end confirms.
      await drag([10, 10], [200, 200]);
      await settle(100);
      expect(pages.callsOf("recorder:area").length).toBe(before);
      expect(await pages.page("area").run(`document.getElementById("hole").style.width`)).toBe("300px");
    });
  });

  describe("guide", () => {
    // The record of a screen permission that has not been granted. The cases spread it and change
    // only what they are about.
    const guide = { permission: "screen", listName: "Screen & System Audio Recording", appName: "Quillane Companion", appIcon: null, draggable: true, granted: false, side: "below", ability: "record your screen", note: null };
    // The arrow points from the guide towards the list: up when the guide is below it, left when
    // it is beside it. Draggable decides both the wording, "Drag" or "Switch on", and whether
    // there is a tile to drag.
    it.each([
      ["draggable, below", guide, "↑", "Drag Quillane Companion into the Screen & System Audio Recording list", true],
      ["the camera, beside", { ...guide, permission: "camera", listName: "Camera", draggable: false, side: "beside", note: "Quit and reopen." }, "←", "Switch on Quillane Companion in the Camera list", false],
    ])("%s", async (_name, record, arrow, instruction, tile) => {
      await show(recorderState({ guide: record }), async () => expect(await text("guide", "instruction-text")).toBe(instruction));
      expect(await text("guide", "arrow")).toBe(arrow);
      expect(await hidden("guide", "tile")).toBe(!tile);
      expect(await hidden("guide", "note")).toBe(record.note === null);
      if (tile) {
        await pages.screenshot("guide");
        // The page only reports that a drag has begun. The event is cancelable so that the page
        // can stop the browser's own drag.
        await pages.page("guide").run(`document.getElementById("tile").dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true }))`);
        await eventually(() => expect(pages.callsOf("recorder:drag-app", "guide").length).toBe(1));
      }
    });

    it("granted: the granted line only, and Close sends closeGuide", async () => {
      // The record is still draggable, so the missing tile below shows that granted takes
      // precedence over it.
      await show(recorderState({ guide: { ...guide, granted: true } }), async () => expect(await hidden("guide", "granted")).toBe(false));
      // The sentence is put together from appName and ability, so ability has to be worded to
      // follow "can now".
      expect(await text("guide", "granted-text")).toBe("Quillane Companion can now record your screen.");
      expect(await hidden("guide", "instruction")).toBe(true);
      expect(await hidden("guide", "tile")).toBe(true);
      await click("guide", "close");
      await eventually(() => expect(pages.callsOf("recorder:close-guide", "guide").length).toBe(1));
    });
  });

  describe("prompter", () => {
    it("three letters typed one after another are saved once, with the whole record", async () => {
      await show(recorderState({ prompter: { text: "", speed: 4, size: 30 } }), async () => expect(await text("prompter", "speed")).toBe("4"));
      const before = pages.callsOf("recorder:set", "prompter").length;
      // Setting the value from a script raises no input event, so each letter sends one itself, as
      // typing would. The editor keeps the focus afterwards, which is what the state pushed next
      // is meant to meet.
      await pages.page("prompter").run(`(async () => {
        const editor = document.getElementById("editor");
        editor.focus();
        for (const letter of "abc") {
          editor.value += letter;
          editor.dispatchEvent(new Event("input", { bubbles: true }));
          // Each letter in a task of its own, well inside the save's wait however slow the machine.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })()`);
      // A state that arrives while the person types leaves the editor alone.
      pages.pushState(recorderState({ prompter: { text: "", speed: 4, size: 30 } }));
      await eventually(() => expect(pages.callsOf("recorder:set", "prompter").length - before).toBe(1));
      // The first save is already there; the extra half second would reveal a second one from an
      // earlier letter.
      await settle(500);
      // The save carries speed and size along with the text, since the record is replaced as a
      // whole.
      expect(pages.callsOf("recorder:set", "prompter").slice(before).map((call) => call.args)).toEqual([[{ prompter: { text: "abc", speed: 4, size: 30 } }]]);
      expect(await pages.page("prompter").run(`document.getElementById("editor").value`)).toBe("abc");
      await pages.screenshot("prompter");
    });

    // Speed stays between 1 and 10 and size between 16 and 48. A press at a limit sends the same
    // value again, and the last row shows an ordinary step, from 3 to 4.
    it.each([
      ["faster", { speed: 10, size: 48 }, { speed: 10 }],
      ["bigger", { speed: 10, size: 48 }, { size: 48 }],
      ["slower", { speed: 1, size: 16 }, { speed: 1 }],
      ["smaller", { speed: 1, size: 16 }, { size: 16 }],
      ["faster", { speed: 3, size: 26 }, { speed: 4 }],
    ])("%s at %o saves %o", async (button, record, change) => {
      const state = recorderState({ prompter: { text: "notes", ...record } });
      await show(state, async () => expect(await text("prompter", "speed")).toBe(String(record.speed)));
      // The typing test put the focus in the editor, so whatever still holds it gives it up before
      // the button is pressed.
      await pages.page("prompter").run(`document.activeElement && document.activeElement.blur()`);
      await click("prompter", button);
      await eventually(() => expect(lastCall("recorder:set", "prompter")).toEqual([{ prompter: { text: "notes", ...record, ...change } }]));
    });

    it("the scroll starts with the recording, stops with a pause, stays stopped by the person across a resume, and starts again with a new recording", async () => {
      // Two hundred lines are far more than the window can show, so there is something to scroll,
      // and the highest speed makes the movement show quickly.
      const at = (phase: string) => recorderState({ phase, prompter: { text: "line\n".repeat(200), speed: 10, size: 26 } });
      // The title names what a press would do, so "Scroll" means the text is standing still and
      // "Stop scrolling" that it is moving.
      const scrollTitle = () => attribute("prompter", "scroll", "title");
      await show(at("setup"), async () => expect(await scrollTitle()).toBe("Scroll"));
      // The countdown already swaps the editor for the reader, but the text waits for the
      // recording itself.
      await show(at("countdown"), async () => expect(await hidden("prompter", "reader")).toBe(false));
      expect(await scrollTitle()).toBe("Scroll");
      await show(at("recording"), async () => expect(await scrollTitle()).toBe("Stop scrolling"));
      // The title alone could change without any movement, so the position is checked as well.
      await eventually(async () => expect(await pages.page("prompter").run<number>(`document.getElementById("reader").scrollTop`)).toBeGreaterThan(0));
      await show(at("paused"), async () => expect(await scrollTitle()).toBe("Scroll"));
      await show(at("recording"), async () => expect(await scrollTitle()).toBe("Stop scrolling"));
      await click("prompter", "scroll");
      expect(await scrollTitle()).toBe("Scroll");
      // The earlier pause and resume started the scroll again by itself. This time the person had
      // stopped it, and that choice must outlast the same two states.
      pages.pushState(at("paused"));
      await show(at("recording"), async () => expect(await pages.page("prompter").run(`document.getElementById("reader").hidden`)).toBe(false));
      // Gives a scroll that restarts wrongly 100 ms to appear before the title is read.
      await settle(100);
      expect(await scrollTitle()).toBe("Scroll");
      // Going back to setup ends that recording, and the person's stop ends with it, so the next
      // recording scrolls from the start without a press.
      await show(at("setup"), async () => expect(await hidden("prompter", "editor")).toBe(false));
      await show(at("recording"), async () => expect(await scrollTitle()).toBe("Stop scrolling"));
      await show(at("setup"), async () => expect(await scrollTitle()).toBe("Scroll"));
    });
  });
});
