// Lint with type information, plus the import rules that keep the process
// boundaries and the shell layer honest.
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import roomImports from "./eslint-rules/room-imports.js";
import noGlobalFetch from "./eslint-rules/no-global-fetch.js";
import singleIsRecord from "./eslint-rules/single-is-record.js";
import singleErrorText from "./eslint-rules/single-error-text.js";
import singleDelay from "./eslint-rules/single-delay.js";
import singleDeadline from "./eslint-rules/single-deadline.js";
import singleLogShape from "./eslint-rules/single-log-shape.js";
import singleSseReader from "./eslint-rules/single-sse-reader.js";
import zodNamespaceImport from "./eslint-rules/zod-namespace-import.js";

// The house's own rules: the room table, the helpers that have one home each, and zod's import form.
const house = { rules: { "room-imports": roomImports, "no-global-fetch": noGlobalFetch, "single-is-record": singleIsRecord, "single-error-text": singleErrorText, "single-delay": singleDelay, "single-deadline": singleDeadline, "single-log-shape": singleLogShape, "single-sse-reader": singleSseReader, "zod-namespace-import": zodNamespaceImport } };

// The floors of src/, ground first. A room imports its own files and the rooms of lower floors
// only: type imports, `import()` and requires of built siblings by a literal path included; rooms on
// one floor import none of each other. ARCHITECTURE.md states the same order (test/lint checks it).
export const LAYERS = [
  ["common"],
  ["net"],
  ["platform"],
  ["observability", "debug-log"],
  ["shell"],
  ["state", "lifecycle"],
  ["link"],
  ["pairing", "secure-store", "diagnostics"],
  ["requests"],
  ["browser", "media", "update", "sign-in-capture"],
  ["agent", "media-workspace", "scene-preview", "render-url", "recorder"],
  ["scene-render"],
  ["capture-replay"],
  ["offline-child", "studio", "adapters"],
  ["pages"],
  ["windows", "tray"],
  ["startup"],
  ["main"],
];

// The first module of a child process of our own: its stdout and exit code are its protocol.
const PROCESS_ENTRIES = [
  "src/scene-render/offline-channel.ts",
  "src/scene-render/offline-child-runtime.ts",
  "src/scene-render/render-prepared-scene.ts",
  "src/media-workspace/linux/landlock-launcher.ts",
  "src/media-workspace/linux/landlock-proof.ts",
  "src/media-workspace/linux/landlock-probe-listener.ts",
  "src/media-workspace/windows/media-workspace-win-launcher.ts",
  "src/media-workspace/script-runner/main.ts",
  "src/media/speech/transcribe-host.ts",
];

const MAIN_PROCESS_ONLY = ["**/link/**", "**/pairing/**", "**/secure-store*", "**/shell/**", "**/startup/**", "**/requests/**"];
const NODE_IO = ["fs", "fs/*", "node:fs", "node:fs/*", "child_process", "node:child_process", "/net", "node:net", "http", "node:http", "https", "node:https", "dgram", "node:dgram"];
const FFI = ["koffi"];
const SHELL_LIBRARIES = ["playwright-core", "playwright-core/*", "chrome-remote-interface", "@napi-rs/keyring", "dbus-next"];

