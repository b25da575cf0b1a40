/*
 * Runs the prepared title card in the scene Chrome and checks, from inside the page, how its page
 * scripts treat network access, clipped text, transforms and zooms. Each test adds markup to the
 * card, hands `probePage` a probe written as source text and compares the value that the probe
 * returns. The probes run in the page, so they can use nothing from the test's own scope except
 * what is interpolated into their text.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canExecute } from "../../src/scene-render/boundary-tools.js";
import { probePage } from "../support/page-probes.js";
import { fixtureText, preparedDocument, SCENE_CHROME, sceneBinaries } from "../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * On Linux with CI set to "true" the tests run even if a binary cannot be executed, so a tool that
 * is absent there shows up as a failure and not as a quiet skip.
 */
const realTests = process.platform === "linux" && ((canExecute("/usr/bin/bwrap") && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");

/** The prepared title card (its page scripts, GSAP) with `body` added at the end of its body. */
const titleCardWith = (body = "") => preparedDocument(fixtureText("title-card.project.html"), "", body);

describe.runIf(realTests)("the prepared document's page scripts, in the scene Chrome", () => {
  beforeAll(async () => {
    const userData = tempFolder("qln-page-scripts-");
    await sceneBinaries(userData, path.join(userData, "fonts"));
  });
  // Removal waits for the end of the suite because the folder from `beforeAll` is made only once;
  // clearing it after each test would take it from the tests that follow.
  afterAll(removeTempFolders);

  it("locks the page's network down to its own origin and inline data", async () => {
    // `attempt` turns a value or an exception into text, so a refusal can be compared by name and
    // message, and one throw does not end the whole probe. The foreign targets are a documentation
    // address and an .invalid name, so no real host stands behind them.
    const probe = `async () => {
      const attempt = async (action) => { try { return "ok " + (await action()); } catch (error) { return error.name + ": " + error.message; } };
      // Its own origin, written as the page address: a WebSocket turns it into ws: itself.
      const socketUrl = location.origin + "/";
      const own = new WebSocket(socketUrl);
      class Sub extends WebSocket {}
      const sub = new Sub(socketUrl);
      const instance = [own.constructor === WebSocket, typeof own.send, own.readyState === WebSocket.CONNECTING, sub instanceof Sub && sub instanceof WebSocket];
      const frame = document.createElement("iframe");
      document.body.appendChild(frame);
      const result = {
        fetchOther: await attempt(() => fetch("http://192.0.2.1:9/x").then((r) => r.status)),
        fetchRequest: await attempt(() => fetch(new Request("http://scene-probe.invalid/x")).then((r) => r.status)),
        fetchOwn: await attempt(() => fetch(location.origin + "/index.html").then((r) => r.status)),
        fetchData: await attempt(() => fetch("data:text/plain,inline").then((r) => r.text())),
        socketOther: await attempt(() => new WebSocket("ws://192.0.2.1:9/") && "made"),
        xhrOther: await attempt(() => { const request = new XMLHttpRequest(); request.open("GET", "http://192.0.2.1:9/"); return "opened"; }),
        beaconOther: await attempt(() => navigator.sendBeacon("http://192.0.2.1:9/", "x")),
        eventSourceOther: await attempt(() => new EventSource("http://192.0.2.1:9/") && "made"),
        gone: [typeof Worker, typeof SharedWorker, typeof open, typeof RTCPeerConnection, typeof navigator.serviceWorker, typeof frame.contentWindow],
        socketConstants: [WebSocket.CONNECTING, WebSocket.OPEN, WebSocket.CLOSING, WebSocket.CLOSED],
        instance,
        locked: await attempt(() => { window.fetch = () => "replaced"; return window.fetch === fetch ? "kept" : "replaced"; }),
      };
      own.close();
      sub.close();
      return result;
    }`;
    const { result } = await probePage<Record<string, unknown>>({ html: titleCardWith(), probe });
    const refused = "SecurityError: Scene network access is restricted";
    // The lockdown lets inline data through; the document's own policy (connect-src 'self') then decides.
    expect(result["fetchData"]).not.toBe(refused);
    // What the policy makes of inline data is not fixed here, so this entry is taken out before
    // the exact comparison of all the others.
    delete result["fetchData"];
    // `instance` holds that a permitted socket still behaves like the native one: its constructor
    // is the page's `WebSocket`, `send` is a function, it starts out connecting, and a subclass of
    // it passes `instanceof` for both classes.
    expect(result).toEqual({
      fetchOther: refused,
      fetchRequest: refused,
      fetchOwn: "ok 200",
      socketOther: refused,
      xhrOther: refused,
      beaconOther: refused,
      eventSourceOther: refused,
      gone: ["undefined", "undefined", "undefined", "undefined", "undefined", "undefined"],
      socketConstants: [0, 1, 2, 3],
      instance: [true, "function", true, true],
      locked: "ok kept",
    });
  }, 60_000);

  it("makes room for text ink, moves 2D layers off the pixel grid until a perspective reaches them, and leaves the title card's ground", async () => {
    // Two boxes with the same font size, line height and top, but only the first has gradient text
    // clipped to its letters. The line after the text in the plain box therefore shows where the
    // line in the first box belongs.
    const body = `
      <div id="ink-box" style="position:absolute;left:0;top:400px;font-size:50px;line-height:60px">
        <div id="ink" style="background:linear-gradient(red,blue);-webkit-background-clip:text;background-clip:text;color:transparent">Ink</div>
        <div id="after">after</div>
      </div>
      <div id="plain-box" style="position:absolute;left:200px;top:400px;font-size:50px;line-height:60px"><div>Ink</div><div id="plain-after">after</div></div>
      <div id="parent"><div id="mover">moving</div></div>`;
    // The short waits give the page scripts time to react to a style change before the result is
    // read. `ink` is a live computed style, so it may be fetched early and read at the end.
    const probe = `async () => {
      const tick = () => new Promise((resolve) => setTimeout(resolve, 50));
      await tick();
      const ink = getComputedStyle(document.getElementById("ink"));
      const mover = document.getElementById("mover");
      mover.style.transform = "translateX(10px)";
      await tick();
      const flat = mover.style.transform;
      document.getElementById("parent").style.perspective = "500px";
      await tick();
      return {
        ink: [ink.paddingBottom, ink.marginBottom, ink.paddingTop, ink.marginTop],
        inPlace: document.getElementById("after").getBoundingClientRect().top === document.getElementById("plain-after").getBoundingClientRect().top,
        flat,
        underPerspective: mover.style.transform,
        stage: document.getElementById("stage").style.background,
      };
    }`;
    const { result } = await probePage<Record<string, unknown>>({ html: titleCardWith(body), probe, waitMs: 300 });
    // Each padding is cancelled by a negative margin of the same size, 14 against -14 and 6
    // against -6, which is why the next line stays in place. The tiny rotation is appended to the
    // flat transform and is gone again once the parent has a perspective.
    expect(result).toEqual({
      ink: ["14px", "-14px", "6px", "-6px"],
      inPlace: true,
      flat: "translateX(10px) rotateX(0.01deg)",
      underPerspective: "translateX(10px)",
      stage: "",
    });
  }, 60_000);

  // Four zooms on one paused timeline, set up so that a single condition separates each of the
  // others from `zoom-a`, which goes from 1 to 1.1 in 2 s. `zoom-b` grows further, to 1.2;
  // `zoom-c` takes only 0.5 s; `zoom-d` has the same tween as `zoom-a` but sits in a parent that
  // is itself being scaled.
  const zoomBody = (extraTween = "") => `
    <div id="zoom-a" style="position:absolute;left:0;top:0;width:40px;height:40px"></div>
    <div id="zoom-b" style="position:absolute;left:50px;top:0;width:40px;height:40px"></div>
    <div id="zoom-c" style="position:absolute;left:100px;top:0;width:40px;height:40px"></div>
    <div id="zoom-parent" style="position:absolute;left:150px;top:0;width:80px;height:80px"><div id="zoom-d" style="width:40px;height:40px"></div></div>
    <script>
      var zoom = gsap.timeline({ paused: true });
      zoom.fromTo("#zoom-a", { scale: 1 }, { scale: 1.1, duration: 2, ease: "none" }, 0);
      zoom.fromTo("#zoom-b", { scale: 1 }, { scale: 1.2, duration: 2, ease: "none" }, 0);
      zoom.fromTo("#zoom-c", { scale: 1 }, { scale: 1.1, duration: 0.5, ease: "none" }, 0);
      zoom.fromTo("#zoom-parent", { scale: 1 }, { scale: 2, duration: 1 }, 0);
      zoom.fromTo("#zoom-d", { scale: 1 }, { scale: 1.1, duration: 2, ease: "none" }, 0);
      ${extraTween}
      window.__timelines["zoom-test"] = zoom;
    </script>`;
  // Seeks only after the page has set its ready flag, then reads the inline `will-change` of the
  // four zooms half a second in. The scaled parent is not part of the answer.
  const zoomProbe = `async () => {
    while (window.__renderReady !== true) await new Promise((resolve) => setTimeout(resolve, 20));
    window.__player.renderSeek(0.5);
    return ["zoom-a", "zoom-b", "zoom-c", "zoom-d"].map((id) => document.getElementById(id).style.willChange);
  }`;

  // Both rows use the same four zooms, so in the second row the added tween with its `onUpdate` is
  // the only thing that can cost `zoom-a` its layer.
  it.each([
    ["layers only the gentle, slow, small zoom, at the first real seek", "", ["transform", "", "", ""]],
    ["layers nothing when any timeline has a callback", 'zoom.to("#zoom-c", { x: 1, duration: 1, onUpdate: function () {} }, 0);', ["", "", "", ""]],
  ])("%s", async (_name, extra, expected) => {
    const { result } = await probePage<string[]>({ html: titleCardWith(zoomBody(extra)), probe: zoomProbe, compile: true });
    expect(result).toEqual(expected);
  }, 60_000);
});
