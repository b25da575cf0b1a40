// Page functions that turn part of a page into markup for use outside it: a
// component (script-free HTML plus a style sheet of its computed look) and an
// inline SVG as a document of its own. Neither changes the page.
import type { PageHelper } from "./page-prelude.page.js";
import { CSS_URL_TOKEN, cssUrls, resolveUrl, stripQuotes } from "./page-snippets.page.js";

/** A call's argument as it arrives: the browser built it, but the page checks what it relies on. */
type Arg<K extends string> = Partial<Record<K, unknown>> | null | undefined;

/**
 * Read one by one from the computed style, and written to each rule in this order. A property
 * missing here never reaches the style sheet.
 */
const PROPS = [
  "display", "position", "top", "right", "bottom", "left", "z-index", "width", "height",
  "margin-top", "margin-right", "margin-bottom", "margin-left", "padding-top", "padding-right", "padding-bottom", "padding-left",
  "flex-direction", "flex-wrap", "justify-content", "align-items", "align-self", "align-content", "flex-grow", "flex-shrink", "flex-basis", "order",
  "gap", "row-gap", "column-gap", "grid-template-columns", "grid-template-rows", "grid-column", "grid-row", "place-items",
  "border-top-width", "border-right-width", "border-bottom-width", "border-left-width",
  "border-top-style", "border-right-style", "border-bottom-style", "border-left-style",
  "border-top-color", "border-right-color", "border-bottom-color", "border-left-color",
  "border-top-left-radius", "border-top-right-radius", "border-bottom-right-radius", "border-bottom-left-radius",
  "background-color", "background-image", "background-size", "background-position", "background-repeat", "box-shadow", "opacity",
  "overflow-x", "overflow-y", "filter", "backdrop-filter", "transform", "object-fit", "object-position",
  "color", "font-family", "font-size", "font-weight", "font-style", "line-height", "letter-spacing", "text-align", "text-transform",
  "text-decoration-line", "white-space", "text-overflow", "vertical-align", "list-style-type", "fill", "stroke",
];

/**
 * A child's rule leaves these out when its parent's computed value is the same, since the copy
 * inherits it again. The root writes them regardless, because outside the page it has no such
 * parent.
 */
const INHERITED_PROPERTIES = ["color", "font-family", "font-size", "font-weight", "font-style", "line-height", "letter-spacing", "text-align", "text-transform", "white-space", "list-style-type", "fill", "stroke", "visibility"];

/**
 * Compared as exact text with the computed value, so each entry must be spelled as
 * getComputedStyle returns it: opacity "1" is left out, "0.5" is written. No inherited property
 * belongs here, since leaving one out would yield the parent's value, not the default.
 */
const DEFAULT_VALUES: Record<string, string> = {
  position: "static", "z-index": "auto", "box-sizing": "content-box", "flex-direction": "row", "flex-wrap": "nowrap",
  "justify-content": "normal", "align-items": "normal", "align-self": "auto", "align-content": "normal", "flex-grow": "0",
  "flex-shrink": "1", "flex-basis": "auto", order: "0", gap: "normal", "row-gap": "normal", "column-gap": "normal",
  "grid-template-columns": "none", "grid-template-rows": "none", "grid-column": "auto", "grid-row": "auto", "place-items": "normal",
  "background-color": "rgba(0, 0, 0, 0)", "background-image": "none", "background-size": "auto", "background-position": "0% 0%",
  "background-repeat": "repeat", "box-shadow": "none", opacity: "1", "overflow-x": "visible", "overflow-y": "visible", filter: "none",
  "backdrop-filter": "none", transform: "none", "object-fit": "fill", "object-position": "50% 50%", "text-decoration-line": "none",
  "text-overflow": "clip", "vertical-align": "baseline",
};

/**
 * These go together with everything inside them and use up none of the node limit.
 */
const DROPPED_TAGS = ["script", "style", "noscript", "template", "iframe", "frame", "object", "embed", "form", "link", "meta", "video", "audio", "canvas"];
/**
 * Looked up before the kept tags, so a link or control becomes a plain box with the same look. A
 * tag found in neither list is written as a div.
 */
const WRITTEN_AS_TAGS: Record<string, string> = { a: "span", button: "div", input: "div", textarea: "div", select: "div" };
const KEPT_TAGS = [
  "h1", "h2", "h3", "h4", "h5", "h6", "p", "span", "ul", "ol", "li", "section", "article", "header", "footer", "nav", "figure", "figcaption",
  "strong", "em", "b", "i", "small", "label", "div", "main", "aside", "blockquote", "table", "thead", "tbody", "tr", "td", "th", "code", "pre",
  "sup", "sub", "mark", "time",
];


