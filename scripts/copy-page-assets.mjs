// Copies the pages and pictures the built main process serves and shows:
// src/pages (without its TypeScript), the recorder's pages, the shell's menu
// page, src/assets and the replay page's pinned bundle, into dist/. The
// recorder's icon painter gets its pictures from the icon set here.
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const copies = [
  ["src/pages", "dist/pages"],
  ["src/recorder/pages", "dist/recorder/pages"],
  ["src/shell/chromium/menu-page", "dist/shell/chromium/menu-page"],
  ["src/assets", "dist/assets"],
  ["src/capture-replay/vendor", "dist/capture-replay/vendor"],
];
const kept = new Set([".html", ".css", ".js", ".svg", ".png", ".cjs"]);
for (const [from, to] of copies) {
  const source = path.join(root, from);
  const target = path.join(root, to);
  if (!existsSync(source)) continue;
  cpSync(source, target, {
    recursive: true,
    filter: (file) => !path.extname(file) || kept.has(path.extname(file)),
  });
}

// The recorder's 24 icon names and the pictures of the icon set that stand for them.
const RECORDER_ICONS = {
  alert: "circle-alert",
  area: "square-dashed",
  camera: "camera",
  "camera-off": "camera-off",
  check: "check",
  chevron: "chevron-down",
  close: "x",
  device: "smartphone",
  display: "monitor",
  external: "external-link",
  mic: "mic",
  "mic-off": "mic-off",
  minus: "minus",
  pause: "pause",
  play: "play",
  plus: "plus",
  prompter: "scroll-text",
  restart: "rotate-ccw",
  settings: "settings",
  sound: "volume-2",
  "sound-off": "volume-x",
  stop: "square",
  trash: "trash",
  window: "app-window",
};
const icons = {};
for (const [name, picture] of Object.entries(RECORDER_ICONS)) {
  const module = await import(new URL(`../node_modules/lucide/dist/esm/icons/${picture}.mjs`, import.meta.url).href);
  icons[name] = module.default;
}
const painter = path.join(root, "dist/recorder/pages/recorder-icons.js");
const marker = "/* recorder icon set */ {}";
const source = readFileSync(painter, "utf8");
if (!source.includes(marker)) throw new Error("The recorder's icon painter has no place for its icons.");
writeFileSync(painter, source.replace(marker, JSON.stringify(icons)));
