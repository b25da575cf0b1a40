// The harness's wire serialiser for code that writes JSON synchronously. It is
// loaded once, before any importer runs, through the harness loader: from the
// installed package, else from the copy in the app's resources folder.
import { loadHarnessModule } from "./harness-loader.js";

type JsonTransportModule = typeof import("@quillane/openai-agent-sdk-harness/json-transport");

const jsonTransport = await loadHarnessModule<JsonTransportModule>("json-transport");

export const stringifyJsonForTransport: JsonTransportModule["stringifyJsonForTransport"] = jsonTransport.stringifyJsonForTransport;
