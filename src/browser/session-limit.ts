import os from "node:os";

const GIB = 1024 ** 3;

/** How many browser sessions this machine keeps open at once, by its memory. */
export function sessionLimitFor(totalBytes: number = os.totalmem()): 2 | 4 | 6 {
  const gib = totalBytes / GIB;
  if (!Number.isFinite(gib) || gib < 15) return 2;
  if (gib < 31) return 4;
  return 6;
}
