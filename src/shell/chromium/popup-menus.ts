// Pop-up menus on the Chromium backend: each menu is a small frameless app
// window of its own engine, at the point of the asking window that the menu
// names, drawn by the menu page from the description. The page sends back
// the place of the chosen item, or that it closed with none; its window then
// ends. One menu is open at a time.
import { readFileSync } from "node:fs";
import path from "node:path";
import * as z from "zod";
import type { AppPageAsset, AppPageSource, AppWindow, ShellAppWindows } from "../app-window-types.js";
import type { ShellBridgeDefinition } from "../browser-types.js";
import type { ShellMenus, ShellPoint, ShellPopupItem, ShellRecorderWindow, ShellRectangle, ShellScreen } from "../recorder-shell-types.js";
import { builtSibling } from "../../common/built-files.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

/** The menu page's files, beside the built module (its document and style copied, its script bundled from `menu.page.ts`). */
export const MENU_PAGE_FOLDER = builtSibling(import.meta.url, "menu-page");
export const MENU_PAGE = "/menu/menu.html";
const MENU_BRIDGE = "quillaneMenu";

const PAGE_FILES: Record<string, { file: string; contentType: string }> = {
  "/menu/menu.html": { file: "menu.html", contentType: "text/html; charset=utf-8" },
  "/menu/menu.css": { file: "menu.css", contentType: "text/css; charset=utf-8" },
};

/** The menu page by address; its script runs beside the bridge, so it is not served. */
export function createMenuPageSource(folder: string = MENU_PAGE_FOLDER): AppPageSource {
  const cache = new Map<string, AppPageAsset | null>();
  return (url) => {
    const entry = Object.hasOwn(PAGE_FILES, url.pathname) ? PAGE_FILES[url.pathname] : undefined;
    if (!entry) return null;
    if (!cache.has(entry.file)) {
      try {
        cache.set(entry.file, { contentType: entry.contentType, body: readFileSync(path.join(folder, entry.file)) });
      } catch {
        cache.set(entry.file, null);
      }
    }
    return cache.get(entry.file) ?? null;
  };
}

/** One item as the page draws it; pictures as PNG data addresses. */
export type MenuRow =
  | { kind: "separator" }
  | { kind: "normal" | "radio" | "checkbox"; label: string; enabled: boolean; checked: boolean; picture: string | null }
  | { kind: "submenu"; label: string; enabled: boolean; checked: false; picture: null; items: MenuRow[] };

export function menuRows(items: readonly ShellPopupItem[]): MenuRow[] {
  return items.map((item): MenuRow => {
    switch (item.kind) {
      case "separator":
        return { kind: "separator" };
      case "submenu":
        // A submenu with nothing in it cannot be opened.
        return { kind: "submenu", label: item.label, enabled: item.items.length > 0, checked: false, picture: null, items: menuRows(item.items) };
      case "normal":
        return { kind: "normal", label: item.label, enabled: item.enabled !== false, checked: false, picture: pictureAddress(item.picture) };
      case "radio":
        return { kind: "radio", label: item.label, enabled: true, checked: item.checked, picture: pictureAddress(item.picture) };
      case "checkbox":
        return { kind: "checkbox", label: item.label, enabled: true, checked: item.checked, picture: null };
    }
  });
}

function pictureAddress(picture: Uint8Array | undefined): string | null {
  return picture && picture.byteLength > 0 ? `data:image/png;base64,${Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength).toString("base64")}` : null;
}

/** The item at a place, when it is one a user can choose. */
function choosableAt(items: readonly ShellPopupItem[], place: readonly number[]): Exclude<ShellPopupItem, { kind: "separator" | "submenu" }> | null {
  const [index, ...rest] = place;
  const item = index === undefined ? undefined : items[index];
  if (!item) return null;
  if (item.kind === "submenu") return rest.length > 0 ? choosableAt(item.items, rest) : null;
  if (rest.length > 0 || item.kind === "separator" || (item.kind === "normal" && item.enabled === false)) return null;
  return item;
}

/** The menu's top-left corner: at the anchor, moved back inside the work area where it would pass an edge. */
export function placeMenu(anchor: ShellPoint, size: { width: number; height: number }, workArea: ShellRectangle): ShellPoint {
  const x = Math.max(workArea.x, Math.min(anchor.x, workArea.x + workArea.width - size.width));
  const y = Math.max(workArea.y, Math.min(anchor.y, workArea.y + workArea.height - size.height));
  return { x: Math.round(x), y: Math.round(y) };
}

const FitSchema = z.lazy(() => z.object({ x: z.number(), y: z.number(), width: z.number().positive(), height: z.number().positive() }));
const ChooseSchema = z.lazy(() => z.object({ path: z.array(z.number().int().nonnegative()).min(1).max(32) }));
const DismissSchema = z.lazy(() => z.object({ reason: z.enum(["escape", "blur"]) }));
/** No panel box is ever larger than this; a bigger ask is cut to it. */
const MAX_SIDE = 8192;

export interface ChromiumPopupMenu {
  /** The menu's engine window (tests: evaluate, capture). */
  appWindow(): Promise<AppWindow>;
  /** Closes it with no choice. */
  close(): void;
  isClosed(): boolean;
  /** Settles once its engine has let go of the window. */
  whenClosed(): Promise<void>;
}

export interface ChromiumPopupMenus extends ShellMenus {
  /** The menu open now, if any. */
  current(): ChromiumPopupMenu | null;
  /** Closes the open menu and waits until every menu's engine has ended. */
  closeAll(): Promise<void>;
}

