// Runs each file of the namespace suite inside a fresh network namespace of
// its own, with "public" addresses on its loopback device only.
import { readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../support/built-program.js";
import { missingNamespaceTools, runNamespaceSuite } from "../support/network-namespace.js";

const files = readdirSync(path.join(PROJECT_ROOT, "test", "netns"))
  .filter((name) => name.endsWith(".netns.ts"))
  .sort();
const runnable = missingNamespaceTools().length === 0 || process.env["CI"] === "true";

describe.runIf(runnable)("inside a network namespace of its own", () => {
  it.each(files)("%s passes", async (file) => {
    const run = await runNamespaceSuite(path.join("test", "netns", file), 150_000);
    if (run.code !== 0) expect.fail(`${file} failed inside its namespace:\n${run.output.slice(-20_000)}`);
  }, 180_000);
});
