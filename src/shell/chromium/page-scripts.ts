// Scripts the backend puts into pages, as source text (they run in the page, not here).

/** The page side of a bridge, run in the shell's isolated world of the main document only. */
export function bridgeBootstrap(input: { name: string; events: readonly string[]; binding: string; hook: string; script: string }): string {
  // The caller's own script, after the bridge is in place.
  const script = input.script.trim() === "" ? "" : `\n  try {\n${input.script}\n  } catch (error) { console.error(error); }`;
  return `(() => {
  if (globalThis.top !== globalThis) return;
  const name = ${JSON.stringify(input.name)};
  const events = ${JSON.stringify(input.events)};
  const send = globalThis[${JSON.stringify(input.binding)}];
  if (typeof send !== "function" || Object.prototype.hasOwnProperty.call(globalThis, name)) return;
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(input.hook)}, {
    value: Object.freeze({
      settle(id, ok, value) {
        const waiter = pending.get(id);
        if (!waiter) return;
        pending.delete(id);
        if (ok) waiter.resolve(value);
        else waiter.reject(new Error(String(value)));
      },
      deliver(event, payload) {
        for (const listener of [...(listeners.get(event) || [])]) {
          try { listener(payload); } catch (error) { console.error(error); }
        }
      },
    }),
  });
  Object.defineProperty(globalThis, name, {
    value: Object.freeze({
      request(method, payload) {
        return new Promise((resolve, reject) => {
          const id = ++next;
          pending.set(id, { resolve, reject });
          try {
            send(JSON.stringify({ bridge: name, id, method: String(method), payload: payload === undefined ? null : payload }));
          } catch (error) {
            pending.delete(id);
            reject(error);
          }
        });
      },
      on(event, listener) {
        if (!events.includes(event) || typeof listener !== "function") throw new Error("Unknown bridge event: " + String(event));
        const list = listeners.get(event) || [];
        list.push(listener);
        listeners.set(event, list);
        return () => {
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
        };
      },
    }),
  });${script}
})();`;
}
