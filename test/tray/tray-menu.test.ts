// The tray menu and its update line as data, for every state of the companion.
import { describe, expect, it } from "vitest";
import { buildTrayMenu, menuSignature, type TrayMenuInput, type TrayMenuItem } from "../../src/tray/tray-menu.js";
import { DISABLED_UPDATE_STATUS, updateItem, type UpdateStatusView } from "../../src/state/update-item.js";
import { trayIconVerdict, trayToolTip } from "../../src/tray/tray-icon-policy.js";

/** One line per item: "—" a separator, "(off)" a disabled item, "[x]"/"[ ]" a checkbox, "→ action". */
function shown(items: readonly TrayMenuItem[]): string[] {
  return items.map((item) => {
    // Separators leave first, since their label is empty and the line below would turn them into
    // an empty string.
    if (item.kind === "separator") return "—";
    const box = item.kind === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : "";
    // The action is printed for disabled items too, because the model keeps it: "Updates Disabled
    // (off) → check-updates" is one such line. An expectation therefore fixes whether an item can
    // be chosen separately from what it would do.
    return `${box}${item.label}${item.enabled ? "" : " (off)"}${item.action ? ` → ${item.action}` : ""}`;
  });
}

/**
 * An unpaired development run on Linux with updates disabled. The table rows state only what
 * differs from it, so changing a value here shifts the expected menus of many rows at once.
 */
const base: TrayMenuInput = {
  platform: "linux",
  appName: "Quillane Companion",
  appVersion: "1.4.0",
  deviceNoun: "computer",
  isPackaged: false,
  busy: null,
  paired: false,
  recorderAvailable: false,
  deviceName: "Studio box",
  accountLine: "Loading account…",
  message: "Pair this computer to get started.",
  voiceModel: null,
  openAtLogin: false,
  remoteDiagnostics: false,
  clipboard: true,
  debugConsole: false,
  update: DISABLED_UPDATE_STATUS,
};
/**
 * The device name is not repeated, so paired rows show "Studio box" from the base input. The
 * message chosen here is the idle one, which the menu leaves out; a working message such as
 * "Rendering a page snapshot…" gets a line of its own.
 */
const paired: Partial<TrayMenuInput> = { paired: true, accountLine: "Ada Lovelace · ada@quillane.invalid", message: "Ready for AI requests." };

