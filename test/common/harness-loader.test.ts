import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadHarnessModule } from "../../src/common/harness-loader.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

const missing = (specifier: string) =>
  Object.assign(new Error(`Cannot find package '@quillane/openai-agent-sdk-harness' imported from /app/x.js (${specifier})`), {
    code: "ERR_MODULE_NOT_FOUND",
  });

describe("harness module loading", () => {
  it("takes the installed package", async () => {
    const module = await loadHarnessModule<{ stringifyJsonForTransport: (value: unknown) => string }>("json-transport");
    expect(module.stringifyJsonForTransport({ a: 1n })).toBe('{"a":"1"}');
  });

  it("falls back to the copy in the resources folder when the package is missing", async () => {
    const resources = tempFolder();
    mkdirSync(path.join(resources, "openai-agent-sdk-harness"));
    writeFileSync(path.join(resources, "openai-agent-sdk-harness", "json-transport.js"), "export const from = 'resources';\n");
    const importer = async (specifier: string) => {
      if (specifier.startsWith("@quillane/")) throw missing(specifier);
      return import(specifier);
    };
    const module = await loadHarnessModule<{ from: string }>("json-transport", {
      env: { QUILLANE_COMPANION_RESOURCES_PATH: resources },
      importer,
    });
    expect(module.from).toBe("resources");
  });

  it("fails without a resources folder, for prompt history, and for any other load failure", async () => {
    const absent = async (specifier: string) => {
      throw missing(specifier);
    };
    await expect(loadHarnessModule("json-transport", { env: {}, importer: absent })).rejects.toThrow(/Cannot find package/);
    await expect(loadHarnessModule("prompt-history", { env: { QUILLANE_COMPANION_RESOURCES_PATH: "/x" }, importer: absent })).rejects.toThrow(/Cannot find package/);
    const broken = async () => {
      throw new SyntaxError("Unexpected token");
    };
    await expect(loadHarnessModule("json-transport", { env: { QUILLANE_COMPANION_RESOURCES_PATH: "/x" }, importer: broken })).rejects.toThrow(SyntaxError);
  });
});
