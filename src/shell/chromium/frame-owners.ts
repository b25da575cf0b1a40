// Which window a paused request belongs to. The engine reports only a frame
// id; a frame is a window's main frame (its target), one of its local
// subframes, an out-of-process frame (a target of its own), a frame inside
// one of those, a pop-up's, or a shared worker's. What cannot be placed is
// nobody's, and its request is refused.
import type { TargetRecord } from "./engine-types.js";

export interface OwnedWindow<W> {
  window: W;
  targetId: string;
  browserContextId: string;
  /** Frame ids seen in the window's own renderer tree. */
  frames: ReadonlySet<string>;
  /** Reads the window's frame tree again. */
  refreshFrames(): Promise<void>;
}

export type FrameOwner<W> =
  | { kind: "window"; owner: OwnedWindow<W> }
  /** A page the engine opened on its own (a pop-up); `opener` when it is known. */
  | { kind: "popup"; targetId: string; opener: OwnedWindow<W> | null }
  | { kind: "worker"; browserContextId: string };

export interface FrameOwnerDeps<W> {
  windowByTarget(targetId: string): OwnedWindow<W> | undefined;
  windows(): Iterable<OwnedWindow<W>>;
  target(targetId: string): TargetRecord | undefined;
  /** Every target of the engine now, to refresh what discovery may not have told yet. */
  listTargets(): Promise<TargetRecord[]>;
  /** The frame ids of an out-of-process frame's tree. */
  framesOfTarget(targetId: string): Promise<string[]>;
  sleep(ms: number): Promise<void>;
}

const WORKER_TYPES = new Set(["shared_worker", "service_worker", "worker"]);
const RETRY_DELAYS_MS = [25, 50, 100, 200, 400];
const MAX_DEPTH = 32;

export function createFrameOwners<W>(deps: FrameOwnerDeps<W>) {
  // Frames found inside out-of-process frames: frame id -> its target.
  const nested = new Map<string, string>();

  const placeSync = (frameId: string, depth = 0): FrameOwner<W> | null => {
    if (depth > MAX_DEPTH) return null;
    const own = deps.windowByTarget(frameId);
    if (own) return { kind: "window", owner: own };
    for (const candidate of deps.windows()) {
      if (candidate.frames.has(frameId)) return { kind: "window", owner: candidate };
    }
    const target = deps.target(frameId);
    if (target) {
      if (target.type === "iframe" && target.parentFrameId) return placeSync(target.parentFrameId, depth + 1);
      if (target.type === "page") {
        const opener = target.openerId ? placeSync(target.openerId, depth + 1) : null;
        return { kind: "popup", targetId: frameId, opener: opener?.kind === "window" ? opener.owner : null };
      }
      if (WORKER_TYPES.has(target.type) && target.browserContextId) return { kind: "worker", browserContextId: target.browserContextId };
      return null;
    }
    const holder = nested.get(frameId);
    return holder ? placeSync(holder, depth + 1) : null;
  };

  const refresh = async (listed: TargetRecord[]) => {
    await Promise.all([...deps.windows()].map((candidate) => candidate.refreshFrames().catch(() => {})));
    const frameTargets = listed.filter((target) => target.type === "iframe");
    await Promise.all(
      frameTargets.map(async (target) => {
        const frames = await deps.framesOfTarget(target.targetId).catch(() => []);
        for (const frame of frames) if (frame !== target.targetId) nested.set(frame, target.targetId);
      }),
    );
  };

  return {
    /** The owner of a frame; waits a moment for the engine's reports to catch up before giving up. */
    async place(frameId: string | undefined): Promise<FrameOwner<W> | null> {
      if (!frameId) return null;
      const again = async () => {
        await refresh(await deps.listTargets().catch(() => []));
        return placeSync(frameId);
      };
      let placed = placeSync(frameId) ?? (await again());
      for (const delay of RETRY_DELAYS_MS) {
        if (placed) return placed;
        await deps.sleep(delay);
        placed = placeSync(frameId);
      }
      return placed ?? (await again());
    },
    /** The window of a frame, from what is known now. */
    placeSyncWindow(frameId: string): W | null {
      const placed = placeSync(frameId);
      return placed?.kind === "window" ? placed.owner.window : null;
    },
    /** Forgets frames of targets that ended. */
    forgetTarget(targetId: string): void {
      for (const [frame, holder] of nested) if (holder === targetId) nested.delete(frame);
    },
  };
}
