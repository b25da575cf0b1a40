// A stand-in for the server's journey renderer page: the page, its static
// files and its side of the page bridge. What the page does with a step is
// read from the step's `test` record, so one page serves every case.
import type http from "node:http";

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The renderer's background, painted from its static style sheet. */
export const JOURNEY_BACKGROUND: [number, number, number] = [12, 34, 56];

export interface StepBehaviour {
  /** Answer with an "error" message carrying this text. */
  error?: string;
  /** Report only this other step as rendered. */
  renderOther?: string;
  /** After reporting the step, report "next-step" this many ms later. */
  advanceAfterMs?: number;
  /** Content taller than the viewport, in a scroller. */
  scrollable?: boolean;
  /** Content wider than its viewport element. */
  wide?: boolean;
  images?: string[];
  fetches?: string[];
  sockets?: string[];
}

const PAGE_SCRIPT = `(() => {
  const stepParam = new URLSearchParams(location.search).get("step");
  if (stepParam === "never-ready") return;
  window.__quillaneJourneysReceive = (text) => {
    const message = JSON.parse(text);
    const step = message.payload.config.steps.find((candidate) => candidate.id === stepParam);
    const test = step.test || {};
    const post = (value) => window.quillaneJourneysNative.postMessage(JSON.stringify(value));
    const root = document.createElement("div");
    root.className = "jy-root fixed";
    const viewport = document.createElement("div");
    viewport.className = "jy-viewport";
    const content = document.createElement("div");
    content.style.height = test.scrollable ? "3000px" : "100px";
    content.style.width = test.wide ? "3000px" : "auto";
    content.textContent = step.blocks.map((block) => block.text).join(" ");
    for (const src of test.images || []) {
      const image = document.createElement("img");
      image.src = src;
      content.appendChild(image);
    }
    viewport.appendChild(content);
    root.appendChild(viewport);
    document.body.appendChild(root);
    // The development overlay the capture hides.
    document.body.appendChild(document.createElement("nextjs-portal"));
    for (const address of test.fetches || []) fetch(address).catch(() => {});
    for (const address of test.sockets || []) {
      try { new WebSocket(address); } catch {}
    }
    setTimeout(() => {
      if (test.error) post({ type: "error", payload: { message: test.error } });
      else post({ type: "rendered", payload: { stepId: test.renderOther || step.id } });
      post({ type: "progress", payload: { stepId: "ignored" } });
      if (test.advanceAfterMs !== undefined) setTimeout(() => post({ type: "rendered", payload: { stepId: "next-step" } }), test.advanceAfterMs);
    }, 30);
  };
})();`;

const STYLE = `html,body{margin:0;height:100%}
.jy-root{position:fixed;inset:0;background:rgb(${JOURNEY_BACKGROUND.join(",")})}
.jy-viewport{height:100%;overflow-y:auto}
nextjs-portal{position:fixed;left:0;top:0;width:50px;height:50px;background:rgb(255,0,0);display:block}`;

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/_next/static/css/journey.css">
<script src="/_next/static/chunks/journey.js"></script></head><body></body></html>`;

/** The renderer's routes, for the server stand-in or a page server; `seen` hears each request target. */
export function journeyRoutes(seen: string[] = []): Record<string, Route> {
  const note = (req: http.IncomingMessage) => seen.push(`${req.method} ${req.url}`);
  return {
    "/embed/journeys/native": (req, res) => {
      note(req);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    },
    "/_next/static/css/journey.css": (req, res) => {
      note(req);
      res.writeHead(200, { "content-type": "text/css" }).end(STYLE);
    },
    "/_next/static/chunks/journey.js": (req, res) => {
      note(req);
      res.writeHead(200, { "content-type": "text/javascript" }).end(PAGE_SCRIPT);
    },
    "/_next/static/media/moved.png": (req, res) => {
      note(req);
      res.writeHead(302, { location: "/_next/static/media/elsewhere.png" }).end();
    },
    "/api/journeys/data": (req, res) => {
      note(req);
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    },
  };
}

/** Journey screenshot run data for one step of a small journey. */
export function journeyRunData(stepId: string, test: StepBehaviour = {}, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    handlerKind: "journey-screenshot",
    width: 375,
    height: 812,
    scrollY: 0,
    waitMs: 0,
    stepId,
    initialize: {
      version: 1,
      type: "initialize",
      payload: {
        capture: false,
        journeyId: "journey-1",
        config: {
          arcs: [{ id: "arc-1", steps: [stepId, "next-step"] }],
          steps: [
            { id: stepId, type: "info_page", blocks: [{ type: "text", text: "Welcome aboard" }], test },
            { id: "next-step", type: "info_page", blocks: [{ type: "text", text: "Next" }] },
          ],
        },
        initialAnswers: {},
      },
    },
    ...overrides,
  };
}
