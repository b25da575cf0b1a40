// At most a few render windows at once; later snapshots wait their turn in
// arrival order, and a stop takes a waiting one out of the line.

export interface SnapshotSlot {
  index: number;
  release(): void;
}

export function createSnapshotSlots(count: number) {
  if (!Number.isInteger(count) || count < 1) throw new Error("Snapshot slots need a whole count of at least 1.");
  const busy = new Array<boolean>(count).fill(false);
  const waiting: Array<{ grant: (slot: SnapshotSlot) => void }> = [];

  const take = (): SnapshotSlot | null => {
    const index = busy.indexOf(false);
    if (index < 0) return null;
    busy[index] = true;
    let released = false;
    return {
      index,
      release() {
        if (released) return;
        released = true;
        busy[index] = false;
        const next = waiting.shift();
        if (next) next.grant(take()!);
      },
    };
  };

  return {
    acquire(signal: AbortSignal): Promise<SnapshotSlot> {
      if (signal.aborted) return Promise.reject(signal.reason as Error);
      if (waiting.length === 0) {
        const slot = take();
        if (slot) return Promise.resolve(slot);
      }
      return new Promise<SnapshotSlot>((resolve, reject) => {
        const entry = {
          grant: (slot: SnapshotSlot) => {
            signal.removeEventListener("abort", onAbort);
            resolve(slot);
          },
        };
        const onAbort = () => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          reject(signal.reason as Error);
        };
        signal.addEventListener("abort", onAbort, { once: true });
        waiting.push(entry);
      });
    },
    /** Snapshots waiting for a window. */
    waiting: () => waiting.length,
  };
}
