// The icon painter of the recorder pages: every element marked with
// data-icon="name" gets that line icon, drawn in the current text colour.
/** A picture of the icon set: its elements, each a tag and its attributes. */
type IconNodes = Array<[string, Record<string, string | number>]>;

// The build puts the pictures of the icon set here, by icon name.
declare const RECORDER_ICON_SET: Record<string, IconNodes>;

(() => {
  const ICONS = RECORDER_ICON_SET;
  const SVG = "http://www.w3.org/2000/svg";
  const ATTRIBUTES = {
    viewBox: "0 0 24 24",
    width: "18",
    height: "18",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.8",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
  };

  function draw(element: Element) {
    const name = element.getAttribute("data-icon") || "";
    if (element.getAttribute("data-icon-drawn") === name && element.firstElementChild) return;
    element.replaceChildren();
    element.setAttribute("data-icon-drawn", name);
    const nodes = Object.prototype.hasOwnProperty.call(ICONS, name) ? (ICONS[name] as IconNodes) : null;
    if (!nodes) return;
    const svg = document.createElementNS(SVG, "svg");
    for (const [key, value] of Object.entries(ATTRIBUTES)) svg.setAttribute(key, value);
    for (const [tag, attributes] of nodes) {
      const child = document.createElementNS(SVG, tag);
      for (const [key, value] of Object.entries(attributes)) child.setAttribute(key, String(value));
      svg.append(child);
    }
    element.append(svg);
  }

  /** Draws every marked element inside `root` (and `root` itself) by its current name. */
  function paint(root: Element | null) {
    if (!root) return;
    if (root.matches && root.matches("[data-icon]")) draw(root);
    for (const element of root.querySelectorAll("[data-icon]")) draw(element);
  }

  globalThis.recorderIcons = Object.freeze({ paint });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => paint(document.body));
  else paint(document.body);
})();
