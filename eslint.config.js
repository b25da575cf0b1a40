// Lint with type information, plus the import rules that keep the process
// boundaries and the shell layer honest.
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const MAIN_PROCESS_ONLY = ["**/link/**", "**/pairing/**", "**/secure-store*", "**/shell/**", "**/startup/**", "**/requests/**"];
const NODE_IO = ["fs", "fs/*", "node:fs", "node:fs/*", "child_process", "node:child_process", "net", "node:net", "http", "node:http", "https", "node:https", "dgram", "node:dgram"];
const FFI = ["koffi"];
const SHELL_LIBRARIES = ["playwright-core", "playwright-core/*", "chrome-remote-interface", "@napi-rs/keyring", "dbus-next"];

export default tseslint.config(
  { ignores: ["dist/**", "packages/*/dist/**", "node_modules/**", "coverage/**", "src/capture-replay/vendor/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": ["error", { patterns: [{ group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." }] }],
    },
  },
  {
    files: ["src/shell/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // Foreign calls run only in the Landlock launcher, a process that confines itself and then execs.
    files: ["src/**"],
    ignores: ["src/shell/**", "src/media-workspace/landlock-launcher.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: FFI, message: "Foreign calls belong in the Landlock launcher only." },
            { group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." },
          ],
        },
      ],
    },
  },
  {
    // Child processes (runtime worker, runners, the offline child and its engine) and what they share
    // never hold the link, pairing or secrets.
    files: ["src/agent/**", "src/common/**", "src/scene-render/**", "packages/scene-engine/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: MAIN_PROCESS_ONLY, message: "Child-process code never imports the socket, pairing, secret store or shell." },
            { group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." },
            { group: FFI, message: "Foreign calls belong in the Landlock launcher only." },
          ],
        },
      ],
    },
  },
  {
    // Capture replay runs in the offline child too. Of the shell it may import only its own DevTools
    // client, which drives the Chrome that the replay starts inside the boundary.
    files: ["src/capture-replay/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: MAIN_PROCESS_ONLY.filter((pattern) => pattern !== "**/shell/**"), message: "Child-process code never imports the socket, pairing, secret store or shell." },
            { regex: "(^|/)shell/(?!chromium/replay-chrome\\.js$)", message: "Of the shell, capture replay imports only its DevTools client." },
            { group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." },
            { group: FFI, message: "Foreign calls belong in the Landlock launcher only." },
          ],
        },
      ],
    },
  },
  {
    // The scene engine's DevTools client. The engine runs inside the offline child, within the
    // network boundary, and drives a browser it started itself; the main process's shell backend
    // is neither there nor wanted there. This one file may use the browser driver.
    files: ["packages/scene-engine/src/devtools-connection.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // The script runner is bundled into one file, the only file of ours its sandbox can read:
    // the runtime's own modules and its own folder, nothing else.
    files: ["src/media-workspace/script-runner/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!node:|\\./[^/]+$)", message: "The script runner imports only the runtime's own modules and its own folder." }] },
      ],
    },
  },
  {
    // Pure decisions: inputs come in as arguments; live values come from live-inputs only.
    files: ["src/platform/**", "src/**/*-policy.ts", "src/capture-replay/model.ts"],
    ignores: ["src/platform/live-inputs.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: NODE_IO.filter((name) => !name.includes("*")).map((name) => ({ name, message: "Policy modules do no I/O; take it as an input." })),
          patterns: [
            { group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." },
            { group: FFI, message: "Foreign calls belong in the Landlock launcher only." },
          ],
        },
      ],
    },
  },
  {
    files: ["test/**", "bench/**"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
  {
    // The app's pages run in the engine, beside the page bridge.
    files: ["src/pages/**/*.js"],
    languageOptions: { globals: globals.browser },
  },
);