// Groups are divided by separators that stay even when a group has nothing in it. An unpaired
// development run on Linux has neither a window item nor a login item, which is why two separators
// stand side by side in its expected list.
describe("tray menu", () => {
  // Each row holds a name, the changes to the base input and the whole expected menu. Together the
  // rows fix the conditions: the login item needs an installed build, the window item a paired
  // device outside macOS, and the recorder comes first with its own separator. A busy text
  // replaces the device lines and drops pairing, login and console items even when their flags are
  // on, leaving only the update line and quit. The copy of update diagnostics needs a clipboard.
  it.each<[string, Partial<TrayMenuInput>, string[]]>([
    [
      "unpaired, development run on Linux",
      {},
      ["Quillane Companion v1.4.0 (off)", "Updates Disabled (off) → check-updates", "—", "Not paired (off)", "—", "Pair this computer… → pair", "—", "—", "Quit Quillane Companion → quit"],
    ],
    [
      "paired and idle on Linux",
      paired,
      [
        "Quillane Companion v1.4.0 (off)",
        "Updates Disabled (off) → check-updates",
        "—",
        "Studio box (off)",
        "Ada Lovelace · ada@quillane.invalid (off)",
        "—",
        "Re-pair… → repair",
        "Unpair → unpair",
        "—",
        "Open Quillane Companion → open-status",
        "—",
        "Quit Quillane Companion → quit",
      ],
    ],
    [
      "paired, working, with a model download, installed, diagnostics and the console on",
      { ...paired, message: "Rendering a page snapshot…", voiceModel: "Downloading captions model… 40%", isPackaged: true, openAtLogin: true, remoteDiagnostics: true, debugConsole: true, recorderAvailable: true },
      [
        "Start a Recording → open-recorder",
        "—",
        "Quillane Companion v1.4.0 (off)",
        "Updates Disabled (off) → check-updates",
        "—",
        "Studio box (off)",
        "Ada Lovelace · ada@quillane.invalid (off)",
        "Rendering a page snapshot… (off)",
        "Downloading captions model… 40% (off)",
        "—",
        "Re-pair… → repair",
        "Unpair → unpair",
        "—",
        "Open Quillane Companion → open-status",
        "[x] Open at login → toggle-open-at-login",
        "Diagnostic logging is active (off)",
        "Open Debug Console → open-debug-console",
        "—",
        "Quit Quillane Companion → quit",
      ],
    ],
    [
      "unpairing: nothing else can start",
      { ...paired, busy: "Unpairing this computer…", isPackaged: true, debugConsole: true },
      ["Quillane Companion v1.4.0 (off)", "Updates Disabled (off) → check-updates", "—", "Unpairing this computer… (off)", "—", "Quit Quillane Companion → quit"],
    ],
    [
      "unpaired on macOS, installed: no window item",
      { platform: "darwin", deviceNoun: "Mac", isPackaged: true, message: "Pair this Mac to get started." },
      ["Quillane Companion v1.4.0 (off)", "Updates Disabled (off) → check-updates", "—", "Not paired (off)", "—", "Pair this Mac… → pair", "—", "[ ] Open at login → toggle-open-at-login", "—", "Quit Quillane Companion → quit"],
    ],
    [
      "paired on macOS: no window item, the recorder when available",
      { ...paired, platform: "darwin", deviceNoun: "Mac", recorderAvailable: true },
      [
        "Start a Recording → open-recorder",
        "—",
        "Quillane Companion v1.4.0 (off)",
        "Updates Disabled (off) → check-updates",
        "—",
        "Studio box (off)",
        "Ada Lovelace · ada@quillane.invalid (off)",
        "—",
        "Re-pair… → repair",
        "Unpair → unpair",
        "—",
        "—",
        "Quit Quillane Companion → quit",
      ],
    ],
    [
      "a failed install with diagnostics on offers the diagnostics copy",
      { ...paired, platform: "win32", deviceNoun: "PC", remoteDiagnostics: true, update: { ...DISABLED_UPDATE_STATUS, enabled: true, downloaded: true, canCheck: true, menuLabel: "Update install failed" } },
      [
        "Quillane Companion v1.4.0 (off)",
        "Retry Install Update... → check-updates",
        "Copy Update Diagnostics → copy-update-diagnostics",
        "—",
        "Studio box (off)",
        "Ada Lovelace · ada@quillane.invalid (off)",
        "—",
        "Re-pair… → repair",
        "Unpair → unpair",
        "—",
        "Open Quillane Companion → open-status",
        "Diagnostic logging is active (off)",
        "—",
        "Quit Quillane Companion → quit",
      ],
    ],
    [
      "the same failed install on a system without a clipboard leaves the copy out",
      { ...paired, platform: "linux", remoteDiagnostics: true, clipboard: false, update: { ...DISABLED_UPDATE_STATUS, enabled: true, downloaded: true, canCheck: true, menuLabel: "Update install failed" } },
      [
        "Quillane Companion v1.4.0 (off)",
        "Retry Install Update... → check-updates",
        "—",
        "Studio box (off)",
        "Ada Lovelace · ada@quillane.invalid (off)",
        "—",
        "Re-pair… → repair",
        "Unpair → unpair",
        "—",
        "Open Quillane Companion → open-status",
        "Diagnostic logging is active (off)",
        "—",
        "Quit Quillane Companion → quit",
      ],
    ],
  ])("%s", (_name, change, expected) => {
    // The row's changes are spread last so that they win over the base. The comparison covers
    // order and length, so an additional item or separator fails a row just as a missing one does.
    expect(shown(buildTrayMenu({ ...base, ...change }))).toStrictEqual(expected);
  });

  it("changes its signature only with a label, a flag or a tick", () => {
    // The signature is a text made from the menu, so two menus built separately can be compared
    // without comparing objects. Whoever attaches menus can use it to tell whether anything
    // visible has changed.
    const first = menuSignature(buildTrayMenu({ ...base, ...paired }));
    expect(menuSignature(buildTrayMenu({ ...base, ...paired, message: "Ready for AI requests." }))).toBe(first);
    // Unlike the idle message, this one adds a line to the menu, and the signature must follow.
    expect(menuSignature(buildTrayMenu({ ...base, ...paired, message: "Working…" }))).not.toBe(first);
    // The installed build is needed here: in a development run the login item is absent, and
    // switching openAtLogin would leave both signatures equal.
    const installed = { ...base, ...paired, isPackaged: true };
    // The two menus have the same items and labels and differ only in one tick, so the checked
    // flag has to be part of the signature.
    expect(menuSignature(buildTrayMenu({ ...installed, openAtLogin: true }))).not.toBe(menuSignature(buildTrayMenu(installed)));
    // One line per item, with kind, label, enabled and checked joined by "|". Index 2 is the
    // separator after the version and update lines; its empty label leaves two bars next to each
    // other.
    expect(first.split("\n")[2]).toBe("separator||true|false");
    expect(first.split("\n")[0]).toBe("normal|Quillane Companion v1.4.0|false|false");
  });
});

