// The desktop's side of a tray, as small as it can be: a StatusNotifierWatcher
// that records who registers, and a reader of an item's dbusmenu.
// eslint-disable-next-line no-restricted-imports -- the desktop side of the tray, written for the test, speaks D-Bus itself.
import * as dbus from "dbus-next";
import { socketBusAddress } from "../../src/shell/linux-tray/dbus-address.js";

/**
 * `id` is the number that `click` takes, and `properties` holds plain values with their D-Bus
 * variants taken off.
 */
export interface MenuNode {
  id: number;
  properties: Record<string, unknown>;
  children: MenuNode[];
}

export interface TestWatcher {
  registrations: Array<{ service: string; sender: string }>;
  /** The registered item's menu layout, root first. */
  layout(registration: { sender: string }): Promise<{ revision: number; root: MenuNode }>;
  click(registration: { sender: string }, id: number): Promise<void>;
  itemProperty(registration: { sender: string }, name: string): Promise<unknown>;
  /** Counts LayoutUpdated signals from the items. */
  layoutUpdates(): number;
  close(): void;
}

/**
 * A layout node arrives as a triple of id, properties and children. Each child is the same triple
 * wrapped in a variant, hence `child.value` in the recursion; a node without children ends it.
 */
function node(raw: unknown): MenuNode {
  const [id, properties, children] = raw as [number, Record<string, { value: unknown }>, Array<{ value: unknown }>];
  const plain: Record<string, unknown> = {};
  for (const [key, variant] of Object.entries(properties)) plain[key] = variant.value;
  return { id, properties: plain, children: children.map((child) => node(child.value)) };
}

export async function startTestWatcher(address: string): Promise<TestWatcher> {
  const bus = dbus.sessionBus({ busAddress: socketBusAddress(address)! });
  const registrations: TestWatcher["registrations"] = [];
  let updates = 0;
  // Returning true marks the call as answered; false leaves it to the library's own handling. The
  // handler is in place before the name is requested, so an item that registers as soon as the
  // name appears gets its reply.
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.interface === "org.kde.StatusNotifierWatcher" && message.member === "RegisterStatusNotifierItem") {
      // `sender` is the caller's own name on the bus, and the methods below address the item by
      // it. `service` is kept as the item gave it.
      registrations.push({ service: String(message.body[0]), sender: message.sender });
      // The empty return completes the call; without it the item would be left waiting for an
      // answer.
      bus.send(dbus.Message.newMethodReturn(message, "", []));
      return true;
    }
    return false;
  });
  bus.on("message", (message: dbus.Message) => {
    if (message.type === dbus.MessageType.SIGNAL && message.member === "LayoutUpdated") updates += 1;
  });
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  // The bus delivers broadcast signals to connections that have asked for them. Without this rule
  // the counter would miss the menu's broadcast updates.
  await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: ["type='signal',interface='com.canonical.dbusmenu'"],
    }),
  );
  // A missing or failed reply becomes an error naming the member, so the callers can take the body
  // apart without checking it.
  const call = async (destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    if (!reply || reply.type === dbus.MessageType.ERROR) throw new Error(`${member} failed: ${reply?.errorName}`);
    return reply.body;
  };
  return {
    registrations,
    async layout(registration) {
      // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for all
      // properties.
      const [revision, root] = await call(registration.sender, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
      return { revision: revision as number, root: node(root) };
    },
    async click(registration, id) {
      // The body follows the signature: item id, event name, a variant with the event's data, and
      // a timestamp.
      await call(registration.sender, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [id, "clicked", new dbus.Variant("s", ""), 0]);
    },
    async itemProperty(registration, name) {
      const [value] = await call(registration.sender, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", ["org.kde.StatusNotifierItem", name]);
      // The property comes back inside a variant, and one layer is taken off.
      return (value as { value: unknown }).value;
    },
    // A function, so that each call reads the current count; a plain property would keep the value
    // it had at the start.
    layoutUpdates: () => updates,
    close: () => bus.disconnect(),
  };
}
