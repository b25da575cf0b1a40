// A schema built on its first use rather than when its module loads. zod's own
// lazy schema would do that too, but every schema around one then keeps track
// of what it parsed, which doubles the cost of each run frame; this hands out
// the built schema itself, behind one property read.
export function deferredSchema<T extends object>(build: () => T): T {
  let built: T | undefined;
  const schema = () => (built ??= build());
  return new Proxy({} as T, {
    get: (_placeholder, key) => Reflect.get(schema(), key),
    has: (_placeholder, key) => Reflect.has(schema(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
  });
}
