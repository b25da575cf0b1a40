// Everything the browser learns from a page: page functions run in the
// session's isolated world of the current document, the page details, the
// reads, Marlo's own script, and the fetch of one file of the page.
import * as z from "zod";
import type { AddressLookup } from "../net/host-addresses.js";
import { downloadAsset } from "./asset-download.js";
import { BROWSER_MESSAGES, BrowserError, isBrowserError, targetError } from "./browser-error.js";
import {
  DEFAULT_RESULT_CHARS,
  MAX_ASSET_BYTES,
  MAX_RESULT_CHARS,
  MAX_SVG_CHARS,
  MIN_RESULT_CHARS,
  SCRIPT_WORLD_NAME,
  WORLD_NAME,
} from "./browser-limits.js";
import { validateTarget } from "./browser-request-policy.js";
import type { BrowserSession, IsolatedWorld, ScriptWorld } from "./browser-sessions.js";
import { mergeAssets } from "./loaded-assets.js";
import { cut } from "./page-events.js";
import {
  createPageFunctions,
  isPageError,
  type PageFunctionArgs,
  type PageFunctionName,
  type PageFunctionResult,
  type PageTarget,
} from "./page-functions/page-functions.js";
import { scriptExpression } from "./script-expression.js";

type Input = Readonly<Record<string, unknown>>;
export type Send = (session: BrowserSession, method: string, params?: Record<string, unknown>, signal?: AbortSignal) => Promise<Record<string, unknown>>;

const FrameTree = z.object({ frameTree: z.object({ frame: z.object({ id: z.string(), loaderId: z.string() }) }) });
const CreatedWorld = z.object({ executionContextId: z.number() });
const Evaluated = z.object({
  result: z.object({ value: z.unknown().optional() }).optional(),
  exceptionDetails: z
    .object({
      text: z.string().optional(),
      exception: z.object({ description: z.string().optional() }).optional(),
    })
    .optional(),
});

export type PageDetails = PageFunctionResult<"pageState"> & { status?: number };

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const mentionsContext = (text: string) => /context/i.test(text);
/** What the engine says of a script it ended: terminated, or timed out in any spelling. */
const SCRIPT_STOPPED = /terminat|timed? ?out/i;

/**
 * The description usually holds the error's name and message, while `text` is often just
 * "Uncaught"; an empty string falls through to the next choice.
 */
function exceptionText(details: z.infer<typeof Evaluated>["exceptionDetails"], fallback: string): string {
  return details?.exception?.description || details?.text || fallback;
}

export interface PageAccessDeps {
  send: Send;
  /** The next world generation: one counter for every session and document of the process. */
  nextGeneration: () => number;
  allowPrivate: boolean;
  lookup?: AddressLookup;
  now: () => number;
}

export type PageAccess = ReturnType<typeof createPageAccess>;

