// Page functions that prepare and measure for the browser's actions and
// screenshots. Clicks, keys and wheel turns go in as protocol input events;
// these only find points, scroll, focus and set a select's option.
import type { ElementDescription, PageHelper } from "./page-prelude.page.js";

/** A call's argument as it arrives: the browser built it, but the page checks what it relies on. */
type Arg<K extends string> = Partial<Record<K, unknown>> | null | undefined;

type Fields = Partial<Record<string, unknown>>;

/** The point to press for a target, and what lies on top of it there. */
export function pagePointAt(arg: Arg<"target">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const target = arg ? arg.target : undefined;
  const tagOf = (el: Element) => String(el.tagName).toLowerCase();
  const typeOf = (el: Element) => (el.getAttribute("type") || "").toLowerCase();
  const point = target && typeof target === "object" ? (target as Fields) : null;
  if (point && typeof point.x === "number" && Number.isFinite(point.x) && typeof point.y === "number" && Number.isFinite(point.y)) {
    const el = document.elementFromPoint(point.x, point.y);
    return {
      x: point.x,
      y: point.y,
      element: el ? B.describe(el) : null,
      ref: el ? B.refOf(el) : null,
      tag: el ? tagOf(el) : null,
      type: el ? typeOf(el) : "",
    };
  }
  const found = B.locate(target);
  if (found.error) return found;
  const el = found.el;
  const width = window.innerWidth;
  const height = window.innerHeight;
  let rect = el.getBoundingClientRect();
  if (!(rect.top >= 0 && rect.left >= 0 && rect.bottom <= height && rect.right <= width)) {
    el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
    rect = el.getBoundingClientRect();
  }
  if (rect.width < 1 || rect.height < 1) return { error: "NOT_VISIBLE" };
  const x = Math.min(Math.max(rect.left + rect.width / 2, 1), width - 1);
  const y = Math.min(Math.max(rect.top + rect.height / 2, 1), height - 1);
  const top = document.elementFromPoint(x, y);
  const covered = top && top !== el && !el.contains(top) && !top.contains(el);
  const result: {
    x: number;
    y: number;
    element: ElementDescription;
    ref: string;
    covered_by: ElementDescription | null;
    matches?: number;
    tag?: string;
    type?: string;
  } = { x, y, element: B.describe(el), ref: B.refOf(el), covered_by: covered ? B.describe(top) : null };
  if (found.matches !== undefined) result.matches = found.matches;
  result.tag = tagOf(el);
  result.type = typeOf(el);
  return result;
}

/** Focus for typing; selects the content when it is to be replaced, else puts the caret at the end. */
export function pagePrepareTyping(arg: Arg<"target" | "clear">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const target = arg ? arg.target : undefined;
  let el: Element | null;
  if (target !== undefined && target !== null) {
    const found = B.locate(target);
    if (found.error) return found;
    el = found.el;
  } else {
    el = document.activeElement;
  }
  if (!el || el === document.body) return { error: "NO_FOCUS" };
  const field = el as HTMLElement & Partial<Pick<HTMLInputElement, "value" | "select" | "setSelectionRange">>;
  if (typeof field.focus === "function") field.focus();
  const tag = String(el.tagName).toLowerCase();
  if (arg && arg.clear === true) {
    if (tag === "input" || tag === "textarea") {
      try {
        (field as HTMLInputElement).select();
      } catch {
        // A field that takes no selection is typed into as it is.
      }
    } else if (field.isContentEditable) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = window.getSelection();
      if (selection) {
        selection.removeAllRanges();
        selection.addRange(range);
      }
    }
  } else if (typeof field.value === "string" && typeof field.setSelectionRange === "function") {
    // Some input types (email, number) refuse a selection range; they keep their caret.
    try {
      field.setSelectionRange(field.value.length, field.value.length);
    } catch {
      // The caret stays where it was.
    }
  }
  return { element: B.describe(el), ref: B.refOf(el), hasValue: typeof field.value === "string" && field.value !== "" };
}

/** Sets a select element's option by value, else by label, and tells the page as an input would. */
export function pageSelectOption(arg: Arg<"target" | "option">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const found = B.locate(arg ? arg.target : undefined);
  if (found.error) return found;
  const el = found.el;
  if (!(el instanceof HTMLSelectElement)) return { error: "NOT_A_SELECT" };
  const labelOf = (option: HTMLOptionElement) => {
    const label = option.getAttribute("label");
    return B.norm(label !== null && label !== "" ? label : option.text);
  };
  const wanted = String((arg as Fields).option);
  const options = Array.from(el.options);
  let chosen = options.find((option) => option.value === wanted);
  if (!chosen) {
    const label = B.norm(wanted).toLowerCase();
    chosen = options.find((option) => labelOf(option).toLowerCase() === label);
  }
  if (!chosen) return { error: "NO_OPTION", options: options.slice(0, 40).map(labelOf) };
  el.value = chosen.value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  return { selected: labelOf(chosen), value: chosen.value };
}

/** Moves the page (always at once, never smoothly) and reports where it is then. */
export function pageScroll(arg: Arg<"to" | "y" | "x" | "target">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const a: Fields = arg && typeof arg === "object" ? arg : {};
  const root = document.documentElement as HTMLElement | null;
  if (a.to === "top") {
    window.scrollTo({ top: 0, left: 0, behavior: "instant" });
  } else if (a.to === "bottom") {
    window.scrollTo({ top: root ? root.scrollHeight : 0, left: 0, behavior: "instant" });
  } else if (typeof a.y === "number" && Number.isFinite(a.y)) {
    window.scrollTo({ top: a.y, left: typeof a.x === "number" && Number.isFinite(a.x) ? a.x : 0, behavior: "instant" });
  } else if (a.target !== undefined && a.target !== null) {
    const found = B.locate(a.target);
    if (found.error) return found;
    found.el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  }
  return {
    scroll_x: Math.round(window.scrollX),
    scroll_y: Math.round(window.scrollY),
    page_height: root ? root.scrollHeight : 0,
    viewport_height: window.innerHeight,
  };
}

/** Where the page is: its address, title, scroll position and sizes. */
export function pageState() {
  const root = document.documentElement as HTMLElement | null;
  return {
    url: document.URL,
    title: document.title,
    scroll_x: Math.round(window.scrollX),
    scroll_y: Math.round(window.scrollY),
    page_width: root ? root.scrollWidth : 0,
    page_height: root ? root.scrollHeight : 0,
    viewport_width: window.innerWidth,
    viewport_height: window.innerHeight,
  };
}

/** Whether a target is there and shown; a wait asks this again and again. */
export function pageHasTarget(arg: Arg<"target">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const found = B.locate(arg ? arg.target : undefined);
  return { found: !found.error && B.visible(found.el) };
}

/** The document box of a target for an element screenshot, brought into view when it fits. */
export function pageCaptureBox(arg: Arg<"target">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const found = B.locate(arg ? arg.target : undefined);
  if (found.error) return found;
  const el = found.el;
  const rect = el.getBoundingClientRect();
  if (rect.width < 1 || rect.height < 1) return { error: "NOT_VISIBLE" };
  const height = window.innerHeight;
  if (rect.height <= height && (rect.top < 0 || rect.bottom > height)) {
    el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  }
  return { box: B.box(el), element: B.describe(el), ref: B.refOf(el) };
}