/*
 * The cleaning every copied svg gets: no scripts, foreign content, links,
 * handlers or outside addresses, and no animation that would set them again.
 * The copy lives in a document of its own, which loads and runs nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
const inertDocument = document.implementation.createHTMLDocument("");
/**
 * Lower case, because names are lowered before the lookup: foreignObject is matched as
 * "foreignobject".
 */
const REMOVED = new Set(["script", "foreignobject", "a"]);
const ANIMATIONS = new Set(["animate", "set", "animatemotion", "animatetransform"]);
/**
 * Works on the given element in place and hands the same one back, so callers must pass a copy.
 * The top element itself is never removed, only stripped of attributes.
 */
const cleanCopy = <T extends Element>(copy: T): T => {
  for (const el of [copy, ...copy.querySelectorAll("*")]) {
    // Inside a part removed a moment ago: gone with it.
    if (el !== copy && !copy.contains(el)) continue;
    const name = String(el.localName).toLowerCase();
    // The attribute an animation would change. With attributeName "xlink:href" or "onclick" the
    // whole element is removed, since it could put back what is stripped below; with "opacity" it
    // stays.
    const animated = ANIMATIONS.has(name) ? String(el.getAttribute("attributeName") || "").toLowerCase() : "";
    if (el !== copy && (REMOVED.has(name) || animated.startsWith("on") || animated.endsWith("href"))) {
      el.remove();
      continue;
    }
    // The attribute list is live, so a snapshot is walked; removing from the live list would skip
    // the next entry.
    for (const attribute of Array.from(el.attributes)) {
      const attributeName = attribute.name.toLowerCase();
      // Matching the ending catches both href and xlink:href. "#icon" stays because it points
      // inside the same document.
      if (attributeName.startsWith("on") || (attributeName.endsWith("href") && !attribute.value.startsWith("#"))) el.removeAttributeNode(attribute);
    }
  }
  return copy;
};

/**
 * An img use carries the class of its placeholder so the two can be matched; a background has no
 * placeholder in the markup, hence the null.
 */
type PictureUse = { url: string; kind: "background"; cls: null } | { url: string; kind: "img"; cls: string; alt: string | null };

/**
 * Walks the target's subtree once, building the markup as a returned string while the closures
 * collect rules, pictures and font counts on the side. Each written element gets one numbered
 * class and one rule under it. Errors from locating the target are returned as they come.
 */