export function createPageAccess(deps: PageAccessDeps) {
  const { send } = deps;

  // Asked anew on each use, because a new document in the same frame shows itself by a changed
  // loaderId. It also stores the frame's id on the session.
  const rootFrame = async (session: BrowserSession, signal?: AbortSignal) => {
    const tree = FrameTree.parse(await send(session, "Page.getFrameTree", {}, signal));
    session.mainFrameId = tree.frameTree.frame.id;
    return tree.frameTree.frame;
  };

  const makeWorld = async (session: BrowserSession, frameId: string, worldName: string, signal?: AbortSignal) =>
    CreatedWorld.parse(await send(session, "Page.createIsolatedWorld", { frameId, worldName, grantUniveralAccess: false }, signal)).executionContextId;

  // A kept world is reused while both frame and loader are the same. An execution context ends
  // with its document, so a new loaderId means a new world, and that world gets a generation
  // number of its own.
  const world = async (session: BrowserSession, signal?: AbortSignal): Promise<IsolatedWorld> => {
    const frame = await rootFrame(session, signal);
    const kept = session.world;
    if (kept && kept.frameId === frame.id && kept.loaderId === frame.loaderId) return kept;
    const contextId = await makeWorld(session, frame.id, WORLD_NAME, signal);
    const made: IsolatedWorld = { loaderId: frame.loaderId, frameId: frame.id, contextId, gen: deps.nextGeneration() };
    session.world = made;
    return made;
  };

  // The same reuse rule under a second world name, so a script's globals stay apart from those of
  // the page functions. These worlds carry no generation.
  const scriptWorld = async (session: BrowserSession, signal?: AbortSignal): Promise<ScriptWorld> => {
    const frame = await rootFrame(session, signal);
    const kept = session.scriptWorld;
    if (kept && kept.frameId === frame.id && kept.loaderId === frame.loaderId) return kept;
    const contextId = await makeWorld(session, frame.id, SCRIPT_WORLD_NAME, signal);
    const made: ScriptWorld = { loaderId: frame.loaderId, frameId: frame.id, contextId };
    session.scriptWorld = made;
    return made;
  };

  /** One evaluation in the page functions' world; a context a new document replaced gets one more try. */
  const runInWorld = async (session: BrowserSession, expressionFor: (gen: number) => string, signal?: AbortSignal): Promise<unknown> => {
    // Two attempts at most: `continue` is reached on attempt 0 alone, and the second one returns
    // or throws. The document can be replaced between finding the world and evaluating in it,
    // which is what the second attempt is for.
    for (let attempt = 0; ; attempt += 1) {
      const current = await world(session, signal);
      let answer: z.infer<typeof Evaluated>;
      try {
        answer = Evaluated.parse(
          await send(
            session,
            "Runtime.evaluate",
            { expression: expressionFor(current.gen), contextId: current.contextId, returnByValue: true, awaitPromise: true, userGesture: true },
            signal,
          ),
        );
      } catch (error) {
        // DevTools reports a lost context as a failed command whose message mentions the context.
        // A BrowserError is passed on as it is, without a retry.
        if (attempt === 0 && !isBrowserError(error) && error instanceof Error && mentionsContext(error.message)) {
          // Forgetting the world forces a new context; if the frame and loader were unchanged, the
          // next attempt would otherwise get the same lost one back.
          session.world = null;
          continue;
        }
        throw error;
      }
      if (answer.exceptionDetails) {
        const text = exceptionText(answer.exceptionDetails, "");
        // The loss can also arrive as an exception inside a normal answer. The test looks at the
        // text alone, so a page function whose own error mentions a context is run a second time
        // as well.
        if (attempt === 0 && mentionsContext(text)) {
          session.world = null;
          continue;
        }
        throw new BrowserError("PAGE_SCRIPT_FAILED", `Reading the page failed: ${cut(text, 300)}`, true);
      }
      return answer.result?.value;
    }
  };

  const call = <N extends PageFunctionName>(session: BrowserSession, name: N, arg: PageFunctionArgs[N], signal?: AbortSignal): Promise<PageFunctionResult<N>> =>
    createPageFunctions({ world: { run: (expressionFor, callSignal) => runInWorld(session, expressionFor, callSignal) } }).call(name, arg, signal);

  const pageInfo = async (session: BrowserSession, signal?: AbortSignal): Promise<PageDetails> => {
    const state = await call(session, "pageState", {}, signal);
    // The status is left out, not sent as null or 0, when the session holds none.
    return session.documentStatus ? { ...state, status: session.documentStatus } : state;
  };

  // A missing or fractional limit becomes 150; 0 becomes 1 and 900 becomes 500. Bad values are
  // corrected, not refused.
  const limitOf = (input: Input) => clamp(isWhole(input["limit"]) ? input["limit"] : 150, 1, 500);
  const offsetOf = (input: Input) => Math.max(0, isWhole(input["offset"]) ? input["offset"] : 0);

  const read = async (session: BrowserSession, input: Input, signal?: AbortSignal): Promise<Record<string, unknown>> => {
    const within = input["within"] as PageTarget | undefined;
    switch (input["what"]) {
      case "text": {
        // NaN and infinity fall back to 20,000 before the clamp, since Math.min and Math.max would
        // pass NaN through.
        const asked = typeof input["maxChars"] === "number" && Number.isFinite(input["maxChars"]) ? input["maxChars"] : 20_000;
        return call(session, "pageReadText", { offset: offsetOf(input), maxChars: clamp(asked, MIN_RESULT_CHARS, MAX_RESULT_CHARS) }, signal);
      }
      case "links":
        return call(session, "pageReadLinks", { offset: offsetOf(input), limit: limitOf(input) }, signal);
      case "elements": {
        if (within !== undefined) validateTarget(within, "within");
        const answer = await call(
          session,
          "pageReadElements",
          {
            kind: input["kind"] === "all" ? "all" : "interactive",
            limit: limitOf(input),
            inViewportOnly: input["inViewportOnly"] === true,
            ...(within !== undefined ? { within } : {}),
          },
          signal,
        );
        if (isPageError(answer)) throw targetError(answer, "within");
        return answer;
      }
      case "assets": {
        const limit = limitOf(input);
        const dom = await call(session, "pageReadAssets", { limit }, signal);
        // The page and the merge get the same limit, and the session's dropped records count in
        // the totals.
        return mergeAssets(session.records, session.recordsDropped, dom, limit);
      }
      case "styles":
        return call(session, "pageReadStyles", { maxVariables: 300 }, signal);
      case "component": {
        // A lower-case letter and up to seven more lower-case letters or digits: "card1" is used,
        // while "Card" or a name of nine characters gives "fx" without an error.
        const prefix = typeof input["prefix"] === "string" && /^[a-z][a-z0-9]{0,7}$/.test(input["prefix"]) ? input["prefix"] : "fx";
        const answer = await call(
          session,
          "pageExtractComponent",
          { target: within as PageTarget, ...(input["limit"] !== undefined ? { maxNodes: input["limit"] } : {}), prefix },
          signal,
        );
        if (isPageError(answer)) throw targetError(answer, "within");
        return answer;
      }
      default:
        throw new BrowserError("INVALID_REQUEST", "what: expected text, links, elements, assets, styles or component.");
    }
  };

  const runScript = async (session: BrowserSession, input: Input, signal: AbortSignal, deadlineAt: number) => {
    const inPage = input["world"] === "page";
    // In the page's own world no contextId is sent, and the engine then evaluates in the page's
    // main context, where the script sees the page's variables.
    const target = inPage ? null : await scriptWorld(session, signal);
    const limit = isWhole(input["maxChars"]) ? input["maxChars"] : DEFAULT_RESULT_CHARS;
    const expression = scriptExpression(String(input["script"]), limit);
    // A script that would run on after the call ends is stopped in the page.
    const stop = () => {
      // Sent without the signal, which has already fired by now. Nobody waits for the answer, so
      // its failure is swallowed to avoid an unhandled rejection.
      if (!session.closed && !session.crashed) send(session, "Runtime.terminateExecution").catch(() => {});
    };
    signal.addEventListener("abort", stop, { once: true });
    // Two seconds are kept back so that the engine's own limit comes before the call's deadline:
    // 30 s left gives 28000 ms. The floor is one second, so 2.5 s left gives 1000.
    const timeout = Math.max(1_000, deadlineAt - deps.now() - 2_000);
    const startedAt = deps.now();
    let answer: z.infer<typeof Evaluated>;
    try {
      answer = Evaluated.parse(
        await send(
          session,
          "Runtime.evaluate",
          {
            expression,
            ...(target ? { contextId: target.contextId } : {}),
            returnByValue: true,
            awaitPromise: true,
            userGesture: true,
            timeout,
          },
          signal,
        ),
      );
    } catch (error) {
      // The engine reports a script it ended, or whose document went away, as a
      // failed command rather than an exception; both end it like a throw of its own.
      if (isBrowserError(error) || !(error instanceof Error)) throw error;
      // Drops the wrapper up to the command's name, so "Protocol error (Runtime.evaluate):
      // Internal error" is judged as "Internal error".
      const text = error.message.replace(/^[\s\S]*Protocol error \([^)]*\): /, "");
      // An internal error counts as a timeout if the whole limit has passed; an earlier one is a
      // real failure and is thrown on. The replacement text below matches SCRIPT_STOPPED, which
      // leads to the TIMEOUT error.
      const endedAtTimeout = /internal error/i.test(text) && deps.now() - startedAt >= timeout;
      if (!endedAtTimeout && !mentionsContext(text) && !SCRIPT_STOPPED.test(text)) throw error;
      answer = { exceptionDetails: { text: endedAtTimeout ? "Execution was terminated" : text } };
    } finally {
      // Without this, a later abort of the same signal would stop whatever the page is running
      // then.
      signal.removeEventListener("abort", stop);
    }
    if (answer.exceptionDetails) {
      const text = exceptionText(answer.exceptionDetails, "unknown error");
      // The next call then makes a fresh world. Unlike runInWorld, this does not try again, as a
      // second run could repeat what the script has already done to the page.
      if (!inPage && mentionsContext(text)) session.scriptWorld = null;
      if (SCRIPT_STOPPED.test(text)) throw new BrowserError("TIMEOUT", BROWSER_MESSAGES.scriptTimeout);
      throw new BrowserError("SCRIPT_ERROR", `The script threw: ${cut(text, 1_500)}`);
    }
    const value = answer.result?.value;
    // The expression is expected to give the full length and the text. Any other shape is read as
    // the text "null", whose length is 4.
    const pair: [number, string] =
      Array.isArray(value) && value.length === 2 && typeof value[0] === "number" && typeof value[1] === "string" ? [value[0], value[1]] : [4, "null"];
    const [length, text] = pair;
    // The length is that of the whole result: 50,000 with a text of 20,000 characters marks the
    // answer as truncated.
    return { result: text, result_chars: length, ...(length > text.length ? { truncated: true } : {}) };
  };

  const fetchAsset = async (session: BrowserSession, input: Input, signal: AbortSignal): Promise<Record<string, unknown>> => {
    // An inline SVG is taken from the page's markup, so nothing is downloaded and `url` is not
    // looked at.
    if (input["svgTarget"] !== undefined) {
      const svg = await call(session, "pageInlineSvg", { target: input["svgTarget"] as PageTarget }, signal);
      if (isPageError(svg)) throw targetError(svg, "svgTarget");
      // The limit counts characters, while byte_size below counts UTF-8 bytes: "é" is one
      // character and two bytes.
      if (svg.markup.length > MAX_SVG_CHARS) throw new BrowserError("ASSET_TOO_LARGE", BROWSER_MESSAGES.svgTooLarge);
      const info = await pageInfo(session, signal);
      const bytes = Buffer.from(svg.markup, "utf8");
      return {
        data: bytes.toString("base64"),
        mime_type: "image/svg+xml",
        byte_size: bytes.length,
        ref: svg.ref,
        title: svg.title,
        width: svg.width,
        height: svg.height,
        page_url: info.url,
      };
    }
    const info = await pageInfo(session, signal);
    const raw = String(input["url"]);
    let address: string;
    if (raw.startsWith("data:")) {
      address = raw;
    } else {
      try {
        // Relative addresses resolve against the page: "img/a.png" on a page under /docs/ becomes
        // /docs/img/a.png. Text that cannot be parsed is an error of the request.
        address = new URL(raw, info.url).href;
      } catch {
        throw new BrowserError("INVALID_REQUEST", BROWSER_MESSAGES.invalidFetchUrl);
      }
    }
    // A caller can lower the size limit but not raise it; 0 becomes 1.
    const maxBytes = clamp(isWhole(input["maxBytes"]) ? input["maxBytes"] : MAX_ASSET_BYTES, 1, MAX_ASSET_BYTES);
    const file = await downloadAsset(address, {
      referer: info.url,
      userAgent: session.userAgent,
      signal,
      maxBytes,
      allowPrivate: deps.allowPrivate,
      ...(deps.lookup ? { lookup: deps.lookup } : {}),
    });
    let loadedByPage = session.records.some((record) => record.url === address);
    // The page is asked when the session's records lack the address. A failure here counts as
    // false, because the file is already downloaded and should not be lost over this detail.
    if (!loadedByPage) loadedByPage = await call(session, "pageLoadedResource", { url: address }, signal).then((answer) => answer.found === true, () => false);
    // A data: address holds the whole file, so returning it would repeat the content; null stands
    // in both address fields.
    const isData = address.startsWith("data:");
    return {
      data: file.bytes.toString("base64"),
      mime_type: file.mimeType,
      byte_size: file.bytes.length,
      url: isData ? null : address,
      final_url: isData ? null : file.finalUrl,
      loaded_by_page: loadedByPage,
      page_url: info.url,
    };
  };

  return { world, scriptWorld, call, pageInfo, read, runScript, fetchAsset };
}
