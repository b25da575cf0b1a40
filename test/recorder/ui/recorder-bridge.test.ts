// The recorder bridge: the one `recorder` object in each page, the sender
// checks, the delivery rules and the page policies; in real headless Chromium
// where the page takes part.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRecorderBridge, RECORDER_FACE, recorderPagePolicy, type RecorderPushTarget } from "../../../src/recorder/ui/recorder-bridge.js";
import { createPageBridges } from "../../../src/shell/chromium/page-bridge.js";
import { rawSession } from "../../../src/shell/chromium/engine-types.js";
import { chromiumExecutable, runBrowserTests } from "../../support/chromium-engine.js";
import { eventually, settle } from "../../support/manual-clock.js";
import { openRecorderPages, recorderState, type RecorderPages } from "../../support/recorder-pages.js";

/**
 * Builds a push target that records what is delivered to it. Without options it is visible, loaded
 * and alive, so a row names only the condition it changes.
 */
function target(options: { visible?: boolean; loading?: boolean; destroyed?: boolean } = {}) {
  const pushed: Array<{ event: string; payload: unknown }> = [];
  const handle: RecorderPushTarget = {
    isDestroyed: () => options.destroyed === true,
    isVisible: () => options.visible !== false,
    isLoading: () => options.loading === true,
    show: () => {},
    push: (event, payload) => void pushed.push({ event, payload }),
  };
  return { handle, pushed };
}