export function pageExtractComponent(arg: Arg<"target" | "maxNodes" | "prefix">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const INHERITED = new Set(INHERITED_PROPERTIES);
  const DEFAULTS = new Map(Object.entries(DEFAULT_VALUES));
  const DROPPED = new Set(DROPPED_TAGS);
  const WRITTEN_AS = new Map(Object.entries(WRITTEN_AS_TAGS));
  const KEPT = new Set(KEPT_TAGS);
  const SIDES = /^border-(top|right|bottom|left)-(style|color)$/;
  const ZERO_WHEN_NONE = /^(margin-|padding-|border-(top|right|bottom|left)-width$|border-.*-radius$)/;
  const OFFSETS = new Set(["top", "right", "bottom", "left"]);
  const a: Partial<Record<"target" | "maxNodes" | "prefix", unknown>> = arg && typeof arg === "object" ? arg : {};
  // The prefix goes unescaped into class names and selectors, so only a lower-case letter followed
  // by up to seven letters or digits is accepted; "Card" falls back to "fx".
  const prefix = typeof a.prefix === "string" && /^[a-z][a-z0-9]{0,7}$/.test(a.prefix) ? a.prefix : "fx";
  // Zero, NaN and non-numbers mean 400. Other numbers are floored and then clamped: 2.9 gives 2,
  // -5 gives 1 and 9000 gives 1500.
  const asked = typeof a.maxNodes === "number" && !Number.isNaN(a.maxNodes) && a.maxNodes !== 0 ? Math.floor(a.maxNodes) : 400;
  const maxNodes = Math.min(Math.max(asked, 1), 1500);

  const found = B.locate(a.target);
  if (found.error) return found;
  const rootEl = found.el;
  const box = B.box(rootEl);

  // The ampersand must be replaced first; otherwise the "&lt;" made from "<" would be escaped
  // again into "&amp;lt;".
  const escapeText = (text: string) => String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, "&quot;");
  // A value may never close the style element it is written into, whatever the page named its fonts.
  const cssSafe = (value: string) => value.replace(/[<>&]/g, (c) => "\\" + c.charCodeAt(0).toString(16) + " ");

  // Both the node count checked against the limit and the number in the class names, so the root
  // is always number 1, which the reset rule relies on.
  let count = 0;
  let truncated = false;
  const rules: string[] = [];
  const images: PictureUse[] = [];
  const fontUses = new Map<string, number>();

  // Returns the declarations for one element, skipping those that would change nothing in the
  // copy. It also records background pictures and fonts as it meets them.
  const styleOf = (el: Element, style: CSSStyleDeclaration, parentStyle: CSSStyleDeclaration | null, isRoot: boolean) => {
    const out: string[] = [];
    const display = style.getPropertyValue("display");
    const position = style.getPropertyValue("position");
    for (const property of PROPS) {
      let value = style.getPropertyValue(property);
      if (value === "") continue;
      if (property === "width" || property === "height") {
        // Width and height have no effect on an inline box.
        if (display === "inline") continue;
        const rect = el.getBoundingClientRect();
        // The measured box includes padding and border, which fits the border-box sizing set by
        // the reset. Rounding up, 100.2 to 101px, keeps text from wrapping for want of a fraction.
        out.push(property + ":" + Math.ceil(property === "width" ? rect.width : rect.height) + "px");
        continue;
      }
      if (OFFSETS.has(property) && (position === "static" || isRoot)) continue;
      // The root leaves its place in the page behind; walk gives it a relative position instead.
      if (isRoot && (property === "position" || property.startsWith("margin-"))) continue;
      const side = SIDES.exec(property);
      // A side without width still has a computed colour and style, which would only be noise.
      if (side && style.getPropertyValue("border-" + side[1] + "-width") === "0px") continue;
      if (ZERO_WHEN_NONE.test(property) && (value === "0px" || value === "0")) continue;
      if (DEFAULTS.get(property) === value) continue;
      if (INHERITED.has(property) && !isRoot && parentStyle && parentStyle.getPropertyValue(property) === value) continue;
      if (property === "display" && value === "block") continue;
      if (property === "background-image" && /url\(/i.test(value)) {
        // Only the first address of a layered background is reported as a picture.
        const first = cssUrls(value)[0];
        const url = first === undefined ? null : resolveUrl(first);
        if (url) images.push({ url, kind: "background", cls: null });
        // Other layers survive: a picture over a gradient becomes "none, linear-gradient(...)". If
        // nothing but "none" remains, the declaration is dropped.
        value = value.replace(CSS_URL_TOKEN, "none");
        if (/^none(\s*,\s*none)*$/.test(value.trim())) continue;
      }
      // Only the caller supplies pictures: no other property may load an address either.
      if (/url\(/i.test(value)) continue;
      if (property === "font-family") {
        const family = stripQuotes((value.split(",")[0] as string).trim());
        // Reached only when the declaration is written, so this counts rules naming the family,
        // not elements showing it; children that inherit it add nothing.
        fontUses.set(family, (fontUses.get(family) || 0) + 1);
      }
      out.push(property + ":" + cssSafe(value));
    }
    return out;
  };

  const svgCopy = (svg: Element, cls: string) => {
    const copy = cleanCopy(inertDocument.importNode(svg, true));
    const rect = svg.getBoundingClientRect();
    if (!copy.hasAttribute("width")) copy.setAttribute("width", String(Math.round(rect.width)));
    if (!copy.hasAttribute("height")) copy.setAttribute("height", String(Math.round(rect.height)));
    const markup = copy.outerHTML;
    // Cuts the leading "<svg" and puts the class first. An HTML parser keeps the first of two
    // equal attributes, so this class wins over one the svg already had.
    return "<svg" + ' class="' + cls + '"' + markup.slice(4);
  };

  // Depth first, numbering a parent before its children, and returns the element's markup or an
  // empty string when it is skipped.
  const walk = (el: Element, parentStyle: CSSStyleDeclaration | null, isRoot: boolean): string => {
    // Past the limit further elements are left out, but text of elements already begun is still
    // written.
    if (count >= maxNodes) {
      truncated = true;
      return "";
    }
    const tag = String(el.tagName).toLowerCase();
    if (DROPPED.has(tag)) return "";
    if (!isRoot && !B.visible(el)) return "";
    count += 1;
    const cls = prefix + count;
    const style = getComputedStyle(el);
    const declarations = styleOf(el, style, parentStyle, isRoot);
    // Absolutely positioned descendants need the root as their anchor, as its original position
    // was not copied.
    if (isRoot) declarations.push("position:relative");
    rules.push("." + cls + "{" + declarations.join(";") + "}");
    // An svg is copied whole: its inner elements get no rules and do not count.
    if (tag === "svg" && el.namespaceURI === SVG_NS) return svgCopy(el, cls);
    if (tag === "img") {
      const picture = el as HTMLImageElement;
      const url = picture.currentSrc || picture.src || "";
      const alt = el.getAttribute("alt");
      if (url) images.push({ url, kind: "img", cls, alt });
      // No src is written, so the markup loads nothing by itself; the address waits in the data
      // attribute.
      return '<img class="' + cls + '" alt="' + escapeAttribute(alt || "") + '" data-qln-src="' + escapeAttribute(url) + '">';
    }
    const written = WRITTEN_AS.get(tag) || (KEPT.has(tag) ? tag : "div");
    let content = "";
    if (tag === "input" || tag === "textarea") {
      const value = (el as HTMLInputElement).value || "";
      // A password field shows dots, never its text; the copy does the same.
      const shown = value !== "" && (el.getAttribute("type") || "").toLowerCase() === "password" ? "\u2022".repeat(value.length) : value;
      content = escapeText(shown || el.getAttribute("placeholder") || "");
    } else {
      for (const child of el.childNodes) {
        if (child.nodeType === 3) content += escapeText((child as Text).data.replace(/\s+/g, " "));
        else if (child.nodeType === 1) content += walk(child as Element, style, false);
      }
    }
    return "<" + written + ' class="' + cls + '">' + content + "</" + written + ">";
  };

  const html = walk(rootEl, null, true);
  // ".fx1 *" and ".fx2" have equal specificity, so order decides: the reset must stay ahead of the
  // element rules or it would wipe out their margins and padding.
  const reset = "." + prefix + "1,." + prefix + "1 *{margin:0;padding:0;box-sizing:border-box;list-style:none}";
  const fonts = Array.from(fontUses.entries())
    .sort((x, y) => y[1] - x[1])
    .map(([family, uses]) => ({ family, uses }));
  return { html, css: [reset, ...rules].join("\n"), box, elements: count, truncated, images, fonts, element: B.describe(rootEl) };
}

/**
 * Looks upward from the target first, so a path inside an icon finds its svg, then takes the first
 * svg below it. The copy is completed with size, colour and referenced symbols before it is
 * cleaned and serialized.
 */
export function pageInlineSvg(arg: Arg<"target">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const found = B.locate(arg ? arg.target : undefined);
  if (found.error) return found;
  const isSvg = (el: Element): el is SVGSVGElement => el.localName === "svg" && el.namespaceURI === SVG_NS;
  let svg: Element | null = found.el.closest("svg");
  if (!svg || !isSvg(svg)) svg = Array.from(found.el.querySelectorAll("svg")).find(isSvg) || null;
  if (!svg) return { error: "NOT_SVG" };

  const copy = inertDocument.importNode(svg, true) as SVGSVGElement;
  copy.setAttributeNS("http://www.w3.org/2000/xmlns/", "xmlns", SVG_NS);
  const rect = svg.getBoundingClientRect();
  const width = Math.round(rect.width);
  const height = Math.round(rect.height);
  // Without a viewBox the drawing would not scale when its size is changed; one shown at 24 by 24
  // gets "0 0 24 24".
  if (!copy.hasAttribute("viewBox") && rect.width !== 0 && rect.height !== 0) copy.setAttribute("viewBox", "0 0 " + width + " " + height);
  if (!copy.hasAttribute("width")) copy.setAttribute("width", String(width));
  if (!copy.hasAttribute("height")) copy.setAttribute("height", String(height));
  // Parts drawn in currentColor would otherwise lose the colour they inherit from the page.
  copy.style.setProperty("color", getComputedStyle(svg).color);

  // Symbols that the icon uses from elsewhere in the document travel with it.
  const present = new Set(Array.from(copy.querySelectorAll("[id]"), (el) => el.id));
  const missing: string[] = [];
  for (const use of copy.querySelectorAll("use")) {
    const href = use.getAttribute("href") || use.getAttributeNS("http://www.w3.org/1999/xlink", "href") || "";
    // "#check" gives "check". An address such as "icons.svg#check" stays whole, matches no id and
    // so adds nothing.
    const id = href.replace(/^#/, "");
    if (id && !present.has(id) && !missing.includes(id)) missing.push(id);
  }
  if (missing.length > 0) {
    const defs = inertDocument.createElementNS(SVG_NS, "defs");
    for (const id of missing) {
      const source = document.getElementById(id);
      if (source) defs.appendChild(inertDocument.importNode(source, true));
    }
    copy.insertBefore(defs, copy.firstChild);
  }
  // Must come after the symbols are added, so that they are cleaned too.
  cleanCopy(copy);

  const titled = svg.querySelector("title");
  const title = svg.getAttribute("aria-label") || (titled ? titled.textContent : "");
  return {
    markup: new XMLSerializer().serializeToString(copy),
    ref: B.refOf(svg),
    title: B.norm(title).slice(0, 120),
    width,
    height,
  };
}
