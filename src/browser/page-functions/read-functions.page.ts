// Page functions that read what a page holds, in bounded records: its outline,
// text, links, elements, files and styles. They change nothing on the page
// except that every element they report gets a reference.
import type { DocumentBox, PageHelper } from "./page-prelude.page.js";
import { cssUrls, resolveUrl, stripQuotes, whole } from "./page-snippets.page.js";

/** A call's argument as it arrives: the browser built it, but the page checks what it relies on. */
type Arg<K extends string> = Partial<Record<K, unknown>> | null | undefined;

/**
 * Keys such as url, checked or largest_url are added only where they apply, so a reader has to
 * treat a missing key as "does not apply or is empty", not as an error.
 */
type Entry = Record<string, unknown>;

export function pageOutline(arg: Arg<"previewChars">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  // Zero is allowed here: the preview is then empty while text_chars still gives the full length.
  const previewChars = whole(arg && arg.previewChars, 0, 1500);
  const metaContent = (key: string) => {
    // The key may stand in either attribute, because og: entries use property where plain ones use
    // name. The first match in document order decides.
    const meta = Array.from(document.querySelectorAll("meta")).find((m) => m.getAttribute("name") === key || m.getAttribute("property") === key);
    const content = meta ? meta.getAttribute("content") : null;
    return content ? content : null;
  };
  // Hidden headings are dropped before the cut, so they do not use up the 40 places. Headings
  // without text are dropped after it, so fewer than 40 can come back even on a page with more.
  const headings = Array.from(document.querySelectorAll<HTMLElement>("h1, h2, h3"))
    .filter((el) => B.visible(el))
    .slice(0, 40)
    .map((el) => ({ level: Number(el.tagName.slice(1)), text: B.norm(el.innerText).slice(0, 120) }))
    .filter((entry) => entry.text !== "");
  const text = document.body ? B.norm(document.body.innerText) : "";
  const root = document.documentElement as Element | null;
  const count = (selector: string) => document.querySelectorAll(selector).length;
  return {
    title: document.title,
    description: metaContent("description") || metaContent("og:description"),
    lang: (root && root.getAttribute("lang")) || null,
    headings,
    text_preview: text.slice(0, previewChars),
    text_chars: text.length,
    counts: { links: count("a[href]"), images: count("img"), forms: count("form"), buttons: count("button,[role=button]"), iframes: count("iframe") },
  };
}

/**
 * Reads the text in slices. With 50000 characters and the default size, the calls give next_offset
 * 20000, then 40000, then null. The text is taken afresh on each call, so offsets only line up
 * while the page's text stays the same.
 */
export function pageReadText(arg: Arg<"offset" | "maxChars">) {
  const offset = whole(arg && arg.offset, 0, 0);
  // At least 1, so that each slice moves next_offset forward; a size of 0 would hand back the same
  // offset again and again.
  const maxChars = whole(arg && arg.maxChars, 1, 20000);
  // Blank runs are shortened before slicing, so offset, total_chars and next_offset all count
  // characters of the shortened text.
  const text = (document.body ? document.body.innerText : "").replace(/\n{3,}/g, "\n\n");
  const part = text.slice(offset, offset + maxChars);
  // An offset past the end gives an empty part, and end then equals offset, which is not below the
  // length, so next_offset is null.
  const end = offset + part.length;
  return { text: part, offset, total_chars: text.length, next_offset: end < text.length ? end : null };
}

/**
 * Offsets count distinct accepted links, not anchors in the document. With 320 such links, offset
 * 150 and limit 150, it returns the 151st to the 300th and next_offset 300.
 */
export function pageReadLinks(arg: Arg<"offset" | "limit">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const offset = whole(arg && arg.offset, 0, 0);
  const limit = whole(arg && arg.limit, 1, 150);
  const SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);
  const seen = new Set<string>();
  const links = [];
  let total = 0;
  for (const a of document.querySelectorAll("a[href]")) {
    let url;
    try {
      // The selector holds only links with an address.
      url = new URL(a.getAttribute("href") as string, document.baseURI);
    } catch {
      continue;
    }
    // Duplicates are judged by the whole resolved address, fragment included, so /a and /a#b are
    // two links. The first anchor with an address supplies the text, ref and area.
    if (!SCHEMES.has(url.protocol) || seen.has(url.href)) continue;
    seen.add(url.href);
    total += 1;
    // The loop goes on after the list is full so that total covers the whole page. Skipped links
    // get no reference, since refOf is called only below.
    if (total <= offset || links.length >= limit) continue;
    // same_site compares exact host names: a subdomain counts as another site, while a different
    // port or scheme does not.
    links.push({
      ref: B.refOf(a),
      text: B.name(a),
      url: url.href,
      same_site: url.hostname === location.hostname,
      visible: B.visible(a),
      area: a.closest("nav, header") ? "header" : a.closest("footer") ? "footer" : "body",
    });
  }
  const end = offset + links.length;
  return { links, total, next_offset: end < total ? end : null };
}

