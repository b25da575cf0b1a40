// Page bridges of one window: a binding that exists only in the shell's
// isolated world of the main document, so the page's own scripts can neither
// call it nor answer for it.
import * as z from "zod";
import type { ShellBridgeDefinition, ShellPageBridge } from "../browser-types.js";
import { type RawSession, SHELL_WORLD } from "./engine-types.js";
import { BYTES_KEY, bridgeBootstrap, FACE_TAG, faceBootstrap } from "./page-scripts.js";
import { errorMessage } from "../../common/error-message.js";

const BINDING = "__quillaneShellBridge";
const BRIDGE_NAME = /^[A-Za-z_$][\w$]*$/;

const CallSchema = z.lazy(() =>
  z.object({
    bridge: z.string(),
    id: z.number().int().positive(),
    method: z.string(),
    payload: z.unknown(),
  }),
);

const BindingCalledSchema = z.lazy(() => z.object({ name: z.string(), payload: z.string(), executionContextId: z.number() }));

export interface PageBridgeHost {
  session: RawSession;
  /** Whether the context is the shell's isolated world of the main document now. */
  isMainShellWorld(executionContextId: number): boolean;
  /** Runs an expression in the shell's isolated world of the main document. */
  evaluateInShellWorld(expression: string): Promise<unknown>;
  /** Faces only: whether the context is the page's own world of the main document now. */
  isMainPageWorld?(executionContextId: number): boolean;
  /** Faces only: runs an expression in the page's own world of the main document. */
  evaluateInPageWorld?(expression: string): Promise<unknown>;
}

function hookOf(name: string): string {
  return `__quillaneShellBridgeHook_${name}`;
}

/** JSON text of a value, or "null" for what JSON cannot hold. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return "null";
  }
}

/** JSON text for a face: bytes travel as base64 under their own key, which the face turns back into a Uint8Array. */
function faceJsonText(value: unknown): string {
  try {
    return (
      JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
        const raw = this[key];
        if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
        return item;
      }) ?? "null"
    );
  } catch {
    return "null";
  }
}

/** A window message to the face `name`, posted in the page's own world. */
function faceMessage(name: string, fields: Record<string, unknown>, value: unknown): string {
  return `globalThis.postMessage(${JSON.stringify({ [FACE_TAG]: name, ...fields, json: faceJsonText(value) })}, "*")`;
}

export function createPageBridges(host: PageBridgeHost) {
  const bridges = new Map<string, { definition: ShellBridgeDefinition; scriptId: string; face: boolean }>();
  let listening = false;
  let shellBindingAdded = false;
  let pageBindingAdded = false;

  const reply = (contextId: number, bridge: string, face: boolean, id: number, ok: boolean, value: unknown) => {
    const expression = face ? faceMessage(bridge, { kind: "settle", id, ok }, value) : `globalThis[${JSON.stringify(hookOf(bridge))}]?.settle(${id}, ${ok}, ${jsonText(value)})`;
    host.session.send("Runtime.evaluate", { contextId, expression }).catch(() => {});
  };

  const addBinding = async (face: boolean) => {
    if (!listening) {
      host.session.on("Runtime.bindingCalled", onBindingCalled);
      listening = true;
    }
    if (face && !pageBindingAdded) {
      // The page's own world: the face's bootstrap takes it off the global object before any page script runs.
      await host.session.send("Runtime.addBinding", { name: BINDING });
      pageBindingAdded = true;
    } else if (!face && !shellBindingAdded) {
      await host.session.send("Runtime.addBinding", { name: BINDING, executionContextName: SHELL_WORLD });
      shellBindingAdded = true;
    }
  };

  const onBindingCalled = (raw: never) => {
    const event = BindingCalledSchema.safeParse(raw);
    if (!event.success || event.data.name !== BINDING) return;
    const contextId = event.data.executionContextId;
    let call: z.infer<typeof CallSchema>;
    try {
      call = CallSchema.parse(JSON.parse(event.data.payload));
    } catch {
      return;
    }
    const entry = bridges.get(call.bridge);
    if (!entry) return;
    // A face answers only its page's own world, any other bridge only the shell's world.
    const fromItsWorld = entry.face ? host.isMainPageWorld?.(contextId) === true : host.isMainShellWorld(contextId);
    if (!fromItsWorld) return;
    const handler = Object.hasOwn(entry.definition.requests, call.method) ? entry.definition.requests[call.method] : undefined;
    if (!handler) {
      reply(contextId, call.bridge, entry.face, call.id, false, `Unknown bridge request: ${call.method}`);
      return;
    }
    Promise.resolve()
      .then(() => handler(call.payload))
      .then(
        (value) => reply(contextId, call.bridge, entry.face, call.id, true, value),
        (error: unknown) => reply(contextId, call.bridge, entry.face, call.id, false, errorMessage(error, "The bridge request failed.")),
      );
  };

  return {
    async expose(definition: ShellBridgeDefinition): Promise<ShellPageBridge> {
      if (!BRIDGE_NAME.test(definition.name)) throw new Error(`A bridge name must be a plain identifier: ${definition.name}`);
      if (bridges.has(definition.name)) throw new Error(`A bridge named ${definition.name} is already exposed.`);
      const face = definition.face ? [...definition.face] : null;
      const evaluateInPageWorld = host.evaluateInPageWorld;
      if (face && (!evaluateInPageWorld || !host.isMainPageWorld)) throw new Error("This window cannot give its page a face.");
      if (face?.some((entry) => !BRIDGE_NAME.test(entry.member))) throw new Error("A face member must be a plain identifier.");
      await addBinding(face !== null);
      const events = face ? face.filter((entry) => entry.kind === "event").map((entry) => entry.channel) : [...definition.events];
      const source = face
        ? faceBootstrap({ name: definition.name, binding: BINDING, members: face })
        : bridgeBootstrap({ name: definition.name, events, binding: BINDING, hook: hookOf(definition.name), script: definition.script ?? "" });
      const added = await host.session.send("Page.addScriptToEvaluateOnNewDocument", face ? { source } : { source, worldName: SHELL_WORLD });
      const scriptId = typeof added["identifier"] === "string" ? added["identifier"] : "";
      bridges.set(definition.name, { definition: { ...definition, events }, scriptId, face: face !== null });
      // The document already open gets it now; later ones from the script above.
      await (face && evaluateInPageWorld ? evaluateInPageWorld(source) : host.evaluateInShellWorld(source)).catch(() => {});
      let disposed = false;
      return {
        async emit(event, payload) {
          if (disposed) throw new Error("The bridge is closed.");
          if (!events.includes(event)) throw new Error(`Unknown bridge event: ${event}`);
          if (face && evaluateInPageWorld) {
            await evaluateInPageWorld(faceMessage(definition.name, { kind: "deliver", event }, payload));
            return;
          }
          await host.evaluateInShellWorld(`globalThis[${JSON.stringify(hookOf(definition.name))}]?.deliver(${JSON.stringify(event)}, ${jsonText(payload)})`);
        },
        async dispose() {
          if (disposed) return;
          disposed = true;
          bridges.delete(definition.name);
          if (scriptId) await host.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: scriptId }).catch(() => {});
        },
      };
    },
  };
}