describe("recorder bridge, main side", () => {
  it("the face has its 25 members in order, each on its channel", () => {
    // The comparison covers the order too, so adding, removing or moving a member has to be
    // matched here.
    expect(RECORDER_FACE.map((entry) => entry.member)).toEqual([
      "getState", "onState", "onPreview", "phoneSize", "phoneResize", "togglePhone", "menu", "chooseSource", "set",
      "record", "pause", "resume", "stop", "restart", "discard", "retry", "toggleMic", "toggleCamera", "area",
      "openResult", "openSettings", "close", "closeGuide", "dragApp", "resize",
    ]);
    // Everything outside this list is a request, which gets an answer. Events go from the main
    // side to the page, and the one message goes from the page without an answer.
    expect(RECORDER_FACE.filter((entry) => entry.kind !== "request").map((entry) => `${entry.member} ${entry.kind} ${entry.channel}`)).toEqual([
      "onState event recorder:state",
      "onPreview event recorder:preview",
      "dragApp message recorder:drag-app",
    ]);
  });

  // State goes to hidden and loading windows as well, and only a destroyed one is left out. A
  // preview needs the phone window, and that window visible and loaded.
  it.each([
    ["a state to a hidden window", "bar", { visible: false }, "recorder:state", true],
    ["a state to a loading window", "bar", { loading: true }, "recorder:state", true],
    ["a state to a destroyed window", "bar", { destroyed: true }, "recorder:state", false],
    ["a preview to the visible, loaded phone window", "phone", {}, "recorder:preview", true],
    ["a preview to a hidden phone window", "phone", { visible: false }, "recorder:preview", false],
    ["a preview to a loading phone window", "phone", { loading: true }, "recorder:preview", false],
    ["a preview to the bar", "bar", {}, "recorder:preview", false],
  ] as const)("%s: delivered %s", async (_name, name, options, channel, delivered) => {
    const bridge = createRecorderBridge();
    const { handle, pushed } = target(options);
    // push is given only the handle, so the bridge learns from this registration which window name
    // the handle belongs to. Without it, the phone and the bar could not be told apart.
    bridge.definitionFor(name, () => handle);
    bridge.push(handle, channel, { codec: "jpeg", data: new Uint8Array([1]) });
    // Gives a late delivery time to arrive; otherwise the rows that expect nothing could pass too
    // early.
    await settle(5);
    expect(pushed.length).toBe(delivered ? 1 : 0);
  });

  // Each sizing or dragging channel is bound to certain windows: resize to the bar and the strip,
  // phone-size to the phone, drag-app to the guide. Recording is accepted from the camera window
  // too.
  it.each([
    ["recorder:resize", "bar", true],
    ["recorder:resize", "strip", true],
    ["recorder:resize", "camera", false],
    ["recorder:phone-size", "phone", true],
    ["recorder:phone-size", "bar", false],
    ["recorder:phone-resize", "strip", false],
    ["recorder:drag-app", "guide", true],
    ["recorder:drag-app", "bar", false],
    ["recorder:record", "camera", true],
  ] as const)("%s from the %s window reaches its handler: %s", async (channel, name, reaches) => {
    const bridge = createRecorderBridge();
    const heard: unknown[] = [];
    // drag-app is a message and is registered with on; the other channels here are requests and
    // take handle.
    if (channel === "recorder:drag-app") bridge.on(channel, (call) => heard.push(call.args));
    else bridge.handle(channel, (call) => heard.push(call.args));
    const { handle } = target();
    const definition = bridge.definitionFor(name, () => handle);
    // The answer is undefined whether or not the handler ran, so heard is what tells the cases
    // apart. The handler itself returns the new array length, 1, which must not reach the page.
    expect(await definition.requests[channel]!([{ width: 500, height: 60 }])).toBeUndefined();
    expect(heard).toEqual(reaches ? [[{ width: 500, height: 60 }]] : []);
  });

  it("a window replaced by a newer one of its name is no longer a sender, and only the state answers a value", async () => {
    const bridge = createRecorderBridge();
    const heard: unknown[] = [];
    bridge.handle("recorder:state", () => ({ phase: "setup" }));
    bridge.handle("recorder:stop", () => {
      heard.push("stop");
      return "ignored";
    });
    // The definition made for the first window is kept, so it can still be called after a second
    // window has taken the name strip.
    const first = target().handle;
    const old = bridge.definitionFor("strip", () => first);
    expect(await old.requests["recorder:state"]!([])).toEqual({ phase: "setup" });
    // The handler returns a string, but the page gets undefined: the result of stop is dropped,
    // while the state request above passes its value on.
    expect(await old.requests["recorder:stop"]!([])).toBeUndefined();
    const second = target().handle;
    const current = bridge.definitionFor("strip", () => second);
    // The outdated window's call resolves quietly instead of failing, and heard stays at one entry
    // because the handler is not reached.
    expect(await old.requests["recorder:stop"]!([])).toBeUndefined();
    expect(heard).toEqual(["stop"]);
    await current.requests["recorder:stop"]!([]);
    expect(heard).toEqual(["stop", "stop"]);
    // A second handler for a channel is an error and does not replace the first one.
    expect(() => bridge.handle("recorder:stop", () => {})).toThrow("already registered");
  });

  it.each([
    ["bar", "img-src 'self' data: http: https:", "media-src 'self' mediastream: blob:"],
    ["camera", "img-src 'self'", "media-src 'self' mediastream: blob:"],
    ["guide", "img-src 'self' data:", "media-src 'self'"],
    ["phone", "img-src 'self' blob:", "media-src 'self'"],
    ["strip", "img-src 'self'", "media-src 'self'"],
    ["area", "img-src 'self'", "media-src 'self'"],
  ] as const)("the %s page's policy", (page, images, media) => {
    // After the split, toContain compares whole directives. An expected img-src 'self' therefore
    // does not match img-src 'self' data:, and a page that gains an extra source fails its row.
    const directives = recorderPagePolicy(page).split("; ");
    expect(directives).toContain(images);
    expect(directives).toContain(media);
    expect(directives).toContain("script-src 'self'");
    // Inline styles are allowed on each of these pages, while the script directive above has no
    // such exception.
    expect(directives).toContain("style-src 'self' 'unsafe-inline'");
    expect(directives).toContain("default-src 'self'");
  });
});