const ALL_KINDS = ["h1", "h2", "h3", "h4", "h5", "h6", "p", "li", "img", "svg", "video", "picture", "canvas", "iframe", "header", "nav", "main", "section", "article", "aside", "footer", "form", "figure", "blockquote"];

/**
 * total counts every element that passes the filters, also those beyond limit, so a total larger
 * than the list tells the caller that the list was cut.
 */
export function pageReadElements(arg: Arg<"kind" | "limit" | "inViewportOnly" | "within">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const a: Partial<Record<"kind" | "limit" | "inViewportOnly" | "within", unknown>> = arg && typeof arg === "object" ? arg : {};
  const limit = whole(a.limit, 1, 150);
  let root: ParentNode = document;
  if (a.within !== undefined && a.within !== null) {
    const found = B.locate(a.within);
    // A failed lookup becomes the whole result, so callers must check for error before they read
    // elements.
    if (found.error) return found;
    // The search covers descendants only; the element named by within is not itself listed.
    root = found.el;
  }
  // An element that matches several parts of the joined selector is still returned once, in
  // document order.
  const selector = a.kind === "all" ? B.INTERACTIVE + "," + ALL_KINDS.join(",") : B.INTERACTIVE;
  const elements = [];
  let total = 0;
  for (const el of root.querySelectorAll(selector)) {
    if (!B.visible(el)) continue;
    const tag = String(el.tagName).toLowerCase();
    // Shapes and links inside a drawing are left out; the svg element stands for them.
    if (tag !== "svg" && el.closest("svg")) continue;
    const inViewport = B.inViewport(el);
    // This runs before the count, so with inViewportOnly the total covers only elements in the
    // viewport.
    if (a.inViewportOnly === true && !inViewport) continue;
    total += 1;
    if (elements.length >= limit) continue;
    // Later sources win in Object.assign, so box and in_viewport replace any keys of the same name
    // that describe returns.
    const entry: Entry = Object.assign({ ref: B.refOf(el) } as Entry, B.describe(el), { box: B.box(el), in_viewport: inViewport });
    // What a field, link, button or picture holds, where the element has it.
    const field = el as Element & Partial<Record<"href" | "value" | "disabled" | "checked" | "currentSrc" | "src", unknown>>;
    // The property holds the resolved address, where the attribute may hold a relative one.
    if (tag === "a" && typeof field.href === "string") entry.url = field.href;
    if (tag === "input" || tag === "textarea" || tag === "select") {
      // Without a type attribute the tag name stands in: a select reports "select", and a bare
      // input reports "input" rather than "text".
      const type = (el.getAttribute("type") || "").toLowerCase() || tag;
      entry.type = type;
      // A password field never gets a value here, so a missing value means either an empty field
      // or a password field.
      if (typeof field.value === "string" && field.value !== "" && type !== "password") entry.value = field.value.slice(0, 200);
      if (field.disabled === true) entry.disabled = true;
      if (type === "checkbox" || type === "radio") entry.checked = field.checked === true;
    }
    if (tag === "button" && field.disabled === true) entry.disabled = true;
    if (tag === "img") {
      entry.src = field.currentSrc || field.src;
      entry.alt = el.getAttribute("alt") || "";
    }
    const expanded = el.getAttribute("aria-expanded");
    // The key is present only when the attribute is set; any value other than "true" reads as
    // false.
    if (expanded) entry.expanded = expanded === "true";
    elements.push(entry);
  }
  return { elements, total };
}

