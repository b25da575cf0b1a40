// The lint configuration as the lint rules tests read it.
import type { Linter } from "eslint";

/** The floors of src/, ground first, each a list of rooms. */
export declare const LAYERS: string[][];
declare const config: Linter.Config[];
export default config;
