// The page-side helper `__qlnBrowser`, made by `pagePrelude`. It runs in the
// browser's isolated world before every page function, in the same
// evaluation, and keeps element references for one document generation.

/** The selectors of interactive elements, in the order the helper joins them. */
const INTERACTIVE_SELECTORS = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "label[for]",
  "[role=button]",
  "[role=link]",
  "[role=tab]",
  "[role=menuitem]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=option]",
  "[role=combobox]",
  "[contenteditable='']",
  "[contenteditable=true]",
  "[onclick]",
  "[tabindex]:not([tabindex='-1'])",
];

/** Why a target names no element. */
export type LocateError = "INVALID_REF" | "REF_EXPIRED" | "REF_GONE" | "INVALID_SELECTOR" | "NOT_FOUND" | "NO_TARGET";

/**
 * Selector and text lookups give `matches`; a reference, or a point that finds an element, leaves
 * it out. The `undefined` members let a caller test `error` and have TypeScript know that `el` is
 * there.
 */
export type Located = { el: Element; matches?: number; error?: undefined } | { error: LocateError; matches?: number; el?: undefined };

export interface ElementDescription {
  tag: string;
  role?: string;
  name?: string;
}

export interface DocumentBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageHelper {
  gen: number;
  next: number;
  /**
   * Weak references, so a reference that was handed out does not keep a removed element in memory.
   */
  byRef: Map<string, WeakRef<Element>>;
  byEl: WeakMap<Element, string>;
  norm(value: string | null | undefined): string;
  INTERACTIVE: string;
  refOf(el: Element): string;
  deref(ref: unknown): Located;
  visible(node: Node | null | undefined): boolean;
  box(el: Element): DocumentBox;
  inViewport(el: Element): boolean;
  name(el: Element): string;
  describe(el: Element): ElementDescription;
  /** The element a target names; the target comes as the call's argument had it. */
  locate(target: unknown): Located;
}

declare global {
  /** Set up by the prelude, which runs before every page function in the same evaluation. */
  var __qlnBrowser: PageHelper;
}

/** What a call's target holds, before the page has checked it. */
type TargetFields = Partial<Record<"ref" | "selector" | "text" | "x" | "y" | "nth" | "exact", unknown>>;

