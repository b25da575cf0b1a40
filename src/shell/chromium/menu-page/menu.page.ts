// A pop-up menu drawn from the description the shell gives, in a window of
// its own: the mouse or the keyboard chooses an item; Esc, or the window
// losing the focus (a click anywhere else), closes it with none. Labels are
// names of devices and windows, so they only ever become text.

/** A row of the description, as the shell writes it. */
interface MenuRow {
  kind: "normal" | "radio" | "checkbox" | "separator" | "submenu";
  label: string;
  enabled: boolean;
  checked: boolean;
  picture: string | null;
  items?: MenuRow[];
}

interface Space {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Panel {
  items: MenuRow[];
  element: HTMLElement;
  depth: number;
  parentIndex: number;
  active: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shell's bridge of the menu window: its requests answer what the shell answers. */
interface MenuBridge {
  request(method: "menu"): Promise<{ items: MenuRow[]; maxHeight: number }>;
  request(method: "fit", box: { x: number; y: number; width: number; height: number }): Promise<Space | null>;
  request(method: "choose", payload: { path: number[] }): Promise<unknown>;
  request(method: "dismiss", payload: { reason: string }): Promise<unknown>;
}

(() => {
  const found = (globalThis as { quillaneMenu?: MenuBridge }).quillaneMenu;
  if (!found) return;
  const bridge: MenuBridge = found;
  const ignore = () => {};
  /** The panel's padding and border: a submenu's first row stands level with its parent row. */
  const PANEL_INSET = 6;
  /** How far a submenu lies over its parent panel. */
  const OVERLAP = 2;

  // The open panels, the menu itself first, each a submenu of the one before.
  const panels: Panel[] = [];
  // The panel the keyboard moves in.
  let keyDepth = 0;
  // Space around the menu on its display, once the shell has placed it.
  let room: Space | null = null;
  let maxHeight = 0;
  let ended = false;
  let layouts: Promise<unknown> = Promise.resolve();

  const end = (method: "choose" | "dismiss", payload: { path: number[] } | { reason: string }) => {
    if (ended) return;
    ended = true;
    (bridge.request as (method: string, payload: unknown) => Promise<unknown>)(method, payload).catch(ignore);
  };
  /** Layout steps run one after another: each waits for the window to take the size before it. */
  const queue = (step: () => unknown) => {
    layouts = layouts.then(step).catch(ignore);
  };

  const choosable = (item: MenuRow | undefined): item is MenuRow => Boolean(item) && (item as MenuRow).kind !== "separator" && (item as MenuRow).enabled;

  function textSpan(className: string, text: string) {
    const span = document.createElement("span");
    span.className = className;
    span.textContent = text;
    return span;
  }

  function rowOf(item: MenuRow, index: number) {
    if (item.kind === "separator") {
      const line = document.createElement("div");
      line.className = "separator";
      line.setAttribute("role", "separator");
      return line;
    }
    const row = document.createElement("div");
    row.className = "row";
    row.dataset.index = String(index);
    row.setAttribute("role", item.kind === "radio" ? "menuitemradio" : item.kind === "checkbox" ? "menuitemcheckbox" : "menuitem");
    if (item.kind === "radio" || item.kind === "checkbox") row.setAttribute("aria-checked", String(item.checked === true));
    if (!item.enabled) row.setAttribute("aria-disabled", "true");
    if (item.kind === "submenu") row.setAttribute("aria-haspopup", "menu");
    row.append(textSpan("check", item.checked === true ? "✓" : ""));
    if (typeof item.picture === "string") {
      const picture = document.createElement("img");
      picture.className = "picture";
      picture.alt = "";
      picture.src = item.picture;
      row.append(picture);
    }
    row.append(textSpan("label", item.label));
    if (item.kind === "submenu") row.append(textSpan("arrow", "›"));
    return row;
  }

  const rowElement = (panel: Panel, index: number) => panel.element.querySelector<HTMLElement>(`.row[data-index="${index}"]`);

  function closeFrom(depth: number) {
    for (const panel of panels.splice(depth)) panel.element.remove();
    keyDepth = Math.min(keyDepth, panels.length - 1);
  }

  function openPanel(items: MenuRow[], depth: number, parentIndex: number) {
    closeFrom(depth);
    const element = document.createElement("div");
    element.className = "panel";
    element.setAttribute("role", "menu");
    element.style.maxHeight = `${maxHeight}px`;
    items.forEach((item, index) => element.append(rowOf(item, index)));
    document.body.append(element);
    const panel: Panel = { items, element, depth, parentIndex, active: -1, x: 0, y: 0, width: 0, height: 0 };
    panels[depth] = panel;
    element.addEventListener("mousemove", (event) => hover(panel, event));
    element.addEventListener("click", (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".row") : null;
      if (row) activate(panel, Number(row.dataset.index));
    });
    return panel;
  }

  function setActive(panel: Panel, index: number) {
    if (panel.active === index) return;
    if (panel.active >= 0) rowElement(panel, panel.active)?.classList.remove("active");
    panel.active = choosable(panel.items[index]) ? index : -1;
    const row = panel.active >= 0 ? rowElement(panel, panel.active) : null;
    if (row) {
      row.classList.add("active");
      row.scrollIntoView({ block: "nearest" });
    }
  }

  /** The item's place: its index in each panel from the menu itself down. */
  const pathTo = (panel: Panel, index: number) => [...panels.slice(1, panel.depth + 1).map((open) => open.parentIndex), index];

  function activate(panel: Panel, index: number) {
    const item = panel.items[index];
    if (ended || !panels.includes(panel) || !choosable(item)) return;
    if (item.kind === "submenu") {
      openSubmenu(panel, index, true);
      return;
    }
    end("choose", { path: pathTo(panel, index) });
  }

  function hover(panel: Panel, event: MouseEvent) {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".row") : null;
    if (ended || !row || !panels.includes(panel)) return;
    const index = Number(row.dataset.index);
    keyDepth = panel.depth;
    setActive(panel, index);
    // The row is one of the panel's own.
    const item = panel.items[index] as MenuRow;
    if (item.kind === "submenu" && item.enabled) openSubmenu(panel, index, false);
    else if (panels.length > panel.depth + 1) {
      closeFrom(panel.depth + 1);
      queue(fit);
    }
  }

