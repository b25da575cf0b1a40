// The Linux tray item: a StatusNotifierItem with a com.canonical.dbusmenu
// menu on the session bus, registered with the desktop's
// StatusNotifierWatcher. Without a bus or a watcher there is no tray host.
import * as dbus from "dbus-next";
import type { ShellMenuItem, ShellTrayHost, ShellTrayItem, TrayImage } from "../tray-types.js";
import { socketBusAddress } from "./dbus-address.js";
import { type DbusMenuEntry, entryProperties, ROOT_PROPERTIES } from "./dbusmenu-layout.js";
import { errorMessage, asError } from "../../common/error-message.js";
import { abortable, deadlineSignal } from "../../common/cancellation.js";

const { Interface } = dbus.interface;
const { Message, Variant } = dbus;

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
const WATCHER_CALL_TIMEOUT_MS = 5_000;

type Pixmap = [number, number, Buffer];

/** A tray bitmap as the item's IconPixmap wants it: ARGB, 4 bytes a pixel in network order. */
export function argbPixmap(image: TrayImage | null): Pixmap[] {
  if (!image || image.bgra.length !== image.width * image.height * 4) return [];
  const out = Buffer.alloc(image.bgra.length);
  for (let at = 0; at < image.bgra.length; at += 4) {
    out[at] = image.bgra[at + 3]!;
    out[at + 1] = image.bgra[at + 2]!;
    out[at + 2] = image.bgra[at + 1]!;
    out[at + 3] = image.bgra[at]!;
  }
  return [[image.width, image.height, out]];
}

function variants(properties: DbusMenuEntry["properties"], wanted: readonly string[]): Record<string, InstanceType<typeof Variant>> {
  const out: Record<string, InstanceType<typeof Variant>> = {};
  for (const [name, property] of Object.entries(properties)) {
    if (wanted.length === 0 || wanted.includes(name)) out[name] = new Variant(property.signature, property.value);
  }
  return out;
}

interface ItemState {
  id: string;
  title: string;
  toolTip: string;
  pixmap: Pixmap[];
  onActivate: () => void;
  onContextMenu: () => void;
}

class StatusNotifierItemInterface extends Interface {
  constructor(private readonly state: ItemState) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return this.state.id;
  }
  get Title() {
    return this.state.title;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "";
  }
  get IconPixmap() {
    return this.state.pixmap;
  }
  get OverlayIconName() {
    return "";
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return "";
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return "";
  }
  get ToolTip() {
    return ["", [], this.state.toolTip, ""];
  }
  get ItemIsMenu() {
    return true;
  }
  get Menu() {
    return MENU_PATH;
  }
  ContextMenu(_x: number, _y: number) {
    this.state.onContextMenu();
  }
  Activate(_x: number, _y: number) {
    this.state.onActivate();
  }
  SecondaryActivate(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
  NewStatus(status: string) {
    return status;
  }
}
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    OverlayIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionMovieName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

interface MenuState {
  revision: number;
  entries: Array<{ id: number; item: ShellMenuItem }>;
}

