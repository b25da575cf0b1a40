// The recorder put together over one desktop shell: the controller with its
// windows, sources, guide, menus and page bridge, and the two engines. The
// main process hands the result to the recorder glue, which opens it.
import { existsSync } from "node:fs";
import { decodePng, encodePng, scaleToWidth } from "../../shell/image-operations.js";
import type { ShellRecorderHost, ShellRecorderWindow } from "../../shell/recorder-shell-types.js";
import { createNativeEngine } from "../engine/native-engine.js";
import { createPermissionGuide, type GuideContext, type PermissionGuide } from "./permission-guide.js";
import { createPreviewEngine, previewFinish } from "../engine/preview-engine.js";
import { createRecorderBridge } from "./recorder-bridge.js";
import { createRecorderUi, type RecorderParts as ControllerParts } from "./recorder-controller.js";
import type { RecorderParts as GlueParts, RecorderUiOptions as GlueUiOptions } from "./recorder-glue.js";
import { resolveRecorderHelper } from "../engine/recorder-helper.js";
import { createRecorderMenus, type MenusContext, type RecorderMenus } from "./recorder-menus.js";
import { createRecorderSources, type RecorderSources, type SourcesContext } from "./recorder-sources.js";
import type { RecorderEngine } from "./recorder-state.js";
import { createRecorderWindows, type RecorderWindows } from "./recorder-windows.js";

export interface RecorderPartsOptions {
  shell: ShellRecorderHost;
  /** An installed build finds its helper among its resources. */
  packaged: boolean;
  resourcesFolder?: string;
}

/** A data address of a PNG, as the drag's picture bytes scaled to `width`. */
function dragIcon(dataUrl: string | null, width: number): Uint8Array | null {
  const prefix = "data:image/png;base64,";
  if (!dataUrl?.startsWith(prefix)) return null;
  try {
    return encodePng(scaleToWidth(decodePng(Buffer.from(dataUrl.slice(prefix.length), "base64")), width));
  } catch {
    return null;
  }
}

export function createRecorderParts(options: RecorderPartsOptions): GlueParts {
  const { shell } = options;
  const displays = {
    all: () => shell.screen.getAllDisplays(),
    nearestPointer: () => shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()),
    matching: (rect: { x: number; y: number; width: number; height: number }) => shell.screen.getDisplayMatching(rect),
  };

  const controllerParts = (log: GlueUiOptions["log"]): ControllerParts<RecorderMenus> => {
    const bridge = createRecorderBridge({ log });
    // The guide is made after the windows, which place it through this late look-up.
    let guide: PermissionGuide | null = null;
    return {
      bridge,
      displays,
      drag: {
        startDrag: (window, file, icon) => shell.drag.startDrag(window as unknown as ShellRecorderWindow, { file, icon: dragIcon(icon.dataUrl, icon.width) }),
      },
      windows: (ctx) =>
        createRecorderWindows({
          shell,
          state: () => ctx.state,
          bridgeFor: (name, window) => bridge.definitionFor(name, () => (window.isDestroyed() ? null : window)),
          placeGuide: (window) => void guide?.placeGuide(window),
        }),
      // The controller's context names its parts by what the controller calls; these
      // modules read more of the same objects (the shell's windows, the sources' own
      // choosers), which the parts made here are.
      sources: (ctx) => createRecorderSources(ctx as unknown as SourcesContext, { displays }),
      guide: (ctx) => {
        guide = createPermissionGuide(ctx as unknown as GuideContext, { displays });
        return guide;
      },
      menus: (ctx) =>
        createRecorderMenus(ctx as unknown as MenusContext, {
          menus: shell.menus,
          systemSettings: shell.systemSettings,
          exists: (appPath) => existsSync(appPath),
        }),
    };
  };

  return {
    createRecorderUi: (ui) =>
      createRecorderUi<RecorderMenus>({
        ...ui,
        engine: ui.engine as RecorderEngine,
        finish: ui.finish,
        parts: controllerParts(ui.log),
      }),
    createNativeEngine: ({ userDataPath, log }) =>
      createNativeEngine({
        userDataPath,
        log,
        runtime: {
          resolveHelper: (input) => resolveRecorderHelper(input, { packaged: options.packaged, ...(options.resourcesFolder ? { resourcesFolder: options.resourcesFolder } : {}) }),
        },
      }),
    createPreviewEngine: ({ denied }) => createPreviewEngine({ denied, listDisplays: () => shell.screen.getAllDisplays() }),
    previewFinish,
  };
}

export type { RecorderSources, RecorderWindows };
