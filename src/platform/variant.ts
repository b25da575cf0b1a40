import type { Env } from "./live-inputs.js";

export const APP_VARIANTS = {
  production: { appId: "com.quillane.companion", name: "Quillane Companion", dataFolderName: "Quillane Companion" },
  dev: { appId: "com.quillane.companion.dev", name: "Quillane Companion Dev", dataFolderName: "Quillane Companion Dev" },
  beta: { appId: "com.quillane.companion.beta", name: "Quillane Companion Beta", dataFolderName: "Quillane Companion Beta" },
} as const;

export type AppVariant = keyof typeof APP_VARIANTS;

function isVariant(value: string | undefined): value is AppVariant {
  return value !== undefined && Object.hasOwn(APP_VARIANTS, value);
}

/** `packagedName` is the name the packaged app carries before the variant renames it. */
export function resolveAppVariant(input: { env: Env; isPackaged: boolean; packagedName: string }): AppVariant {
  const chosen = input.env["QUILLANE_COMPANION_VARIANT"];
  if (isVariant(chosen)) return chosen;
  if (!input.isPackaged) return "dev";
  if (/\bdev\b/i.test(input.packagedName)) return "dev";
  if (/\bbeta\b/i.test(input.packagedName)) return "beta";
  return "production";
}