describe("update item", () => {
  // A build with updates on that may check now. The change is spread last, so a row can take
  // canCheck away again.
  const on = (change: Partial<UpdateStatusView>): UpdateStatusView => ({ ...DISABLED_UPDATE_STATUS, enabled: true, canCheck: true, ...change });
  // The rows fix which state wins. A downloaded update offers a retry when its label tells of a
  // stall or failure, waits when the label says so or a request is running, and otherwise can be
  // installed. With one active request, "installing when idle" therefore still reads as waiting.
  // The label "Unfailedness awaitingly" holds "failed" and "waiting" only inside longer words and
  // must not count as either. A retry is enabled only while canCheck is true, and a manual version
  // is announced but cannot be clicked.
  it.each<[string, UpdateStatusView, string, boolean]>([
    ["disabled with a newer version for a manual update", { ...DISABLED_UPDATE_STATUS, manualVersion: "2.0.0" }, "Version 2.0.0 is available", false],
    ["disabled", DISABLED_UPDATE_STATUS, "Updates Disabled", false],
    ["checking", on({ checking: true, canCheck: false }), "Checking for Updates...", false],
    ["installing", on({ installing: true, canCheck: false, menuLabel: "Installing update..." }), "Installing Update...", false],
    ["an install that stalled", on({ downloaded: true, menuLabel: "Update install stalled; quit and reopen" }), "Retry Install Update...", true],
    ["an install that failed, not checkable now", on({ downloaded: true, canCheck: false, menuLabel: "Update install failed" }), "Retry Install Update...", false],
    ["downloaded, waiting by its label", on({ downloaded: true, menuLabel: "Update ready; waiting for current work to finish" }), "Update Ready; Waiting for Current Work", false],
    ["downloaded, waiting for a running request", on({ downloaded: true, activeRequestCount: 1, menuLabel: "Update ready; installing when idle" }), "Update Ready; Waiting for Current Work", false],
    ["downloaded and idle", on({ downloaded: true, menuLabel: "Update ready; installing when idle" }), "Install Update...", true],
    ["a label with the letters only inside a word", on({ menuLabel: "Unfailedness awaitingly" }), "Check for Updates...", true],
    ["otherwise", on({}), "Check for Updates...", true],
  ])("%s", (_name, status, label, enabled) => {
    // Only label and enabled are compared; other fields of the item may change without failing
    // these rows.
    expect(updateItem(status)).toMatchObject({ label, enabled });
  });
});

describe("tray icon verdict", () => {
  it("stays as it is while connecting and flips only between the reachable and unreachable statuses", () => {
    // The verdict is undefined for "keep the present icon", true for the error badge and false for
    // the normal icon. Pairing and unpaired count as reachable, so coming from error they take the
    // badge away, although no connection has been made yet.
    const seen = (["connecting", "connected", "connecting", "disconnected", "error", "pairing", "unpaired", "connected"] as const).map(trayIconVerdict);
    expect(seen).toStrictEqual([undefined, false, undefined, true, true, false, false, false]);
    // The tooltip takes the same boolean as the icon, so text and badge cannot disagree when both
    // are given one verdict.
    expect([trayToolTip("Quillane Companion", true), trayToolTip("Quillane Companion", false)]).toStrictEqual(["Quillane Companion — can't reach Quillane", "Quillane Companion"]);
  });
});
