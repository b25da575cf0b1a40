// Page bridges of one window: a binding that exists only in the shell's
// isolated world of the main document, so the page's own scripts can neither
// call it nor answer for it.
import { z } from "zod";
import type { ShellBridgeDefinition, ShellPageBridge } from "../browser-types.js";
import { type RawSession, SHELL_WORLD } from "./engine-types.js";
import { bridgeBootstrap } from "./page-scripts.js";
import { errorMessage } from "../../common/error-message.js";

const BINDING = "__quillaneShellBridge";
const BRIDGE_NAME = /^[A-Za-z_$][\w$]*$/;

const CallSchema = z.object({
  bridge: z.string(),
  id: z.number().int().positive(),
  method: z.string(),
  payload: z.unknown(),
});

const BindingCalledSchema = z.object({ name: z.string(), payload: z.string(), executionContextId: z.number() });

export interface PageBridgeHost {
  session: RawSession;
  /** Whether the context is the shell's isolated world of the main document now. */
  isMainShellWorld(executionContextId: number): boolean;
  /** Runs an expression in the shell's isolated world of the main document. */
  evaluateInShellWorld(expression: string): Promise<unknown>;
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

export function createPageBridges(host: PageBridgeHost) {
  const bridges = new Map<string, { definition: ShellBridgeDefinition; scriptId: string }>();
  let bindingAdded = false;

  const reply = (contextId: number, bridge: string, id: number, ok: boolean, value: unknown) => {
    const expression = `globalThis[${JSON.stringify(hookOf(bridge))}]?.settle(${id}, ${ok}, ${jsonText(value)})`;
    host.session.send("Runtime.evaluate", { contextId, expression }).catch(() => {});
  };

  const onBindingCalled = (raw: never) => {
    const event = BindingCalledSchema.safeParse(raw);
    if (!event.success || event.data.name !== BINDING) return;
    const contextId = event.data.executionContextId;
    if (!host.isMainShellWorld(contextId)) return;
    let call: z.infer<typeof CallSchema>;
    try {
      call = CallSchema.parse(JSON.parse(event.data.payload));
    } catch {
      return;
    }
    const entry = bridges.get(call.bridge);
    if (!entry) return;
    const handler = Object.hasOwn(entry.definition.requests, call.method) ? entry.definition.requests[call.method] : undefined;
    if (!handler) {
      reply(contextId, call.bridge, call.id, false, `Unknown bridge request: ${call.method}`);
      return;
    }
    Promise.resolve()
      .then(() => handler(call.payload))
      .then(
        (value) => reply(contextId, call.bridge, call.id, true, value),
        (error: unknown) => reply(contextId, call.bridge, call.id, false, errorMessage(error, "The bridge request failed.")),
      );
  };

  return {
    async expose(definition: ShellBridgeDefinition): Promise<ShellPageBridge> {
      if (!BRIDGE_NAME.test(definition.name)) throw new Error(`A bridge name must be a plain identifier: ${definition.name}`);
      if (bridges.has(definition.name)) throw new Error(`A bridge named ${definition.name} is already exposed.`);
      if (!bindingAdded) {
        host.session.on("Runtime.bindingCalled", onBindingCalled);
        await host.session.send("Runtime.addBinding", { name: BINDING, executionContextName: SHELL_WORLD });
        bindingAdded = true;
      }
      const events = [...definition.events];
      const source = bridgeBootstrap({ name: definition.name, events, binding: BINDING, hook: hookOf(definition.name), script: definition.script ?? "" });
      const added = await host.session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: SHELL_WORLD });
      const scriptId = typeof added["identifier"] === "string" ? added["identifier"] : "";
      bridges.set(definition.name, { definition: { ...definition, events }, scriptId });
      // The document already open gets it now; later ones from the script above.
      await host.evaluateInShellWorld(source).catch(() => {});
      let disposed = false;
      return {
        async emit(event, payload) {
          if (disposed) throw new Error("The bridge is closed.");
          if (!events.includes(event)) throw new Error(`Unknown bridge event: ${event}`);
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
