// Page code is TypeScript (the `*.page.ts` files) that the build bundles into
// the text an engine runs. A module's page functions come as one record of
// sources by name, written beside the built module; each source is whole on
// its own, an expression whose value is the function. Running from source (the
// tests), the record is read from the build output.
import { readFileSync } from "node:fs";
import * as z from "zod";
import { builtSibling } from "./built-files.js";

const SourcesSchema = z.record(z.string(), z.string());

/** The bundled sources of `names`, read once from `file` beside the module at `moduleUrl`. */
export function bundledPageFunctions<const N extends string>(moduleUrl: string, file: string, names: readonly N[]): Readonly<Record<N, string>> {
  const from = builtSibling(moduleUrl, file);
  const sources = SourcesSchema.parse(JSON.parse(readFileSync(from, "utf8")));
  const picked: Partial<Record<N, string>> = {};
  for (const name of names) {
    const source = sources[name];
    if (source === undefined) throw new Error(`The build made no page function ${name} in ${from}.`);
    picked[name] = source;
  }
  return picked as Record<N, string>;
}

/** A bundled page script's text, read from `file` beside the module at `moduleUrl`. */
export function bundledPageScript(moduleUrl: string, file: string): string {
  return readFileSync(builtSibling(moduleUrl, file), "utf8");
}
