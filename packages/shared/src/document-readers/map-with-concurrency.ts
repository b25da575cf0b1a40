// Runs an async step over a list with a bound on how many steps are pending.

/**
 * The mapper's results in the order of the items. At most `limit` mapper calls
 * are pending at any time; the first failure fails the whole call, and no
 * further item is started after it.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, mapper: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  const lanes = Math.min(items.length, Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : 1);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await mapper(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return results;
}
