// The fixed in-memory partitions of hidden capture windows. The engine keeps
// every partition it has opened until the process ends, so captures never
// open partitions under fresh names: they lease one of a few named slots, and
// the partition is wiped when the lease ends. A slot whose wipe fails is set
// aside for the rest of the process, so nothing of one capture can reach the next.
import type { ShellBrowser, ShellEngine, ShellPartition } from "../../shell/browser-types.js";
import { wipePartition, type SlotState, type WriteError } from "../partition-slots.js";

export const INVALID_CAPTURE_KIND = "Invalid capture partition kind";
export const CAPTURE_BUSY = "Screenshot rendering is busy. Retry shortly.";

export type CaptureKind = "email-capture" | "journey-screenshot" | "scene-preview";

/** The pools by name: how many slots each has, and the kinds that lease them. */
export const CAPTURE_POOLS = {
  // Email previews and journey screenshots share two windows at most.
  capture: { size: 2, kinds: ["email-capture", "journey-screenshot"], engine: "standard" },
  // As many as the renderer queue lets flat scene previews share, in the
  // engine process that only scene previews use.
  preview: { size: 6, kinds: ["scene-preview"], engine: "scene-preview" },
} as const satisfies Record<string, { size: number; kinds: readonly CaptureKind[]; engine: ShellEngine }>;

export type CapturePoolName = keyof typeof CAPTURE_POOLS;

export type CaptureSlotState = SlotState;

export interface CaptureSlot {
  /** The kind, a hyphen and the slot's index in its pool: "email-capture-0". */
  partition: string;
  /** The partition, opened without an HTTP cache. */
  session: ShellPartition;
  /**
   * Starts the cleanup on the first call; every call gives that same
   * completion, which fails with the first failed step's error.
   */
  release(): Promise<void>;
}

const consoleError: WriteError = (line) => console.error(line);

function poolOf(kind: string): CapturePoolName | null {
  for (const [name, pool] of Object.entries(CAPTURE_POOLS) as Array<[CapturePoolName, (typeof CAPTURE_POOLS)[CapturePoolName]]>) {
    if ((pool.kinds as readonly string[]).includes(kind)) return name;
  }
  return null;
}

/** A capture's wipe fails its release, so a capture never reports success over a slot it could not clean. */
async function cleanSlot(partition: ShellPartition, slot: CaptureSlotState, name: string, writeError: WriteError): Promise<void> {
  const failure = await wipePartition(partition, slot, name, "capture", writeError);
  if (failure) throw failure;
}

export function createCaptureSlots(options: { writeError?: WriteError } = {}) {
  const writeError = options.writeError ?? consoleError;
  const pools = Object.fromEntries(
    (Object.keys(CAPTURE_POOLS) as CapturePoolName[]).map((name) => [name, Array.from({ length: CAPTURE_POOLS[name].size }, () => ({ busy: false, quarantined: false }))]),
  ) as Record<CapturePoolName, CaptureSlotState[]>;

  return {
    /** Synchronous, so two callers never take one slot; there is no waiting line. */
    acquire(browser: Pick<ShellBrowser, "partition">, kind: string): CaptureSlot {
      const poolName = poolOf(kind);
      if (poolName === null) throw new Error(INVALID_CAPTURE_KIND);
      const slots = pools[poolName];
      const index = slots.findIndex((slot) => !slot.busy && !slot.quarantined);
      if (index < 0) throw new Error(CAPTURE_BUSY);
      const slot = slots[index]!;
      slot.busy = true;
      const name = `${kind}-${index}`;
      let session: ShellPartition;
      try {
        // In memory only, and without an HTTP cache: nothing of it reaches the disk.
        session = browser.partition(name, { cache: false, engine: CAPTURE_POOLS[poolName].engine });
      } catch (error) {
        slot.busy = false;
        throw error;
      }
      let cleaning: Promise<void> | null = null;
      return { partition: name, session, release: () => (cleaning ??= cleanSlot(session, slot, name, writeError)) };
    },
    /** The slots' states, for reports and tests. */
    states: (pool: CapturePoolName): readonly CaptureSlotState[] => pools[pool].map((slot) => ({ ...slot })),
  };
}

export type CaptureSlots = ReturnType<typeof createCaptureSlots>;

/** The process's one set of capture slots, made when the module loads. */
export const captureSlots: CaptureSlots = createCaptureSlots();
