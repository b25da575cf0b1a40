// The fixed in-memory partitions of browser sessions, one per place. A slot's
// partition is wiped when its session ends; a slot whose wipe fails is set
// aside for the rest of the process, so nothing of one session can reach the next.
import type { ShellBrowser, ShellEngine, ShellPartition } from "../shell/browser-types.js";
import { BrowserError } from "./browser-error.js";
import { MAX_SESSIONS } from "./browser-limits.js";
import { placeText, type Place } from "./session-owner-policy.js";
import { asError, errorMessage } from "../common/error-message.js";

export const PARTITION_PREFIX = "web-browser-";

export interface SlotState {
  busy: boolean;
  quarantined: boolean;
}

export interface PartitionSlot {
  /** The partition's name, "web-browser-" and the slot number. */
  partition: string;
  session: ShellPartition;
  /** Starts the cleaning on the first call; every call gives that same cleaning. */
  release(): Promise<void>;
}

export type WriteError = (line: string) => void;
const consoleError: WriteError = (line) => console.error(line);

/**
 * The cleaning steps, each run to its end before the next; a failing step
 * quarantines the slot and the rest still run. A filter's file handler is the
 * filter's own answer in this shell, so removing the filter removes both. The
 * shell drops a partition's connections, stored data, authentication, HTTP
 * and host caches in one clear, so that is one step here; its partitions never
 * accept a download, so there is no download listener to remove. `tag` opens
 * the logged line. The slot is free again at the end whatever happened; the
 * answer is the first failed step's error, or null.
 */
export async function wipePartition(partition: ShellPartition, slot: SlotState, name: string, tag: string, writeError: WriteError): Promise<Error | null> {
  const steps: Array<() => unknown> = [
    () => partition.setRequestFilter(null),
    () => partition.setPermissions([]),
    () => partition.clear(),
  ];
  let first: unknown;
  let failed = false;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      if (!failed) first = error;
      failed = true;
      slot.quarantined = true;
    }
  }
  try {
    if (failed) writeError(`[${tag}] Quarantined partition ${name}: cleanup failed ${errorMessage(first)}`);
  } finally {
    slot.busy = false;
  }
  return failed ? asError(first) : null;
}

/** A session's wipe: a failure quarantines the slot and is logged, and the session's end goes on. */
export async function cleanPartition(partition: ShellPartition, slot: SlotState, name: string, writeError: WriteError = consoleError): Promise<void> {
  await wipePartition(partition, slot, name, "web-browser", writeError);
}

/** `engine`: the engine process the partitions live in; sessions that must never meet software WebGL take "no-3d". */
export function createPartitionSlots(
  shell: Pick<ShellBrowser, "partition">,
  count: number = MAX_SESSIONS,
  place?: Place,
  writeError: WriteError = consoleError,
  engine: ShellEngine = "standard",
) {
  const slots: SlotState[] = Array.from({ length: count }, () => ({ busy: false, quarantined: false }));
  return {
    acquire(): PartitionSlot {
      const index = slots.findIndex((slot) => !slot.busy && !slot.quarantined);
      if (index < 0) throw new BrowserError("SESSION_LIMIT", placeText(place).noPartition, true);
      const slot = slots[index]!;
      slot.busy = true;
      const name = `${PARTITION_PREFIX}${index}`;
      let session: ShellPartition;
      try {
        // In memory only, and without an HTTP cache: nothing of it reaches the disk.
        session = shell.partition(name, { cache: false, engine });
      } catch (error) {
        slot.busy = false;
        throw error;
      }
      let cleaning: Promise<void> | null = null;
      return {
        partition: name,
        session,
        release: () => (cleaning ??= cleanPartition(session, slot, name, writeError)),
      };
    },
    /** The slots' states, for reports and tests. */
    states: (): readonly SlotState[] => slots.map((slot) => ({ ...slot })),
  };
}