export function pagePrelude(gen: number): void {
  const current = globalThis.__qlnBrowser as PageHelper | undefined;
  // The helper outlives one call. With the same generation it is kept, counter and references
  // included, so a reference from one call works in the next; a new generation replaces it and
  // drops the old references.
  if (current && current.gen === gen) return;
  const INTERACTIVE = INTERACTIVE_SELECTORS.join(",");
  const REF = /^d(\d+)e(\d+)$/;
  const byRef = new Map<string, WeakRef<Element>>();
  const byEl = new WeakMap<Element, string>();
  // Null and undefined become an empty string, and runs of white space shrink to one space: "
  // Sign\n  in " gives "Sign in".
  const norm = (value: string | null | undefined) => (value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
  const lowerTag = (el: Element) => String(el.tagName).toLowerCase();
  // The whole page is never a target: a text search that climbs to it names nothing.
  const isWholePage = (el: Element) => el === document.body || el === document.documentElement;
  const renderedText = (el: Element) => {
    const shown = (el as HTMLElement).innerText as string | undefined;
    return typeof shown === "string" && shown !== "" ? shown : el.textContent;
  };

  const helper: PageHelper = {
    gen,
    next: 1,
    byRef,
    byEl,
    norm,
    INTERACTIVE,
    // An element keeps its first reference. In generation 3 the first two elements get `d3e1` and
    // `d3e2`, and asking again for the first returns `d3e1`.
    refOf(el) {
      let ref = byEl.get(el);
      if (ref === undefined) {
        ref = "d" + gen + "e" + helper.next;
        helper.next += 1;
        byRef.set(ref, new WeakRef(el));
        byEl.set(el, ref);
      }
      return ref;
    },
    deref(ref) {
      const match = typeof ref === "string" ? REF.exec(ref) : null;
      if (!match) return { error: "INVALID_REF" };
      // The generation is compared before the lookup, so in generation 4 `d3e1` is expired, not
      // gone. A current-generation number that was never handed out ends as `REF_GONE`.
      if (Number(match[1]) !== helper.gen) return { error: "REF_EXPIRED" };
      const held = byRef.get(ref as string);
      const el = held ? held.deref() : undefined;
      // The map entry stays, so an element that is still alive and is put back into the document
      // answers to its old reference again.
      if (!el || !el.isConnected || el.ownerDocument !== document) return { error: "REF_GONE" };
      return { el };
    },
    // Being scrolled away or covered does not count against an element here; `inViewport` tests
    // the scroll position separately.
    visible(node) {
      if (!node || node.nodeType !== 1) return false;
      const el = node as Element;
      const rect = el.getBoundingClientRect();
      if (!(rect.width >= 1 && rect.height >= 1)) return false;
      const style = getComputedStyle(el);
      return style.visibility !== "hidden" && style.display !== "none" && Number.parseFloat(style.opacity) > 0.01;
    },
    box(el) {
      const rect = el.getBoundingClientRect();
      // The rectangle is relative to the viewport, so the scroll offset is added: top -120.4 with
      // `scrollY` 800 gives y 680.
      return {
        x: Math.round(rect.left + window.scrollX),
        y: Math.round(rect.top + window.scrollY),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      };
    },
    inViewport(el) {
      const rect = el.getBoundingClientRect();
      return rect.bottom > 0 && rect.right > 0 && rect.top < window.innerHeight && rect.left < window.innerWidth;
    },
    name(el) {
      const cut = (text: string | null) => norm(text).slice(0, 120);
      // Empty attributes are passed over: an image with `alt=""` takes its name from `title`, and
      // without one reaches the `img` case below and has no name.
      for (const attribute of ["aria-label", "alt", "title"]) {
        const value = el.getAttribute(attribute);
        if (value !== null && value !== "") return cut(value);
      }
      const tag = lowerTag(el);
      if (tag === "input" || tag === "textarea") {
        const type = (el.getAttribute("type") || "").toLowerCase();
        if (type === "button" || type === "submit" || type === "reset") return cut((el as HTMLInputElement).value);
        // Text typed into a field is not used for its name; only the button types above are named
        // by their value.
        return cut(el.getAttribute("placeholder") || el.getAttribute("name") || "");
      }
      if (tag === "img") return "";
      const inner = (el as HTMLElement).innerText as string | undefined;
      const own = norm(typeof inner === "string" ? inner : "");
      if (own) return own.slice(0, 120);
      const content = norm(el.textContent);
      if (content) return content.slice(0, 120);
      // This names links and buttons that hold just a picture, from the first one that matches; an
      // empty `alt` there ends in no name.
      const pictured = el.querySelector("img[alt], svg[aria-label]");
      if (!pictured) return "";
      const alt = pictured.getAttribute("alt");
      return cut(alt !== null ? alt : pictured.getAttribute("aria-label"));
    },
    describe(el) {
      const description: ElementDescription = { tag: lowerTag(el) };
      const role = el.getAttribute("role");
      if (role) description.role = role;
      const name = helper.name(el);
      if (name) description.name = name;
      return description;
    },
    locate(target) {
      if (!target || typeof target !== "object" || Array.isArray(target)) return { error: "NO_TARGET" };
      const t = target as TargetFields;
      // `nth` counts from 0, and anything but a positive whole number, such as -1, 1.5 or "2",
      // becomes 0.
      const nth = typeof t.nth === "number" && Number.isInteger(t.nth) && t.nth > 0 ? t.nth : 0;
      if (typeof t.ref === "string") return helper.deref(t.ref);
      if (typeof t.selector === "string") {
        let all: Element[];
        try {
          all = Array.from(document.querySelectorAll(t.selector));
        } catch {
          return { error: "INVALID_SELECTOR" };
        }
        const shown = all.filter((el) => helper.visible(el));
        // Hidden elements are used only when no match is visible. With three matches of which two
        // are visible, `nth` 1 picks the second visible one, while `matches` still says 3.
        const el = (shown.length > 0 ? shown : all)[nth];
        return el ? { el, matches: all.length } : { error: "NOT_FOUND", matches: 0 };
      }
      if (typeof t.text === "string") return locateText(t.text, t.exact === true, nth);
      // A point names the topmost element there, as a pointer would find it.
      if (typeof t.x === "number" && Number.isFinite(t.x) && typeof t.y === "number" && Number.isFinite(t.y)) {
        // The point is in viewport coordinates, unlike the result of `box`: with the page scrolled
        // down by 500, a box at y 600 is reached at y 100.
        const el = document.elementFromPoint(t.x, t.y);
        return el ? { el } : { error: "NOT_FOUND", matches: 0 };
      }
      return { error: "NO_TARGET" };
    },
  };

  function locateText(text: string, exact: boolean, nth: number): Located {
    const wanted = norm(text).toLowerCase();
    // Without this, blank text would match everything, since every string includes the empty one.
    if (!wanted) return { error: "NO_TARGET" };
    const matches = (value: string | null) => {
      const have = norm(value).toLowerCase();
      return exact ? have === wanted : have.includes(wanted);
    };
    const candidates: Element[] = [];
    const taken = new Set<Element>();
    const take = (el: Element) => {
      if (taken.has(el) || !helper.visible(el)) return;
      taken.add(el);
      candidates.push(el);
    };
    // Interactive elements come first in the candidates, so `nth` counts them before plain text.
    // Their names are cut to 120 characters; words beyond that can still be found by the text walk
    // below.
    for (const el of document.querySelectorAll(INTERACTIVE)) {
      if (!isWholePage(el) && matches(helper.name(el))) take(el);
    }
    // This bounds the walk but still leaves `nth` reachable: for `nth` 0 it stops at 21
    // candidates, for 5 at 26. `matches` can therefore be lower than the true number.
    const room = nth + 20;
    const root = document.body || document.documentElement;
    if (root && candidates.length <= room) {
      // Each parent's rendered text is the same for all its text nodes.
      const tested = new Map<Element, boolean | null>();
      const walker = document.createTreeWalker(root, 4);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const parent = node.parentElement;
        if (!parent || taken.has(parent) || isWholePage(parent)) continue;
        let holds = tested.get(parent);
        if (holds === undefined) {
          const inner = parent.innerText as string | undefined;
          const rendered = typeof inner === "string" ? inner : "";
          // Null means the parent has no rendered text to judge by, as with SVG text, so each of
          // its text nodes is tested on its own below.
          holds = rendered !== "" ? matches(rendered) : null;
          // Only the innermost element whose text holds the words: a container
          // whose shown child holds them too leaves the choice to that child.
          if (holds) holds = !Array.from(parent.children).some((child) => helper.visible(child) && matches(renderedText(child)));
          tested.set(parent, holds);
        }
        if (holds === null) holds = matches(node.data);
        if (!holds) continue;
        // Words inside a control lead to the control: a button labelled "Close" by `aria-label`
        // but showing "Dismiss" is missed by name and found here. `take` ignores one already
        // listed.
        const enclosing = parent.closest(INTERACTIVE);
        take(enclosing && !isWholePage(enclosing) ? enclosing : parent);
        if (candidates.length > room) break;
      }
    }
    const el = candidates[nth];
    return el ? { el, matches: candidates.length } : { error: "NOT_FOUND", matches: 0 };
  }

  globalThis.__qlnBrowser = helper;
}
