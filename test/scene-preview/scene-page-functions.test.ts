// The page functions in a real page of the preview engine: the motion pass's
// steps, what it follows and what it lets pass as still, and what the layout
// probe records of nesting, marks and clipping.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applied } from "../../src/browser/captures/capture-window.js";
import { COLLECT_SCENE_LAYOUT, COLLECT_SCENE_MOTION, WRITE_DOCUMENT } from "../../src/scene-preview/scene-page-functions.js";
import type { ShellBrowser, ShellPartition, ShellWindow } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { previewScene, type PreviewSceneParts } from "../support/preview-scenes.js";

/**
 * What the motion pass hands back from the page. The value crosses from the page as untyped data,
 * so this shape is asserted by a cast and not checked.
 */
interface Samples {
  step: number;
  changed: boolean[];
  elements: number;
  videos: number;
}

describe.runIf(runBrowserTests)("scene page functions", () => {
  let browser: ShellBrowser;
  let partition: ShellPartition;
  let window: ShellWindow;

  // One window serves the whole suite, which saves starting an engine for each test but means that
  // each test must open its own scene first. The 1920 × 1080 size is what the layout test expects
  // to read back.
  beforeAll(async () => {
    browser = createChromiumBrowser({ switches: () => [] });
    partition = browser.partition("scene-page-functions", { cache: false, engine: "scene-preview" });
    window = await browser.createWindow({ partition, width: 1920, height: 1080, offscreen: true });
  });

  afterAll(async () => {
    // The groups are listed while the engine still runs, because the check after closing needs to
    // know which ones to look for. The optional call covers a setup that failed before there was a
    // browser.
    const groups = engineProcessGroups();
    await browser?.close();
    await expectEngineGroupsGone(groups);
  });

  const open = async (parts: PreviewSceneParts) => {
    // Loading an empty page first gives the scene a fresh global object, so values such as the
    // seek log of the scene before do not carry over.
    await window.load("about:blank");
    await window.evaluate(applied(WRITE_DOCUMENT, previewScene(parts)), { world: "main" });
  };
  const motion = async (parts: PreviewSceneParts, durationSeconds: number): Promise<Samples> => {
    await open(parts);
    // The main world is the page's own, where the scene's scripts put their globals. For scale,
    // 0.005 of a 1920 × 1080 stage is 10,368 px: a 150 × 150 picture has 22,500, a 60 × 40 chip
    // only 2,400.
    return (await window.evaluate(applied(COLLECT_SCENE_MOTION, { durationSeconds, stepSeconds: 0.1, maxSteps: 600, maxElements: 300, minChangedShare: 0.005 }), {
      world: "main",
    })) as Samples;
  };
  const seeks = () => window.evaluate("window.__seekedTo", { world: "main" }) as Promise<number[]>;

  // Steps of 0.1 s would make 900 in a 90 s scene, over the limit of 600, so the step grows to 90
  // / 600 = 0.15. A scene of 2.65 s holds 26 whole steps and ends at 2.6. Where the last step
  // would land on the duration itself, the seek stops 1 ms before it.
  it.each<[number, number, number, number]>([
    [3, 0.1, 30, 2.999],
    [90, 0.15, 600, 89.999],
    [2.65, 0.1, 26, 2.6],
  ])("steps a %s s scene every %s s: %s steps, the last seek at %s", async (duration, step, count, last) => {
    const samples = await motion({ body: '<p style="font-size: 40px">Still</p>' }, duration);
    expect(samples.step).toBe(step);
    expect(samples.changed).toEqual(Array(count).fill(false));
    const seeked = await seeks();
    // One more seek than steps, since each verdict compares two positions and the first seek, at
    // 0, only sets the starting point.
    expect(seeked).toHaveLength(count + 1);
    expect(seeked[0]).toBe(0);
    expect(seeked.at(-1)).toBeCloseTo(last, 9);
    expect(Math.max(...seeked)).toBeLessThan(duration);
  });

  it("takes no step at all in a scene shorter than a step", async () => {
    expect((await motion({}, 0.05)).changed).toEqual([]);
  });

  it("seeks the timelines in `__timelines` when there is no player, and nothing when there is neither", async () => {
    const moving = `window.__seek = (t) => { document.getElementById("box").style.left = (100 + t * 100) + "px"; };`;
    // The 1 px background image makes the box count as a picture. It moves 100 px a second, so 10
    // px a step.
    const box = '<div id="box" style="position: absolute; top: 100px; width: 400px; height: 400px; background-image: url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)"></div>';
    // The entry without a seek function must be passed over without stopping the pass.
    const timelines = `${moving} window.__timelines = { main: { seek: (t, suppress) => { window.__suppress = suppress; window.__seek(t); } }, broken: {} };`;
    expect((await motion({ body: box, script: timelines, player: false }, 1)).changed).toEqual(Array(10).fill(true));
    // The second argument must arrive as false, not merely be missing.
    expect(await window.evaluate("window.__suppress", { world: "main" })).toBe(false);
    // The page still defines its seek function, but without a player or a timeline nothing calls
    // it, so the box stays where it is.
    expect((await motion({ body: box, script: moving, player: false }, 1)).changed).toEqual(Array(10).fill(false));
  });

  // With steps of 0.1 s, `t * 4` moves the type 0.4 px a step and `t` alone moves the picture 0.1
  // px. The smaller move counts and the larger does not, because type and pictures are judged
  // differently. The fades change opacity by about 0.033 a step, so there the size of the element
  // decides.
  it.each<[string, string, string, boolean]>([
    [
      "type that moves 0.4 px a step",
      '<p id="e" style="position: absolute; top: 100px; margin: 0; font-size: 120px">A large headline</p>',
      'e.style.left = (100 + t * 4) + "px";',
      false,
    ],
    [
      "a picture that moves 0.1 px a step",
      '<div id="e" style="position: absolute; top: 100px; width: 150px; height: 150px; background-image: url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)"></div>',
      'e.style.left = (100 + t) + "px";',
      true,
    ],
    [
      "a small fading chip",
      '<div id="e" style="position: absolute; left: 50px; top: 50px; width: 60px; height: 40px; font-size: 12px">chip</div>',
      "e.style.opacity = String(t / 3);",
      false,
    ],
    [
      "a large block of type fading in",
      '<div id="e" style="position: absolute; left: 50px; top: 50px; width: 900px; height: 300px; font-size: 80px">A line of type</div>',
      "e.style.opacity = String(t / 3);",
      true,
    ],
    [
      "one character typed a step into a small text",
      '<p id="e" style="position: absolute; left: 50px; top: 50px; margin: 0; font-size: 14px"></p>',
      'e.textContent = "typed text".slice(0, Math.floor(t * 10));',
      false,
    ],
    [
      "an invisible picture that moves a lot",
      '<div id="e" style="position: absolute; top: 100px; width: 600px; height: 600px; opacity: 0; background-image: url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)"></div>',
      'e.style.left = (t * 500) + "px";',
      false,
    ],
  ])("counts %s as moving: %s", async (_name, body, seek, moves) => {
    const samples = await motion({ body, script: `window.__seek = (t) => { const e = document.getElementById("e"); ${seek} };` }, 3);
    // The first of the 30 steps is left out because it starts from time 0, where the fading
    // elements have opacity 0 and the typed text is empty.
    expect(samples.changed.slice(1)).toEqual(Array(29).fill(moves));
  });

  it("counts the pictures and videos it follows, and stops at its most elements", async () => {
    await open({ body: `${'<span>x</span>'.repeat(5)}<img alt=""><svg><text>inside</text></svg><video></video><video></video>` });
    const samples = (await window.evaluate(applied(COLLECT_SCENE_MOTION, { durationSeconds: 0.2, stepSeconds: 0.1, maxSteps: 600, maxElements: 3 }), {
      world: "main",
    })) as Samples;
    // The body holds more than three elements to follow, so the element count stops at its limit,
    // while both videos are still counted.
    expect([samples.elements, samples.videos]).toEqual([3, 2]);
  });

  it("records nesting, overlap marks, clipping and the fonts a text asks for", async () => {
    await open({
      css: `p { margin: 0; font-size: 30px; } .frame { position: absolute; left: 100px; top: 100px; width: 200px; height: 20px; overflow: hidden; }`,
      body: `<p id="outer">Outer <span class="accent big">inner</span></p>
        <div data-allow-overlap><p id="marked" style="font-family: 'Nowhere Sans', serif">Marked</p></div>
        <div class="frame"><p id="cut">Cut short</p></div>
        <p id="hidden" style="visibility: hidden">Hidden</p>
        <p id="faded" style="opacity: 0.04">Faded</p>`,
    });
    const layout = (await window.evaluate(applied(COLLECT_SCENE_LAYOUT, null), { world: "main" })) as {
      width: number;
      height: number;
      texts: Array<Record<string, unknown>>;
    };
    expect([layout.width, layout.height]).toEqual([1920, 1080]);
    const bySelector = Object.fromEntries(layout.texts.map((text) => [text["selector"], text]));
    // Hidden text and text at opacity 0.04 leave no entry. The rest come in document order, and a
    // selector without an id carries only the first class.
    expect(Object.keys(bySelector)).toEqual(["p#outer", "span.accent", "p#marked", "p#cut"]);
    // The link between nested texts is kept on the inner one only, as the index of the outer
    // paragraph, whose own list stays empty. The overlap check must therefore look at both sides
    // of a pair.
    expect(bySelector["span.accent"]).toMatchObject({ excerpt: "inner", related: [0], allowOverlap: false });
    expect(bySelector["p#outer"]).toMatchObject({ excerpt: "Outer inner", related: [] });
    // The overlap mark sits on the parent, so it applies to the text inside. The font list comes
    // back as the browser writes it, with double quotes.
    expect(bySelector["p#marked"]).toMatchObject({ allowOverlap: true, familyAvailable: false, fontFamily: '"Nowhere Sans", serif' });
    // How much is cut off depends on the line height of the font the machine uses, so only the
    // side is fixed.
    expect(bySelector["p#cut"]).toMatchObject({ clippedBy: "div.frame", clippedSides: [{ side: "bottom", px: expect.any(Number) }] });
    const cut = bySelector["p#cut"] as { visibleBox: { y: number; height: number }; lines: Array<{ height: number }> };
    // The frame starts at 100 and is 20 px high, so whatever can be seen of the text ends at 120.
    expect(cut.visibleBox.y + cut.visibleBox.height).toBeCloseTo(120, 5);
    expect(cut.lines.every((line) => line.height <= 20)).toBe(true);
  });
});