describe.runIf(runBrowserTests)("recorder bridge in the page", () => {
  let pages: RecorderPages;
  beforeAll(async () => {
    pages = await openRecorderPages(["countdown", "camera", "bar"], { state: recorderState() });
  }, 60_000);
  afterAll(async () => {
    // pages is still unset when beforeAll failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await pages?.close();
  });

  it("`recorder` is the only global the bridge adds, frozen, with its members and no binding left", async () => {
    const countdown = pages.page("countdown");
    // The page's own world is compared with an isolated world of the same window. That one has the
    // browser's globals but not what scripts added in the page, so the difference is what the
    // bridge left there.
    const own = await countdown.run<string[]>("Object.getOwnPropertyNames(globalThis)");
    const fresh = (await countdown.window.evaluate("Object.getOwnPropertyNames(globalThis)", { world: "isolated" })) as string[];
    expect(own.filter((name) => !fresh.includes(name))).toEqual(["recorder"]);
    expect(
      await countdown.run(
        `(() => { const d = Object.getOwnPropertyDescriptor(globalThis, "recorder"); return [Object.isFrozen(recorder), d.writable, d.configurable, Object.keys(recorder).join(","), typeof globalThis.__quillaneShellBridge]; })()`,
      ),
    ).toEqual([true, false, false, RECORDER_FACE.map((entry) => entry.member).join(","), "undefined"]);
    // The page cannot swap a member or the object itself.
    await countdown.run(`try { recorder.getState = null; } catch {} try { globalThis.recorder = {}; } catch {}`);
    // Writing to a frozen object throws in strict mode and is silently ignored otherwise; the try
    // blocks accept both, and this read shows that the member survived.
    expect(await countdown.run("typeof recorder.getState")).toBe("function");
  });

  it("a call from the wrong window changes nothing; the same call from its own window goes through", async () => {
    // The pages are shared by the tests of this block, so only calls recorded from here on are
    // compared.
    const before = pages.calls.length;
    // The refused requests still resolve; a rejection would make run fail here.
    await pages.page("camera").run(`Promise.all([recorder.resize({ width: 500, height: 60 }), recorder.phoneSize({ width: 1080, height: 2400 }), recorder.phoneResize({ width: 300, height: 600 })])`);
    await pages.page("camera").run("recorder.dragApp()");
    // dragApp is a message without an answer to wait for, so a wrongly accepted one needs time to
    // show up before the list is checked.
    await settle(100);
    expect(pages.calls.slice(before)).toEqual([]);
    await pages.page("bar").run(`recorder.resize({ width: 500, height: 60 })`);
    expect(pages.calls.slice(before)).toEqual([{ channel: "recorder:resize", from: "bar", args: [{ width: 500, height: 60 }] }]);
  });

  it("answers, failures and pushes reach the page's callbacks, bytes as bytes", async () => {
    pages.answer("recorder:record", () => {
      throw new Error("Not now.");
    });
    try {
      // Both outcomes are turned into a string inside the page, so the test reads the message as
      // the page's own code would get it.
      expect(await pages.page("bar").run(`recorder.record().then(() => "ok", (error) => error.message)`)).toBe("Not now.");
    } finally {
      // Takes the failing answer away again even when the expectation fails, because later tests
      // use the same pages.
      pages.answer("recorder:record", null);
    }
    const countdown = pages.page("countdown");
    // Two listeners on one event, and only the first keeps its off function. Both hear 5, in the
    // order they were added.
    await countdown.run(`globalThis.__heard = []; globalThis.__off = recorder.onState((state) => __heard.push(state.countdown)); recorder.onState((state) => __heard.push("second " + state.countdown));`);
    pages.pushState(recorderState({ countdown: 5 }));
    await eventually(async () => expect(await countdown.run("__heard")).toEqual([5, "second 5"]));
    // Removes the first listener only, so the state with 4 adds just one entry, from the second.
    await countdown.run("__off()");
    pages.pushState(recorderState({ countdown: 4 }));
    await eventually(async () => expect(await countdown.run("__heard")).toEqual([5, "second 5", "second 4"]));
  });
});

