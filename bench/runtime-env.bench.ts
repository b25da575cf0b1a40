import { buildRuntimeEnv } from "../src/common/runtime-paths.js";
import type { Comparison } from "./measure.js";

// Every forked child gets a freshly built environment, lookups included.
export const comparisons: Comparison[] = [
  {
    name: "child environment with tool lookups",
    baselineName: "plain copy of the environment",
    baseline: () => ({ ...process.env }),
    subject: () => buildRuntimeEnv(),
    rounds: 7,
    iterations: 200,
  },
];
