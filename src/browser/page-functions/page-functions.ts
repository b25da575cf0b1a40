// The one way to call a page function: by name, with its typed argument, for
// its checked, typed answer. Each call is one evaluation in the browser's
// isolated world: the helper for the world's generation, then the function
// applied to its argument. The argument travels as JSON text inside a string
// literal, so nothing it holds can become code.
import type { z } from "zod";
import { bundledPageFunctions } from "../../common/page-code.js";
import {
  CaptureBoxSchema,
  ComponentSchema,
  HasTargetSchema,
  InlineSvgSchema,
  LoadedResourceSchema,
  OutlineSchema,
  type PageError,
  PageStateSchema,
  PointAtSchema,
  PrepareTypingSchema,
  ReadAssetsSchema,
  ReadElementsSchema,
  ReadLinksSchema,
  ReadStylesSchema,
  ReadTextSchema,
  ScrollStateSchema,
  SelectOptionSchema,
} from "./page-function-results.js";

/** The isolated world page functions run in; the page's own scripts never see it. */
export const PAGE_FUNCTION_WORLD = "quillane-marlo-browser";

/**
 * How a request names one element. The request check has already made sure
 * that exactly one way is given; the page decides whether it finds anything.
 */
export interface PageTarget {
  ref?: string;
  selector?: string;
  text?: string;
  x?: number;
  y?: number;
  nth?: number;
  exact?: boolean;
}

/** The argument of each page function, as the browser sends it. */
export interface PageFunctionArgs {
  pagePointAt: { target: PageTarget };
  pagePrepareTyping: { target?: PageTarget; clear: boolean };
  pageSelectOption: { target: PageTarget; option: string };
  pageScroll: { to?: "top" | "bottom"; y?: number; x?: number; target?: PageTarget };
  pageState: Record<string, never>;
  pageHasTarget: { target: PageTarget };
  pageCaptureBox: { target: PageTarget };
  pageOutline: { previewChars: number };
  pageReadText: { offset: number; maxChars: number };
  pageReadLinks: { offset: number; limit: number };
  pageReadElements: { kind: "all" | "interactive"; limit: number; inViewportOnly: boolean; within?: PageTarget };
  pageReadAssets: { limit: number };
  pageLoadedResource: { url: string };
  pageReadStyles: { maxVariables: number };
  /** `maxNodes` is the read's limit as sent; the page applies its own default and range. */
  pageExtractComponent: { target: PageTarget; maxNodes?: unknown; prefix: string };
  pageInlineSvg: { target: PageTarget };
}

export type PageFunctionName = keyof PageFunctionArgs;

// The page functions, bundled from the page modules beside this one (`*.page.ts`).
const SOURCES = bundledPageFunctions(import.meta.url, "page-functions.json", [
  "pagePrelude",
  "pagePointAt",
  "pagePrepareTyping",
  "pageSelectOption",
  "pageScroll",
  "pageState",
  "pageHasTarget",
  "pageCaptureBox",
  "pageOutline",
  "pageReadText",
  "pageReadLinks",
  "pageReadElements",
  "pageReadAssets",
  "pageLoadedResource",
  "pageReadStyles",
  "pageExtractComponent",
  "pageInlineSvg",
]);

/** The source of `pagePrelude(gen)`, which sets up the page-side helper `__qlnBrowser` for a generation. */
export const PAGE_PRELUDE_SOURCE = SOURCES.pagePrelude;

const PAGE_FUNCTIONS = {
  pagePointAt: { source: SOURCES.pagePointAt, answer: PointAtSchema },
  pagePrepareTyping: { source: SOURCES.pagePrepareTyping, answer: PrepareTypingSchema },
  pageSelectOption: { source: SOURCES.pageSelectOption, answer: SelectOptionSchema },
  pageScroll: { source: SOURCES.pageScroll, answer: ScrollStateSchema },
  pageState: { source: SOURCES.pageState, answer: PageStateSchema },
  pageHasTarget: { source: SOURCES.pageHasTarget, answer: HasTargetSchema },
  pageCaptureBox: { source: SOURCES.pageCaptureBox, answer: CaptureBoxSchema },
  pageOutline: { source: SOURCES.pageOutline, answer: OutlineSchema },
  pageReadText: { source: SOURCES.pageReadText, answer: ReadTextSchema },
  pageReadLinks: { source: SOURCES.pageReadLinks, answer: ReadLinksSchema },
  pageReadElements: { source: SOURCES.pageReadElements, answer: ReadElementsSchema },
  pageReadAssets: { source: SOURCES.pageReadAssets, answer: ReadAssetsSchema },
  pageLoadedResource: { source: SOURCES.pageLoadedResource, answer: LoadedResourceSchema },
  pageReadStyles: { source: SOURCES.pageReadStyles, answer: ReadStylesSchema },
  pageExtractComponent: { source: SOURCES.pageExtractComponent, answer: ComponentSchema },
  pageInlineSvg: { source: SOURCES.pageInlineSvg, answer: InlineSvgSchema },
} satisfies Record<PageFunctionName, { source: string; answer: z.ZodType }>;

/** The checked answer of a page function: its record, or a page error where it can fail. */
export type PageFunctionResult<N extends PageFunctionName> = z.infer<(typeof PAGE_FUNCTIONS)[N]["answer"]>;

/** A page function's answer that is neither its record nor a page error: the page was not ours to trust. */
export class PageAnswerError extends Error {
  constructor(readonly functionName: PageFunctionName) {
    super(`The page gave ${functionName} an answer of the wrong form.`);
    this.name = "PageAnswerError";
  }
}

/** The whole expression of one call, for the world of generation `gen`. */
export function pageFunctionExpression<N extends PageFunctionName>(name: N, gen: number, arg: PageFunctionArgs[N]): string {
  if (!Number.isSafeInteger(gen) || gen < 1) throw new RangeError("A document generation is a whole number from 1.");
  const entry = PAGE_FUNCTIONS[name] as { source: string } | undefined;
  if (!entry) throw new RangeError(`No page function is called ${String(name)}.`);
  const json = JSON.stringify(arg ?? {});
  return `"use strict";\n(${PAGE_PRELUDE_SOURCE})(${gen});\n(${entry.source})(JSON.parse(${JSON.stringify(json)}));`;
}

/** Checks a value the page answered; throws `PageAnswerError` when it is not of the function's form. */
export function readPageAnswer<N extends PageFunctionName>(name: N, value: unknown): PageFunctionResult<N> {
  const parsed = PAGE_FUNCTIONS[name].answer.safeParse(value);
  if (!parsed.success) throw new PageAnswerError(name);
  return parsed.data as PageFunctionResult<N>;
}

export function isPageError(answer: unknown): answer is PageError {
  return typeof answer === "object" && answer !== null && typeof (answer as { error?: unknown }).error === "string";
}

/**
 * Where the calls run: the session's current isolated world. `run` makes or
 * finds the world, builds the expression for that world's generation (again
 * if it has to make a new world) and resolves with the value returned.
 */
export interface PageWorld {
  run(expressionFor: (gen: number) => string, signal?: AbortSignal): Promise<unknown>;
}

export interface PageFunctions {
  call<N extends PageFunctionName>(name: N, arg: PageFunctionArgs[N], signal?: AbortSignal): Promise<PageFunctionResult<N>>;
}

export function createPageFunctions(deps: { world: PageWorld }): PageFunctions {
  return {
    async call(name, arg, signal) {
      const value = await deps.world.run((gen) => pageFunctionExpression(name, gen, arg), signal);
      return readPageAnswer(name, value);
    },
  };
}
