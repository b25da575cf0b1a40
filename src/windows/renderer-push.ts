// Pushes of the renderer state: each builds the record afresh (it reads the
// secret store), and only the newest push started reaches the pages.
import type { ConnectionState } from "../state/connection-state.js";
import type { RendererState } from "../state/renderer-state.js";

export type ReducedRendererState = ConnectionState & { baseUrl: string };

export function createRendererPush(input: {
  build: () => Promise<RendererState>;
  connectionState: () => ConnectionState;
  baseUrl: string;
  send: (state: RendererState | ReducedRendererState) => void;
}) {
  let stateEmitVersion = 0;
  return {
    emitState(): void {
      stateEmitVersion += 1;
      const version = stateEmitVersion;
      input.build().then(
        (state) => {
          if (version === stateEmitVersion) input.send(state);
        },
        () => {
          if (version !== stateEmitVersion) return;
          const { status, message, activeRequestId, pairing } = input.connectionState();
          input.send({ status, message, activeRequestId, pairing, baseUrl: input.baseUrl });
        },
      );
    },
  };
}
