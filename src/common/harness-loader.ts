import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const HARNESS_PACKAGE = "@quillane/openai-agent-sdk-harness";
export const HARNESS_RESOURCES_FOLDER = "openai-agent-sdk-harness";

export type HarnessModuleName =
  | "json-transport"
  | "protocol-gateway"
  | "gateway-labels"
  | "tool-names"
  | "openai-adapter"
  | "gemini-adapter-params"
  | "gemini-adapter"
  | "gemini-transport"
  | "responses-transport"
  | "vendor-origin"
  | "prompt-history";

/** The app's own resources folder: the folder that holds its scripts' folder (`dist`, or `src` in tests). */
export const APP_RESOURCES_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

type Importer = (specifier: string) => Promise<unknown>;

function packageMissing(error: unknown, specifier: string): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // Only the harness itself being absent counts; a broken dependency inside it is a real failure.
  return (
    (code === "ERR_MODULE_NOT_FOUND" || code === "ERR_PACKAGE_PATH_NOT_EXPORTED") &&
    error instanceof Error &&
    (error.message.includes(`'${HARNESS_PACKAGE}'`) || error.message.includes(`'${specifier}'`) || error.message.includes(HARNESS_PACKAGE))
  );
}

/**
 * A harness module from the installed package, else from the copy that an
 * installed app keeps in its resources folder.
 */
export async function loadHarnessModule<T = unknown>(
  name: HarnessModuleName,
  options: { env?: Readonly<Record<string, string | undefined>>; resourcesPath?: string; importer?: Importer } = {},
): Promise<T> {
  const importer: Importer = options.importer ?? ((specifier) => import(specifier));
  const specifier = `${HARNESS_PACKAGE}/${name}`;
  try {
    return (await importer(specifier)) as T;
  } catch (error) {
    if (name === "prompt-history" || !packageMissing(error, specifier)) throw error;
    const resources = (options.env ?? process.env)["QUILLANE_COMPANION_RESOURCES_PATH"] || (options.resourcesPath ?? APP_RESOURCES_FOLDER);
    if (!resources) throw error;
    return (await importer(pathToFileURL(path.join(resources, HARNESS_RESOURCES_FOLDER, `${name}.js`)).href)) as T;
  }
}
