// Page functions that prepare and measure for the browser's actions and
// screenshots. Clicks, keys and wheel turns go in as protocol input events;
// these only find points, scroll, focus and set a select's option.

/** The point to press for a target, and what lies on top of it there. */
export const PAGE_POINT_AT = String.raw`function pagePointAt(arg) {
  "use strict";
  const B = globalThis.__qlnBrowser;
  const target = arg ? arg.target : undefined;
  const tagOf = (el) => String(el.tagName).toLowerCase();
  const typeOf = (el) => (el.getAttribute("type") || "").toLowerCase();
  if (target && typeof target === "object" && Number.isFinite(target.x) && Number.isFinite(target.y)) {
    const el = document.elementFromPoint(target.x, target.y);
    return {
      x: target.x,
      y: target.y,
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
  const result = { x, y, element: B.describe(el), ref: B.refOf(el), covered_by: covered ? B.describe(top) : null };
  if (found.matches !== undefined) result.matches = found.matches;
  result.tag = tagOf(el);
  result.type = typeOf(el);
  return result;
}`;

/** Focus for typing; selects the content when it is to be replaced, else puts the caret at the end. */
export const PAGE_PREPARE_TYPING = String.raw`function pagePrepareTyping(arg) {
  "use strict";
  const B = globalThis.__qlnBrowser;
  const target = arg ? arg.target : undefined;
  let el;
  if (target !== undefined && target !== null) {
    const found = B.locate(target);
    if (found.error) return found;
    el = found.el;
  } else {
    el = document.activeElement;
  }
  if (!el || el === document.body) return { error: "NO_FOCUS" };
  if (typeof el.focus === "function") el.focus();
  const tag = String(el.tagName).toLowerCase();
  if (arg && arg.clear === true) {
    if (tag === "input" || tag === "textarea") {
      try { el.select(); } catch {}
    } else if (el.isContentEditable) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = window.getSelection();
      if (selection) {
        selection.removeAllRanges();
        selection.addRange(range);
      }
    }
  } else if (typeof el.value === "string" && typeof el.setSelectionRange === "function") {
    // Some input types (email, number) refuse a selection range; they keep their caret.
    try { el.setSelectionRange(el.value.length, el.value.length); } catch {}
  }
  return { element: B.describe(el), ref: B.refOf(el), hasValue: typeof el.value === "string" && el.value !== "" };
}`;

/** Sets a select element's option by value, else by label, and tells the page as an input would. */
export const PAGE_SELECT_OPTION = String.raw`function pageSelectOption(arg) {
  "use strict";
  const B = globalThis.__qlnBrowser;
  const found = B.locate(arg ? arg.target : undefined);
  if (found.error) return found;
  const el = found.el;
  if (!(el instanceof HTMLSelectElement)) return { error: "NOT_A_SELECT" };
  const labelOf = (option) => {
    const label = option.getAttribute("label");
    return B.norm(label !== null && label !== "" ? label : option.text);
  };
  const wanted = String(arg.option);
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
}`;

/** Moves the page (always at once, never smoothly) and reports where it is then. */
export const PAGE_SCROLL = String.raw`function pageScroll(arg) {
  "use strict";
  const B = globalThis.__qlnBrowser;
  const a = arg && typeof arg === "object" ? arg : {};
  const root = document.documentElement;
  if (a.to === "top") {
    window.scrollTo({ top: 0, left: 0, behavior: "instant" });
  } else if (a.to === "bottom") {
    window.scrollTo({ top: root ? root.scrollHeight : 0, left: 0, behavior: "instant" });
  } else if (Number.isFinite(a.y)) {
    window.scrollTo({ top: a.y, left: Number.isFinite(a.x) ? a.x : 0, behavior: "instant" });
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
}`;

/** Where the page is: its address, title, scroll position and sizes. */
export const PAGE_STATE = String.raw`function pageState() {
  "use strict";
  const root = document.documentElement;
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
}`;

/** Whether a target is there and shown; a wait asks this again and again. */
export const PAGE_HAS_TARGET = String.raw`function pageHasTarget(arg) {
  "use strict";
  const B = globalThis.__qlnBrowser;
  const found = B.locate(arg ? arg.target : undefined);
  return { found: !found.error && B.visible(found.el) };
}`;

/** The document box of a target for an element screenshot, brought into view when it fits. */
export const PAGE_CAPTURE_BOX = String.raw`function pageCaptureBox(arg) {
  "use strict";
  const B = globalThis.__qlnBrowser;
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
}`;