export function pageReadAssets(arg: Arg<"limit">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const limit = whole(arg && arg.limit, 1, 150);
  // Picks the heaviest candidate of a srcset. "a.jpg 480w, b.jpg 1200w" weighs 480 against 1200
  // and gives b.jpg; "a.png, b.png 2x" weighs 0 against 2000 and gives b.png. An empty or missing
  // srcset gives null.
  const largestOf = (srcset: string | null) => {
    let best: string | null = null;
    // Starts below zero so that a lone candidate without a descriptor, which weighs 0, can still
    // win.
    let bestWeight = -Infinity;
    for (const part of String(srcset || "").split(",")) {
      const candidate = part.trim();
      if (!candidate) continue;
      const [address, descriptor] = candidate.split(/\s+/);
      if (!address) continue;
      let weight = 0;
      if (descriptor !== undefined) {
        const number = Number.parseFloat(descriptor);
        if (!Number.isFinite(number)) continue;
        weight = descriptor.endsWith("x") ? number * 1000 : number;
      }
      // Strictly greater, so the earlier of two equal candidates is kept.
      if (weight > bestWeight) {
        best = address;
        bestWeight = weight;
      }
    }
    return best === null ? null : resolveUrl(best);
  };
  // currentSrc stays empty until the browser has chosen a source; the attribute covers that time
  // and may be relative, so callers pass the result through resolveUrl.
  const showing = (media: HTMLImageElement | HTMLMediaElement) => media.currentSrc || media.getAttribute("src");

  const images = [];
  for (const img of document.querySelectorAll("img")) {
    const url = resolveUrl(showing(img));
    if (!url) continue;
    const entry: Entry = {
      ref: B.refOf(img),
      url,
      alt: B.norm(img.getAttribute("alt")).slice(0, 160),
      natural_width: img.naturalWidth,
      natural_height: img.naturalHeight,
      box: B.box(img),
      visible: B.visible(img),
    };
    const picture = img.closest("picture");
    // The image's own srcset comes first, then those of the picture's sources in order. The loop
    // below stops at the first set whose largest file differs from the one showing; it does not
    // compare sets with each other.
    const sets = [img.getAttribute("srcset")];
    if (picture) for (const source of picture.querySelectorAll("source[srcset]")) sets.push(source.getAttribute("srcset"));
    for (const srcset of sets) {
      const largest = largestOf(srcset);
      if (largest && largest !== url) {
        entry.largest_url = largest;
        break;
      }
    }
    images.push(entry);
  }

  const svgs = [];
  for (const svg of document.querySelectorAll("svg")) {
    // A nested svg is already part of the outer one's markup.
    if (svg.parentElement && svg.parentElement.closest("svg")) continue;
    if (!B.visible(svg)) continue;
    const box = B.box(svg);
    if (box.width < 8 || box.height < 8) continue;
    const titled = svg.querySelector("title");
    const holder = svg.closest("a, button");
    // Empty strings fall through as well as missing values: own label, then title element, then
    // the label of the enclosing link or button.
    const title = svg.getAttribute("aria-label") || (titled && titled.textContent) || (holder && holder.getAttribute("aria-label")) || "";
    svgs.push({ ref: B.refOf(svg), title: B.norm(title).slice(0, 120), box, markup_chars: svg.outerHTML.length });
  }

  const backgrounds: Array<{ url: string; ref: string; box: DocumentBox; pseudo: string | null }> = [];
  // Shared by all elements and pseudo-elements, so an address is listed once, with the first
  // element found using it.
  const reported = new Set<string>();
  // The cap bounds the work: three style lookups for each element make 12000 at most.
  const underBody = document.body ? Array.from(document.body.querySelectorAll("*")).slice(0, 4000) : [];
  for (const el of underBody) {
    for (const pseudo of [null, "::before", "::after"]) {
      const value = getComputedStyle(el, pseudo).backgroundImage;
      if (!value || !value.includes("url(")) continue;
      // One value can hold several layers, so each address in it is taken separately.
      for (const address of cssUrls(value)) {
        const url = resolveUrl(address);
        if (!url || reported.has(url)) continue;
        reported.add(url);
        backgrounds.push({ url, ref: B.refOf(el), box: B.box(el), pseudo });
      }
    }
  }

  const videos = [];
  for (const video of document.querySelectorAll("video")) {
    const first = video.querySelector("source");
    const url = resolveUrl(showing(video) || (first && first.getAttribute("src")));
    const sources = Array.from(video.querySelectorAll("source"))
      .filter((source) => source.hasAttribute("src"))
      .map((source) => ({ url: resolveUrl(source.getAttribute("src")), type: source.getAttribute("type") || null }));
    // A video is kept if it has either an address or a source with a src attribute, so url can be
    // null in a record whose sources are not empty.
    if (!url && sources.length === 0) continue;
    // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; both
    // become null. Otherwise it is rounded to tenths: 12.345 gives 12.3.
    videos.push({
      ref: B.refOf(video),
      url,
      sources,
      poster: resolveUrl(video.getAttribute("poster")),
      width: video.videoWidth,
      height: video.videoHeight,
      duration_s: Number.isFinite(video.duration) ? Math.round(video.duration * 10) / 10 : null,
      box: B.box(video),
    });
  }

  const audios = [];
  for (const audio of document.querySelectorAll("audio")) {
    const first = audio.querySelector("source");
    const url = resolveUrl(showing(audio) || (first && first.getAttribute("src")));
    if (url) audios.push({ url });
  }

  const icons = [];
  for (const link of document.querySelectorAll("link[rel]")) {
    const rel = link.getAttribute("rel") || "";
    const words = rel.toLowerCase().split(/\s+/);
    // "shortcut icon" passes through its word icon, whereas the other two must be the entire
    // attribute, in lower case.
    if (!words.includes("icon") && rel !== "apple-touch-icon" && rel !== "mask-icon") continue;
    const url = resolveUrl(link.getAttribute("href"));
    if (url) icons.push({ url, rel, sizes: link.getAttribute("sizes") });
  }

  const meta_images = [];
  for (const meta of document.querySelectorAll("meta")) {
    const property = meta.getAttribute("property");
    const name = meta.getAttribute("name");
    if (property !== "og:image" && property !== "og:video" && name !== "twitter:image") continue;
    const url = resolveUrl(meta.getAttribute("content"));
    if (url) meta_images.push({ url, kind: property !== null ? property : name });
  }

  const font_faces = [];
  if (document.fonts) {
    for (const face of document.fonts) {
      if (font_faces.length >= limit) break;
      font_faces.push({ family: stripQuotes(face.family), weight: face.weight, style: face.style, status: face.status });
    }
  }

  // The browser reports sizes of 0 for files from other origins that do not share timing details,
  // so 0 becomes null, meaning unknown.
  const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    .slice(0, 1500)
    .map((entry) => ({ url: entry.name, initiator: entry.initiatorType, size: entry.decodedBodySize || entry.transferSize || null }));

  return { resources, images, svgs, backgrounds, videos, audios, icons, meta_images, font_faces };
}