export interface ChromiumPopupMenusOptions {
  /** App windows serving the menu page (`createMenuPageSource`). */
  appWindows: ShellAppWindows;
  screen: Pick<ShellScreen, "getDisplayNearestPoint">;
  /** The page's script; by default the one beside this module. */
  script?: () => string;
  log?: LogLine;
}

export function createChromiumPopupMenus(options: ChromiumPopupMenusOptions): ChromiumPopupMenus {
  const log = options.log ?? ((message: string) => console.warn(message));
  let script: string | null = null;
  const pageScript = () => (script ??= options.script ? options.script() : readFileSync(path.join(MENU_PAGE_FOLDER, "menu.js"), "utf8"));
  let current: ChromiumPopupMenu | null = null;
  // Every menu whose engine has not let go of its window yet.
  const engines = new Set<Promise<void>>();
  // An asking window that closes takes its menu with it; one listener per window.
  const watched = new WeakMap<ShellRecorderWindow, { menu: ChromiumPopupMenu | null }>();

  const openMenu = (owner: ShellRecorderWindow, items: readonly ShellPopupItem[], at: ShellPoint, source: string): ChromiumPopupMenu => {
    const bounds = owner.getBounds();
    const anchor = { x: Math.round(bounds.x + at.x), y: Math.round(bounds.y + at.y) };
    const workArea = options.screen.getDisplayNearestPoint(anchor).workArea;
    // A native menu leaves the focus where it was: a choice or Esc gives it back to the asking window.
    const refocus = owner.isFocused();
    let ended = false;
    let shown = false;
    // Where the menu itself (the first panel) stands, once the page gave its size.
    let menuBox: ShellRectangle | null = null;

    const end = () => {
      if (ended) return;
      ended = true;
      if (current === menu) current = null;
      void engine.then(
        (appWindow) => appWindow.close(),
        () => {},
      );
    };
    const giveFocusBack = () => {
      if (refocus && !owner.isDestroyed()) owner.focus();
    };

    const bridge: ShellBridgeDefinition = {
      name: MENU_BRIDGE,
      events: [],
      script: source,
      requests: {
        menu: () => ({ items: menuRows(items), maxHeight: workArea.height }),
        fit: async (payload) => {
          const box = FitSchema.parse(payload);
          const width = Math.min(Math.ceil(box.width), MAX_SIDE);
          const height = Math.min(Math.ceil(box.height), MAX_SIDE);
          const appWindow = await engine;
          if (ended) return null;
          menuBox ??= { ...placeMenu(anchor, { width, height }, workArea), width, height };
          await appWindow.setBounds({ x: menuBox.x + Math.round(box.x), y: menuBox.y + Math.round(box.y), width, height });
          if (!shown) {
            shown = true;
            await appWindow.show();
          }
          return {
            left: menuBox.x - workArea.x,
            top: menuBox.y - workArea.y,
            right: workArea.x + workArea.width - (menuBox.x + menuBox.width),
            bottom: workArea.y + workArea.height - (menuBox.y + menuBox.height),
          };
        },
        choose: (payload) => {
          const { path: place } = ChooseSchema.parse(payload);
          if (ended) return null;
          const item = choosableAt(items, place);
          if (!item) throw new Error("That menu item cannot be chosen.");
          end();
          giveFocusBack();
          try {
            item.click?.();
          } catch (error) {
            log(`menu item ${JSON.stringify(item.label)} failed: ${errorMessage(error, "unknown failure")}`);
          }
          return null;
        },
        dismiss: (payload) => {
          const { reason } = DismissSchema.parse(payload);
          if (ended) return null;
          end();
          if (reason === "escape") giveFocusBack();
          return null;
        },
      },
    };

    const engine = options.appWindows.open({
      page: MENU_PAGE,
      title: "Menu",
      size: estimatedSize(items, workArea),
      position: anchor,
      frameless: true,
      transparent: true,
      resizable: false,
      bridge,
    });
    const closed = engine.then(
      (appWindow) => {
        if (ended) appWindow.close();
        else appWindow.on("closed", end);
        return appWindow.whenClosed();
      },
      (error: unknown) => {
        log(`a menu did not open: ${errorMessage(error, "unknown failure")}`);
        end();
      },
    );
    engines.add(closed);
    void closed.then(() => engines.delete(closed));
    const menu: ChromiumPopupMenu = {
      appWindow: () => engine,
      close: end,
      isClosed: () => ended,
      whenClosed: () => closed,
    };
    return menu;
  };

  return {
    popup(window, items, at) {
      current?.close();
      if (window.isDestroyed()) return;
      let source: string;
      try {
        source = pageScript();
      } catch (error) {
        log(`the menu page is missing: ${errorMessage(error, "unknown failure")}`);
        return;
      }
      const menu = openMenu(window, items, at, source);
      current = menu;
      let watch = watched.get(window);
      if (!watch) {
        const entry: { menu: ChromiumPopupMenu | null } = { menu: null };
        watch = entry;
        watched.set(window, entry);
        window.on("closed", () => entry.menu?.close());
      }
      watch.menu = menu;
    },
    current: () => current,
    async closeAll() {
      current?.close();
      await Promise.all([...engines]);
    },
  };
}

/** A first size from the rows, so the window rarely changes much when the page gives its own. */
function estimatedSize(items: readonly ShellPopupItem[], workArea: ShellRectangle): { width: number; height: number } {
  const height = items.reduce((sum, item) => sum + (item.kind === "separator" ? 11 : 22), 12);
  return { width: 240, height: Math.min(height, workArea.height) };
}
