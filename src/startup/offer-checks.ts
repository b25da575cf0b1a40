// What this build offers, from each feature's own check: the scene renderer's,
// the media workspace's sandbox, the camera matte's and the browser engine's
// sandbox. Their code loads and their proofs run once, after the start has
// said what it had to say (or for an earlier hello), never on the banner's
// road; hello and registration wait for them, and the kinds they fix stay
// fixed for the process.
import { buildAllHandlers } from "../link/capabilities.js";
import type { SandboxSupport } from "../media-workspace/host/sandbox-support.js";
import type { SceneRendererCheck } from "../scene-render/host/scene-host-checks.js";
import type { Timers } from "../common/timers.js";

export interface OfferChecks {
  /** The kinds this build can ever offer, in hello's order. */
  allHandlers: readonly string[];
  checkSceneRenderer(): SceneRendererCheck;
  sceneDeviceGpuSupported(): boolean;
  /** The sandbox verdict, proved once and kept. */
  mediaWorkspaceSupport(): SandboxSupport;
  /** Asked anew at every hello. */
  cameraMatteSupported(): boolean;
}

export interface OfferCheckInput {
  platform: NodeJS.Platform;
  dataFolder: string;
  avatarProcessing: boolean;
  headless: boolean;
  transcriptionSupported: () => boolean;
  narrationSupported: () => boolean;
  /** Whether the shell can open hidden windows (the camera matte draws in one). */
  windowsAvailable: () => boolean;
  /** The browser engine's sandbox problem, probed once by the shell; null when there is none. */
  engineProblem: () => string | null;
  writeError: (line: string) => void;
  timers: Pick<Timers, "setTimeout" | "unref">;
}

export interface OfferCheckRun {
  /** Runs the checks, once; every call gives the same answer. */
  ready(): Promise<OfferChecks>;
  /** The checks once they have run; throws before. */
  checked(): OfferChecks;
  /** Runs them on a zero-delay timer, off the caller's turn. */
  runSoon(): void;
  /** Calls `listener` once the checks have run, before anyone waiting on `ready` goes on; never runs them itself. */
  onRun(listener: (checks: OfferChecks) => void): void;
}

export const OFFER_CHECKS_PENDING = "The companion has not checked what it can offer yet.";

export function createOfferChecks(input: OfferCheckInput): OfferCheckRun {
  let result: OfferChecks | undefined;
  let running: Promise<OfferChecks> | undefined;
  const listeners: Array<(checks: OfferChecks) => void> = [];

  const run = async (): Promise<OfferChecks> => {
    const [scene, sandbox, cameraMatte] = await Promise.all([
      import("../scene-render/host/scene-host-checks.js"),
      import("../media-workspace/host/sandbox-support.js"),
      import("../media/camera-matte/camera-matte-support.js"),
    ]);
    // The engine's one sandbox probe, which the offer of every kind with engine windows reads.
    const engineProblem = input.engineProblem();
    if (engineProblem) input.writeError(`[browser] web pages, captures and Studio windows are not offered: ${engineProblem}`);
    const workspace = () => sandbox.mediaWorkspaceSandboxSupport(input.platform);
    const checks: OfferChecks = {
      allHandlers: buildAllHandlers({
        sceneRendererSupported: scene.checkSceneRenderer().supported,
        transcriptionSupported: input.transcriptionSupported(),
        narrationSupported: input.narrationSupported(),
        mediaWorkspaceSupported: workspace().supported,
        avatarProcessing: input.avatarProcessing,
        headless: input.headless,
      }),
      checkSceneRenderer: () => scene.checkSceneRenderer(),
      sceneDeviceGpuSupported: () => scene.sceneDeviceGpuSupported(),
      mediaWorkspaceSupport: workspace,
      cameraMatteSupported: () =>
        cameraMatte.cameraMatteSupported({
          windowsAvailable: input.windowsAvailable,
          modelObtainable: () => cameraMatte.standInModelFile() !== undefined || cameraMatte.cameraModelObtainable(input.dataFolder),
        }),
    };
    result = checks;
    for (const listener of listeners.splice(0)) {
      try {
        listener(checks);
      } catch {
        // A listener's failure is its own; hello still goes out.
      }
    }
    return checks;
  };

  const ready = () => (running ??= run());
  return {
    ready,
    checked() {
      if (!result) throw new Error(OFFER_CHECKS_PENDING);
      return result;
    },
    runSoon() {
      const timer = input.timers.setTimeout(() => void ready().catch(() => {}), 0);
      input.timers.unref(timer);
    },
    onRun(listener) {
      if (result) listener(result);
      else listeners.push(listener);
    },
  };
}
