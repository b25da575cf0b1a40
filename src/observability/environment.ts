import type { Env } from "./settings.js";

export type QuillaneEnvironment = "production" | "dev";

/** Only a text that trims and folds to "production" is production; everything else is "dev". */
export function normalizeQuillaneEnvironment(value: unknown): QuillaneEnvironment {
  return typeof value === "string" && value.trim().toLowerCase() === "production" ? "production" : "dev";
}

/** `QUILLANE_ENV` can raise a process to production, never lower it. */
export function resolveQuillaneEnvironment(options: { env: Env; isProductionRuntime?: unknown }): QuillaneEnvironment {
  if (normalizeQuillaneEnvironment(options.env.QUILLANE_ENV) === "production") return "production";
  return options.isProductionRuntime === true ? "production" : "dev";
}

export function traceSampleRate(environment: QuillaneEnvironment): number {
  return environment === "production" ? 0.1 : 1;
}