export default tseslint.config(
  { ignores: ["dist/**", "packages/*/dist/**", "node_modules/**", "coverage/**", "src/capture-replay/vendor/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // A default clause says on purpose that the other members need nothing.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
      "@typescript-eslint/only-throw-error": "error",
      // A caught value or an abort reason is passed on as it came.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      "@typescript-eslint/no-base-to-string": "error",
      // Records of operations are closures over their factory and never use `this`: passing one
      // operation along is the house style.
      "@typescript-eslint/unbound-method": "off",
      // `async` is how an operation promises to reject rather than throw, with or without an await.
      "@typescript-eslint/require-await": "off",
      "no-restricted-imports": ["error", { patterns: [{ group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." }] }],
    },
  },
  {
    files: ["src/shell/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/**/*.ts"],
    plugins: { house },
    rules: { "house/room-imports": ["error", { layers: LAYERS, root: import.meta.dirname }] },
  },
  {
    // zod as a namespace, which the bundler keeps only the used parts of.
    files: ["src/**/*.ts"],
    plugins: { house },
    rules: { "house/zod-namespace-import": "error" },
  },
  {
    // Outside requests go through src/net: the runtime's fetch has one caller there. The offline
    // compiler's scope takes fetch away from the code it compiles, and gives it back.
    files: ["src/**/*.ts"],
    ignores: ["src/net/http-fetch.ts", "src/scene-render/offline-compiler-scope.ts"],
    plugins: { house },
    rules: { "house/no-global-fetch": "error" },
  },
  {
    // Helpers that have one home each: a second copy fails here. Page code runs in a page and
    // cannot load them.
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.page.ts"],
    plugins: { house },
    rules: { "house/single-is-record": "error", "house/single-error-text": "error", "house/single-delay": "error", "house/single-deadline": "error", "house/single-log-shape": "error", "house/single-sse-reader": "error" },
  },
  {
    files: ["src/common/is-record.ts"],
    rules: { "house/single-is-record": "off" },
  },
  {
    files: ["src/net/sse.ts"],
    rules: { "house/single-sse-reader": "off" },
  },
  {
    files: ["src/common/log-line.ts"],
    rules: { "house/single-log-shape": "off" },
  },
  {
    files: ["src/common/error-message.ts"],
    rules: { "house/single-error-text": "off" },
  },
  {
    // The deadline's own home, and the download's stall timer, which it re-arms on every chunk.
    files: ["src/common/cancellation.ts", "src/net/download.ts"],
    rules: { "house/single-delay": "off", "house/single-deadline": "off" },
  },
  {
    // Foreign calls run only in the Landlock launcher, a process that confines itself and then execs,
    // and in the Windows platform module, which nothing loads off Windows.
    files: ["src/**"],
    ignores: ["src/shell/**", "src/media-workspace/linux/landlock-launcher.ts", "src/media-workspace/windows/win-platform.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: FFI, message: "Foreign calls belong in the Landlock launcher and the Windows platform module only." },
            { group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." },
          ],
        },
      ],
    },
  },
  {
    // Child processes (runtime worker, runners, the offline child and its engine, the speech host) and what they share
    // never hold the link, pairing or secrets.
    files: ["src/agent/**", "src/common/**", "src/offline-child/**", "src/scene-render/**", "src/media/speech/**", "packages/scene-engine/**"],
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
          patterns: [
            { group: NODE_IO, message: "Policy modules do no I/O; take it as an input." },
            { group: SHELL_LIBRARIES, message: "Reach the desktop shell only through src/shell/." },
            { group: FFI, message: "Foreign calls belong in the Landlock launcher only." },
          ],
        },
      ],
    },
  },
  {
    // Only start-up, the quit path and the entry of each child process end the process or write
    // to stdout (the headless output); diagnostics elsewhere go through console.error and warn.
    files: ["src/**/*.ts"],
    ignores: [...PROCESS_ENTRIES, "src/main.ts", "src/main/**", "src/startup/**", "src/common/process-termination.ts", "src/shell/node/node-shell.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "MemberExpression[object.name='process'][property.name=/^(exit|abort|reallyExit)$/]", message: "Only start-up and process termination end the process." },
        { selector: "MemberExpression[object.object.name='process'][object.property.name=/^(stdout|stderr)$/][property.name='write']", message: "Only start-up writes to the process's output." },
        { selector: "CallExpression[callee.object.name='console'][callee.property.name=/^(log|info)$/]", message: "Only start-up writes to the process's output." },
      ],
    },
  },
  {
    files: ["test/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      // Tests read parsed answers and pin their shape with expect(); the any of JSON.parse is the point.
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
  {
    // Node code never loads page code: it sends the text the build bundled from it.
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    ignores: ["src/**/*.page.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ regex: "\\.page\\.js$", message: "Page code runs in a page: send its bundled text (common/page-code.ts)." }] },
      ],
    },
  },
  {
    // Page code runs in an engine's page, not in Node: typed against the DOM by its own project.
    files: ["src/**/*.page.ts"],
    languageOptions: {
      globals: globals.browser,
      parserOptions: { projectService: false, project: "./tsconfig.pages.json", tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // What page code imports is bundled into the text the page runs.
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^\\.{1,2}/(?!.*\\.page\\.js$)", message: "Page code imports only page code (`*.page.ts`)." },
            { regex: "^[^.]", allowTypeImports: true, message: "Page code takes only a package's types: its code would be bundled into the page." },
          ],
        },
      ],
    },
  },
);
