// The lint configuration as the lint rules test reads it.
import type { Linter } from "eslint";

declare const config: Linter.Config[];
export default config;