describe.runIf(runBrowserTests)("raw calls on the binding", () => {
  it("a call naming another bridge or an unknown channel is refused; a proper one answers", async () => {
    // Imported inside the test, so playwright-core is loaded only when the browser tests run.
    const { chromium } = await import("playwright-core");
    // Chromium does not start with its sandbox as root, so it is switched off for user id 0. Where
    // getuid does not exist, the comparison with 0 is still true and the sandbox stays on.
    const browser = await chromium.launch({ executablePath: chromiumExecutable ?? "chromium", headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Each request of the page is answered here with a small document, so the navigation below
      // needs no network and no real host.
      await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>raw</title>" }));
      const session = rawSession(await context.newCDPSession(page));
      let pageWorld: number | null = null;
      // Registered before Runtime.enable, which reports the contexts that already exist.
      // Navigation creates a new default context with a new id, so pageWorld has to follow each
      // one; an old id would make the bridge turn the page's calls away.
      session.on("Runtime.executionContextCreated", (params: never) => {
        const created = (params as { context: { id: number; auxData?: { isDefault?: boolean } } }).context;
        if (created.auxData?.isDefault) pageWorld = created.id;
      });
      await session.send("Page.enable");
      await session.send("Runtime.enable");
      // Runs before the bridge's bootstrap: keeps the raw binding and hears every bridge message.
      await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `globalThis.__raw = globalThis.__quillaneShellBridge; globalThis.__heard = []; addEventListener("message", (event) => __heard.push(event.data), true);`,
      });
      const bridge = createRecorderBridge();
      // Counts how often the handler ran, which shows that the refused calls did not get as far as
      // the handler.
      let answered = 0;
      bridge.handle("recorder:state", () => {
        answered += 1;
        return { phase: "setup" };
      });
      const handle = target().handle;
      const bridges = createPageBridges({
        session,
        // The shell world is switched off with stubs, so calls are accepted and answers delivered
        // through the page world alone.
        isMainShellWorld: () => false,
        evaluateInShellWorld: async () => undefined,
        isMainPageWorld: (id) => id === pageWorld,
        evaluateInPageWorld: (expression) => session.send("Runtime.evaluate", { expression }),
      });
      // Exposed before the navigation, so that the bridge is in place when the document loads, and
      // after the script above, so that script runs first and can still take the binding.
      await bridges.expose(bridge.definitionFor("bar", () => handle));
      await page.goto("https://app.quillane.invalid/raw.html");
      // The binding takes a single string, so each call is sent as JSON text, below the recorder
      // object and its checks.
      const raw = (call: Record<string, unknown>) => page.evaluate((text) => (globalThis as unknown as { __raw: (payload: string) => void }).__raw(text), JSON.stringify(call));
      // A call for another bridge gets no answer at all, not even a failure. That is why three
      // calls lead to only two messages, and id 1 is missing from the result.
      await raw({ bridge: "other", id: 1, method: "recorder:state", payload: [] });
      await raw({ bridge: "recorder", id: 2, method: "recorder:delete-everything", payload: [] });
      await raw({ bridge: "recorder", id: 3, method: "recorder:state", payload: [] });
      await eventually(async () => expect(await page.evaluate(() => (globalThis as unknown as { __heard: unknown[] }).__heard.length)).toBe(2));
      // json holds the result as text in both cases: the error message when ok is false, the
      // handler's value when it is true.
      const heard = (await page.evaluate(() => (globalThis as unknown as { __heard: Array<Record<string, unknown>> }).__heard)).map((message) => [message["id"], message["ok"], JSON.parse(String(message["json"]))]);
      expect(heard).toEqual([
        [2, false, "Unknown bridge request: recorder:delete-everything"],
        [3, true, { phase: "setup" }],
      ]);
      // Only the call with id 3 reached the handler.
      expect(answered).toBe(1);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