/**
 * Matches the exact address string, so it must be absolute and spelled as the browser recorded it.
 * A miss gives null, not false: the browser's timing buffer is limited, and a loaded file may be
 * absent from it.
 */
export function pageLoadedResource(arg: Arg<"url">) {
  const url = arg ? arg.url : undefined;
  return { found: performance.getEntriesByType("resource").some((entry) => entry.name === url) ? true : null };
}

const KEY_SELECTORS = ["body", "h1", "h2", "h3", "p", "a", "button", "nav", "header", "footer"];

export function pageReadStyles(arg: Arg<"maxVariables">) {
  const B: PageHelper = globalThis.__qlnBrowser;
  const maxVariables = whole(arg && arg.maxVariables, 0, 300);
  // Matches :root or html at the start of a selector or after a comma, as in "body, :root" or
  // "html.dark". The lookahead keeps out longer names such as "html5".
  const ROOT_RULE = /(?:^|,)\s*(?::root|html)(?![A-Za-z0-9_])/;
  const root = document.documentElement as Element | null;
  const rootStyle = root ? getComputedStyle(root) : null;
  const css_variables: Record<string, string> = {};
  let stored = 0;
  // Counts distinct names even after storing stops: 450 variables with a maximum of 300 give 300
  // entries and a count of 450.
  let css_variable_count = 0;
  let unreadable_stylesheets = 0;
  const variablesMet = new Set<string>();
  const font_face_rules: Array<{ family: string; weight: string | null; style: string | null; src: string | null }> = [];

  const visit = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSFontFaceRule) {
        if (font_face_rules.length < 80) {
          const style = rule.style;
          // Only url(...) tokens are found, so a face built from local() alone gets null. The
          // address is kept as the sheet writes it, unresolved.
          const src = cssUrls(style.getPropertyValue("src"));
          font_face_rules.push({
            family: stripQuotes(style.getPropertyValue("font-family").trim()).trim(),
            weight: style.getPropertyValue("font-weight") || null,
            style: style.getPropertyValue("font-style") || null,
            src: src.length > 0 ? (src[0] as string) : null,
          });
        }
        continue;
      }
      if (rule instanceof CSSStyleRule && ROOT_RULE.test(rule.selectorText)) {
        for (let i = 0; i < rule.style.length; i += 1) {
          const property = rule.style[i] as string;
          // A name redefined in a later rule is neither counted nor stored twice.
          if (!property.startsWith("--") || variablesMet.has(property)) continue;
          variablesMet.add(property);
          css_variable_count += 1;
          if (stored >= maxVariables) continue;
          // The computed value is what the cascade settled on, whichever rule was met first. It is
          // empty when no applying rule sets the variable, for example inside a media query that
          // does not match; the declared text is used then.
          const computed = rootStyle ? rootStyle.getPropertyValue(property) : "";
          const value = computed !== "" ? computed : rule.style.getPropertyValue(property);
          css_variables[property] = value.trim().slice(0, 200);
          stored += 1;
        }
      }
      // Grouping rules (media, supports, layers) hold rules of their own.
      const inner = (rule as Partial<CSSGroupingRule>).cssRules;
      // Style rules reach this point too, since they can hold nested rules.
      if (inner) visit(inner);
    }
  };
  for (const sheet of document.styleSheets) {
    let rules;
    try {
      // Reading the rules throws for a sheet from another origin loaded without CORS; it is
      // counted and the rest are still read.
      rules = sheet.cssRules;
    } catch {
      unreadable_stylesheets += 1;
      continue;
    }
    try {
      visit(rules);
    } catch {
      // A failure partway counts the sheet as unreadable, but what was collected from it before
      // stays in the result.
      unreadable_stylesheets += 1;
    }
  }

  const key_elements = [];
  for (const selector of KEY_SELECTORS) {
    const el = Array.from(document.querySelectorAll<HTMLElement>(selector)).find((candidate) => B.visible(candidate));
    // A selector without a visible match is left out, so readers must go by the selector field,
    // not by position.
    if (!el) continue;
    const style = getComputedStyle(el);
    key_elements.push({
      selector,
      ref: B.refOf(el),
      text: B.norm(el.innerText).slice(0, 60),
      color: style.color,
      background_color: style.backgroundColor,
      font_family: style.fontFamily,
      font_size: style.fontSize,
      font_weight: style.fontWeight,
      line_height: style.lineHeight,
      letter_spacing: style.letterSpacing,
      text_transform: style.textTransform,
      border_radius: style.borderRadius,
    });
  }

  const textColors = new Map<string, number>();
  const backgroundColors = new Map<string, number>();
  const families = new Map<string, number>();
  const add = (tally: Map<string, number>, key: string, weight: number) => tally.set(key, (tally.get(key) || 0) + weight);
  // Computed colours with alpha carry it as the last part: "rgba(0, 0, 0, 0)" is clear and
  // "rgba(0, 0, 0, 0.5)" is not. Forms without rgba(...) count as painted.
  const clear = (color: string) => {
    if (color === "transparent") return true;
    const rgba = /^rgba\((.*)\)$/.exec(color);
    if (!rgba) return false;
    const parts = (rgba[1] as string).split(",");
    return Number.parseFloat(parts[parts.length - 1] as string) === 0;
  };
  const underBody = document.body ? Array.from(document.body.querySelectorAll("*")).slice(0, 3000) : [];
  for (const el of underBody) {
    if (!B.visible(el)) continue;
    const style = getComputedStyle(el);
    let own = 0;
    // Only direct text nodes count, so a wrapper gains nothing from its descendants' text. In a
    // paragraph holding "Hello " and a bold "big", the paragraph weighs 5 and the bold element 3.
    for (const child of el.childNodes) if (child.nodeType === 3) own += (child as Text).data.trim().length;
    if (own > 0) {
      add(textColors, style.color, own);
      add(families, style.fontFamily, own);
    }
    if (!clear(style.backgroundColor)) {
      const rect = el.getBoundingClientRect();
      // Backgrounds weigh by area in square pixels. Overlapping elements each count in full, so
      // weights rank the colours but are not shares of the page.
      add(backgroundColors, style.backgroundColor, rect.width * rect.height);
    }
  }
  // Turns a tally into its top entries under the given key name. Equal weights keep the order in
  // which they were first met, as the sort is stable.
  const heaviest = (tally: Map<string, number>, count: number, key: string) =>
    Array.from(tally.entries())
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([value, weight]) => ({ [key]: value, weight: Math.round(weight) }));

  const loaded_fonts = [];
  if (document.fonts) {
    for (const face of document.fonts) {
      // The cap applies to faces already listed, so faces that are not loaded take no place.
      if (loaded_fonts.length >= 60) break;
      if (face.status === "loaded") loaded_fonts.push({ family: stripQuotes(face.family), weight: face.weight, style: face.style });
    }
  }

  return {
    css_variables,
    css_variable_count,
    unreadable_stylesheets,
    key_elements,
    text_colors: heaviest(textColors, 12, "color"),
    background_colors: heaviest(backgroundColors, 12, "color"),
    font_families_in_use: heaviest(families, 8, "font_family"),
    font_face_rules,
    loaded_fonts,
  };
}
