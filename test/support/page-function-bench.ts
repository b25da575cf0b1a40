// Page functions against real headless Chromium: fixture pages served on
// loopback, each window with its own isolated world made over DevTools the
// way the browser makes it (one generation counter for all windows).
import { expect } from "vitest";
import {
  createPageFunctions,
  PAGE_FUNCTION_WORLD,
  PAGE_PRELUDE_SOURCE,
  type PageFunctions,
  type PageWorld,
} from "../../src/browser/page-functions/page-functions.js";
import type { ShellBrowser, ShellDevtoolsSession, ShellWindow } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone } from "./chromium-engine.js";
import { startPageServer, type PageRoute, type PageServer } from "./mapping-proxy.js";

export interface PageUnderTest {
  window: ShellWindow;
  call: PageFunctions["call"];
  /** The generation of the world the last call ran in. */
  gen(): number;
  /** Runs an expression beside the page's own scripts. */
  main(expression: string): Promise<unknown>;
  /** Runs an expression in the page functions' world, after the helper is set up. */
  isolated(expression: string): Promise<unknown>;
  /** What the helper's `locate` makes of a target: the element's id and ref, or the page error. */
  locate(target: unknown): Promise<Record<string, unknown>>;
  load(path: string): Promise<void>;
}

export interface PageBench {
  server: PageServer;
  routes: Record<string, string | PageRoute>;
  /** Serves `html` at a fresh path and opens it in a new window. */
  open(html: string, size?: { width: number; height: number }): Promise<PageUnderTest>;
  close(): Promise<void>;
}

interface WorldRecord {
  loaderId: string;
  contextId: number;
  gen: number;
}

function exceptionText(details: Record<string, unknown>): string {
  const exception = details["exception"] as { description?: unknown } | undefined;
  return typeof exception?.description === "string" ? exception.description : typeof details["text"] === "string" ? details["text"] : "exception";
}

export async function startPageBench(): Promise<PageBench> {
  const routes: Record<string, string | PageRoute> = {};
  const server = await startPageServer(routes);
  const browser: ShellBrowser = createChromiumBrowser({ switches: () => [] });
  let groups: number[] = [];
  let pages = 0;
  let generations = 0;

  const makeWorld = (session: ShellDevtoolsSession, last: { gen: number }): PageWorld => {
    let world: WorldRecord | null = null;
    const evaluate = async (expression: string, contextId: number) => {
      const answer = (await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true, userGesture: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: Record<string, unknown>;
      };
      if (answer.exceptionDetails) throw new Error(exceptionText(answer.exceptionDetails));
      return answer.result?.value;
    };
    return {
      async run(expressionFor) {
        const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string; loaderId: string } } };
        const frame = tree.frameTree.frame;
        if (!world || world.loaderId !== frame.loaderId) {
          const made = (await session.send("Page.createIsolatedWorld", { frameId: frame.id, worldName: PAGE_FUNCTION_WORLD, grantUniveralAccess: false })) as {
            executionContextId: number;
          };
          generations += 1;
          world = { loaderId: frame.loaderId, contextId: made.executionContextId, gen: generations };
        }
        last.gen = world.gen;
        return evaluate(expressionFor(world.gen), world.contextId);
      },
    };
  };

  return {
    server,
    routes,
    async open(html, size = { width: 1000, height: 800 }) {
      pages += 1;
      const path = `/page-${pages}`;
      routes[path] = html;
      const window = await browser.createWindow({ partition: browser.partition(`bench-${pages}`), ...size });
      if (groups.length === 0) groups = engineProcessGroups();
      await window.load(`${server.origin}${path}`);
      const session = await window.devtools();
      const last = { gen: 0 };
      const world = makeWorld(session, last);
      const isolated = (expression: string) => world.run((gen) => `(${PAGE_PRELUDE_SOURCE})(${gen});\n${expression}`);
      return {
        window,
        call: createPageFunctions({ world }).call,
        gen: () => last.gen,
        main: (expression) => window.evaluate(expression),
        isolated,
        async locate(target: unknown) {
          const found = await isolated(`(() => {
            const found = __qlnBrowser.locate(JSON.parse(${JSON.stringify(JSON.stringify(target ?? null))}));
            if (found.error) return found;
            const answer = { id: found.el.id || found.el.tagName.toLowerCase(), ref: __qlnBrowser.refOf(found.el) };
            if (found.matches !== undefined) answer.matches = found.matches;
            return answer;
          })()`);
          return found as Record<string, unknown>;
        },
        load: (to) => window.load(`${server.origin}${to}`),
      };
    },
    async close() {
      await browser.close();
      await server.close();
      await expectEngineGroupsGone(groups);
    },
  };
}

/** Waits until the page has laid out and painted once, so that hit tests see the final layout. */
export async function settled(page: PageUnderTest): Promise<void> {
  await page.main("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
  expect(await page.main("document.readyState")).toBe("complete");
}