  /** Opens the submenu of the item; with `enter`, the keyboard moves into it. */
  function openSubmenu(parent: Panel, index: number, enter: boolean) {
    setActive(parent, index);
    let panel = panels[parent.depth + 1];
    if (!panel || panel.parentIndex !== index) {
      // Only a submenu row opens one, and every submenu row has its items.
      panel = openPanel((parent.items[index] as MenuRow).items as MenuRow[], parent.depth + 1, index);
      const opened = panel;
      queue(async () => {
        if (!panels.includes(opened)) return;
        await measure(opened);
        place(opened);
        await fit();
      });
    }
    if (enter) {
      keyDepth = panel.depth;
      if (panel.active < 0) move(panel, 1);
    }
  }

  function move(panel: Panel, step: number) {
    const enabled = panel.items.map((item, index) => (choosable(item) ? index : -1)).filter((index) => index >= 0);
    if (enabled.length === 0) return;
    const at = enabled.indexOf(panel.active);
    const next = at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
    setActive(panel, enabled[next] as number);
    if (panels.length > panel.depth + 1) {
      closeFrom(panel.depth + 1);
      queue(fit);
    }
  }

  async function measure(panel: Panel) {
    // A picture gives its row its height once decoded.
    await Promise.all([...panel.element.querySelectorAll("img")].map((picture) => picture.decode().catch(ignore)));
    const box = panel.element.getBoundingClientRect();
    panel.width = Math.ceil(box.width);
    panel.height = Math.ceil(box.height);
    // Whole points, so that panels meet the window's edges and each other exactly.
    panel.element.style.width = `${panel.width}px`;
    panel.element.style.height = `${panel.height}px`;
  }

  /** A submenu beside its parent row: on the right when it fits there, else on the left, within the display. */
  function place(panel: Panel) {
    // A submenu's parent panel and the menu itself stay open while it is placed.
    const parent = panels[panel.depth - 1] as Panel;
    const row = rowElement(parent, panel.parentIndex);
    const rowTop = parent.y + (row ? row.offsetTop - parent.element.scrollTop : 0);
    const space = room ?? { left: 0, top: 0, right: 0, bottom: 0 };
    const menu = panels[0] as Panel;
    const rightEdge = menu.width + space.right;
    const onRight = parent.x + parent.width - OVERLAP;
    const onLeft = parent.x - panel.width + OVERLAP;
    panel.x = onRight + panel.width <= rightEdge || onLeft < -space.left ? onRight : onLeft;
    const lowest = menu.height + space.bottom - panel.height;
    panel.y = Math.max(-space.top, Math.min(rowTop - PANEL_INSET, lowest));
  }

  /** The window takes the box of every open panel; the menu itself stays where the shell put it. */
  async function fit() {
    if (ended || panels.length === 0) return;
    const left = Math.min(...panels.map((panel) => panel.x));
    const top = Math.min(...panels.map((panel) => panel.y));
    const right = Math.max(...panels.map((panel) => panel.x + panel.width));
    const bottom = Math.max(...panels.map((panel) => panel.y + panel.height));
    const answer = await bridge.request("fit", { x: left, y: top, width: right - left, height: bottom - top });
    if (!room && answer && typeof answer === "object") room = answer;
    for (const panel of panels) {
      panel.element.style.left = `${panel.x - left}px`;
      panel.element.style.top = `${panel.y - top}px`;
    }
  }

  document.addEventListener("keydown", (event) => {
    if (ended || panels.length === 0) return;
    const panel = (panels[keyDepth] ?? panels[0]) as Panel;
    switch (event.key) {
      case "ArrowDown":
        move(panel, 1);
        break;
      case "ArrowUp":
        move(panel, -1);
        break;
      case "ArrowRight": {
        const item = panel.items[panel.active];
        if (item && item.kind === "submenu") openSubmenu(panel, panel.active, true);
        break;
      }
      case "ArrowLeft":
        if (panel.depth > 0) {
          closeFrom(panel.depth);
          queue(fit);
        }
        break;
      case "Enter":
      case " ":
        if (panel.active >= 0) activate(panel, panel.active);
        break;
      case "Escape":
        end("dismiss", { reason: "escape" });
        break;
      default:
        return;
    }
    event.preventDefault();
  });
  globalThis.addEventListener("blur", () => end("dismiss", { reason: "blur" }));

  async function start() {
    const description = await bridge.request("menu");
    maxHeight = description.maxHeight;
    const menu = openPanel(description.items, 0, -1);
    queue(async () => {
      await measure(menu);
      await fit();
    });
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void start().catch(ignore), { once: true });
  else start().catch(ignore);
})();
