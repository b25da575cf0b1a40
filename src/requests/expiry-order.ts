// Keys in the order of their last stamp, oldest first, so that removing what
// has expired visits only that and the first key that has not: a long-lived
// companion keeps tens of thousands of finished requests, and prunes on every frame.

interface Entry {
  key: string;
  stamp: number;
  older: Entry | undefined;
  newer: Entry | undefined;
}

export interface ExpiryOrder {
  /** Stamps the key (new or known) and moves it to its place by stamp, normally the newest end. */
  touch(key: string, stamp: number): void;
  forget(key: string): void;
  /** Removes, oldest first, every key stamped more than `retentionMs` before `at`, and calls `expired` for each. */
  expire(at: number, retentionMs: number, expired: (key: string) => void): void;
  readonly size: number;
}

export function createExpiryOrder(): ExpiryOrder {
  const entries = new Map<string, Entry>();
  let oldest: Entry | undefined;
  let newest: Entry | undefined;

  const unlink = (entry: Entry) => {
    if (entry.older) entry.older.newer = entry.newer;
    else oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else newest = entry.older;
    entry.older = undefined;
    entry.newer = undefined;
  };

  // Stamps come from a clock and arrive in order; one that does not (a clock set
  // back, a mark given its own time) walks back to its place, so the order stays exact.
  const place = (entry: Entry) => {
    let after = newest;
    while (after && after.stamp > entry.stamp) after = after.older;
    entry.older = after;
    entry.newer = after ? after.newer : oldest;
    if (entry.newer) entry.newer.older = entry;
    else newest = entry;
    if (after) after.newer = entry;
    else oldest = entry;
  };

  return {
    touch(key, stamp) {
      let entry = entries.get(key);
      if (entry) unlink(entry);
      else {
        entry = { key, stamp, older: undefined, newer: undefined };
        entries.set(key, entry);
      }
      entry.stamp = stamp;
      place(entry);
    },
    forget(key) {
      const entry = entries.get(key);
      if (!entry) return;
      unlink(entry);
      entries.delete(key);
    },
    expire(at, retentionMs, expired) {
      while (oldest && at - oldest.stamp > retentionMs) {
        const entry = oldest;
        unlink(entry);
        entries.delete(entry.key);
        expired(entry.key);
      }
    },
    get size() {
      return entries.size;
    },
  };
}
