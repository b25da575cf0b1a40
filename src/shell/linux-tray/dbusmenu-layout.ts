// The com.canonical.dbusmenu form of a menu: item 0 is the root, every other
// item gets an id that is never used again, so a click meant for an item of
// an older menu cannot reach an item of the new one.
import type { ShellMenuItem } from "../tray-types.js";

export interface DbusMenuEntry {
  id: number;
  properties: Record<string, { signature: string; value: unknown }>;
}

export function entryProperties(item: ShellMenuItem): DbusMenuEntry["properties"] {
  if (item.kind === "separator") return { type: { signature: "s", value: "separator" } };
  return {
    label: { signature: "s", value: item.label.replace(/_/g, "__") },
    enabled: { signature: "b", value: item.enabled },
    visible: { signature: "b", value: true },
    ...(item.kind === "checkbox"
      ? { "toggle-type": { signature: "s", value: "checkmark" }, "toggle-state": { signature: "i", value: item.checked ? 1 : 0 } }
      : {}),
  };
}

export const ROOT_PROPERTIES: DbusMenuEntry["properties"] = { "children-display": { signature: "s", value: "submenu" } };
