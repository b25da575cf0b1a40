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

/** The key a payload's bytes travel under: `{ [BYTES_KEY]: base64 }` stands for one Uint8Array. */
export const BYTES_KEY = "\u0000bytes";
/** The tag of the bridge's own window messages. */
export const FACE_TAG = "\u0000quillaneBridge";

/**
 * The page side of a face, run in the page's own world before its scripts: it takes the binding
 * off the global object, keeps it in this closure and defines the frozen face over it. Answers
 * and pushes come back as window messages that this listener, registered first, takes and stops;
 * a page that posts such a message itself only talks to itself.
 */
export function faceBootstrap(input: { name: string; binding: string; members: readonly { member: string; kind: string; channel: string }[] }): string {
  return `(() => {
  if (globalThis.top !== globalThis) return;
  const binding = ${JSON.stringify(input.binding)};
  const send = globalThis[binding];
  if (typeof send !== "function") return;
  delete globalThis[binding];
  const name = ${JSON.stringify(input.name)};
  if (Object.prototype.hasOwnProperty.call(globalThis, name)) return;
  const members = ${JSON.stringify(input.members)};
  const tag = ${JSON.stringify(FACE_TAG)};
  const bytesKey = ${JSON.stringify(BYTES_KEY)};
  const { parse, stringify } = JSON;
  const freeze = Object.freeze;
  const decode = (text) => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let at = 0; at < raw.length; at += 1) bytes[at] = raw.charCodeAt(at);
    return bytes;
  };
  const revive = (_key, value) => {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
    const keys = Object.keys(value);
    return keys.length === 1 && keys[0] === bytesKey && typeof value[bytesKey] === "string" ? decode(value[bytesKey]) : value;
  };
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  globalThis.addEventListener("message", (event) => {
    const data = event.data;
    if (event.source !== globalThis || data === null || typeof data !== "object" || data[tag] !== name) return;
    event.stopImmediatePropagation();
    let value;
    try { value = parse(String(data.json), revive); } catch { return; }
    if (data.kind === "settle") {
      const waiter = pending.get(data.id);
      if (!waiter) return;
      pending.delete(data.id);
      if (data.ok === true) waiter.resolve(value);
      else waiter.reject(new Error(String(value)));
    } else if (data.kind === "deliver") {
      for (const listener of [...(listeners.get(data.event) || [])]) {
        try { listener(value); } catch (error) { console.error(error); }
      }
    }
  }, true);
  const post = (id, channel, args) => send(stringify({ bridge: name, id, method: channel, payload: args }));
  const face = {};
  for (const { member, kind, channel } of members) {
    let operation;
    if (kind === "request") {
      operation = (...args) => new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        try {
          post(id, channel, args);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    } else if (kind === "message") {
      operation = (...args) => { post(++next, channel, args); };
    } else {
      operation = (callback) => {
        if (typeof callback !== "function") throw new TypeError("A callback is needed.");
        const list = listeners.get(channel) || [];
        const entry = (payload) => callback(payload);
        list.push(entry);
        listeners.set(channel, list);
        return freeze(() => {
          const at = list.indexOf(entry);
          if (at >= 0) list.splice(at, 1);
        });
      };
    }
    face[member] = freeze(operation);
  }
  Object.defineProperty(globalThis, name, { value: freeze(face), writable: false, enumerable: false, configurable: false });
})();`;
}