class DbusMenuInterface extends Interface {
  constructor(private readonly menu: MenuState) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  private propertiesOf(id: number): DbusMenuEntry["properties"] | null {
    if (id === 0) return ROOT_PROPERTIES;
    const entry = this.menu.entries.find((candidate) => candidate.id === id);
    return entry ? entryProperties(entry.item) : null;
  }
  GetLayout(parentId: number, _depth: number, propertyNames: string[]) {
    const children =
      parentId === 0
        ? this.menu.entries.map((entry) => new Variant("(ia{sv}av)", [entry.id, variants(entryProperties(entry.item), propertyNames), []]))
        : [];
    const properties = this.propertiesOf(parentId) ?? {};
    return [this.menu.revision, [parentId, variants(properties, propertyNames), children]];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]) {
    const wanted = ids.length === 0 ? [0, ...this.menu.entries.map((entry) => entry.id)] : ids;
    const out: Array<[number, Record<string, InstanceType<typeof Variant>>]> = [];
    for (const id of wanted) {
      const properties = this.propertiesOf(id);
      if (properties) out.push([id, variants(properties, propertyNames)]);
    }
    return out;
  }
  GetProperty(id: number, name: string) {
    const property = this.propertiesOf(id)?.[name];
    if (!property) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `No property ${name} on item ${id}.`);
    return new Variant(property.signature, property.value);
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId !== "clicked") return;
    const entry = this.menu.entries.find((candidate) => candidate.id === id);
    if (!entry || !entry.item.enabled || entry.item.kind === "separator") return;
    try {
      entry.item.click?.();
    } catch {
      // A menu action's failure is its own.
    }
  }
  EventGroup(events: Array<[number, string, unknown, number]>) {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (id !== 0 && !this.menu.entries.some((entry) => entry.id === id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    return [[], ids.filter((id) => id !== 0 && !this.menu.entries.some((entry) => entry.id === id))];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

export interface StatusNotifierOptions {
  /** The session bus address; the environment's when absent. */
  busAddress?: string | undefined;
  pid?: number;
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  const deadline = deadlineSignal({ timeoutMs: ms, timeoutReason: () => new Error(message) });
  return abortable(work, deadline.signal).finally(() => deadline.dispose());
}

let itemCount = 0;

export function createStatusNotifierHost(options: StatusNotifierOptions = {}): ShellTrayHost {
  return {
    async createTray(input) {
      const address = socketBusAddress(options.busAddress ?? process.env["DBUS_SESSION_BUS_ADDRESS"]);
      if (!address) throw new Error("No session bus to show a tray item on.");
      const bus = dbus.sessionBus({ busAddress: address });
      const failed = new Promise<never>((_resolve, reject) => {
        bus.once("error", (error: unknown) => reject(asError(error)));
      });
      failed.catch(() => {});
      const listeners = { click: new Set<() => void>(), "right-click": new Set<() => void>() };
      const fire = (which: "click" | "right-click") => {
        for (const listener of listeners[which]) {
          try {
            listener();
          } catch {
            // A listener's failure is its own.
          }
        }
      };
      const state: ItemState = {
        id: input.title,
        title: input.title,
        toolTip: input.toolTip,
        pixmap: argbPixmap(input.image),
        onActivate: () => fire("click"),
        onContextMenu: () => fire("right-click"),
      };
      const menu: MenuState = { revision: 1, entries: [] };
      const item = new StatusNotifierItemInterface(state);
      const menuInterface = new DbusMenuInterface(menu);
      const serviceName = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-${++itemCount}`;
      try {
        await withTimeout(Promise.race([bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE), failed]), WATCHER_CALL_TIMEOUT_MS, "The session bus did not answer.");
        bus.export(ITEM_PATH, item);
        bus.export(MENU_PATH, menuInterface);
        const reply = await withTimeout(
          Promise.race([
            bus.call(
              new Message({
                destination: WATCHER_NAME,
                path: WATCHER_PATH,
                interface: WATCHER_NAME,
                member: "RegisterStatusNotifierItem",
                signature: "s",
                body: [serviceName],
              }),
            ),
            failed,
          ]),
          WATCHER_CALL_TIMEOUT_MS,
          "The tray host did not answer.",
        );
        if (reply && reply.type === dbus.MessageType.ERROR) throw new Error(reply.errorName || "The tray host refused the item.");
      } catch (error) {
        bus.disconnect();
        const message = errorMessage(error);
        throw new Error(/ServiceUnknown|not provided by any/i.test(message) ? "The desktop shows no tray (no StatusNotifierWatcher)." : message);
      }
      bus.on("error", () => {});

      let destroyed = false;
      let nextId = 0;
      const tray: ShellTrayItem = {
        setImage(image) {
          if (destroyed) return;
          state.pixmap = argbPixmap(image);
          item.NewIcon();
        },
        setToolTip(text) {
          if (destroyed) return;
          state.toolTip = text;
          item.NewToolTip();
        },
        setMenu(items) {
          if (destroyed) return;
          menu.entries = items.map((entry) => ({ id: ++nextId, item: { ...entry } }));
          menu.revision += 1;
          menuInterface.LayoutUpdated(menu.revision, 0);
        },
        on(event, listener) {
          listeners[event].add(listener);
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          try {
            bus.unexport(ITEM_PATH, item);
            bus.unexport(MENU_PATH, menuInterface);
          } finally {
            bus.disconnect();
          }
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
  };
}
