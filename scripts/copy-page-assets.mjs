// Copies the pages and pictures the built main process serves and shows:
// the documents and styles of src/pages, the recorder's pages and the shell's
// menu page (their scripts are bundled by build-page-code.mjs), src/assets and
// the replay page's pinned bundle, into dist/.
import { cpSync, existsSync } from "node:fs";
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
const kept = new Set([".html", ".css", ".svg", ".png", ".cjs"]);
for (const [from, to] of copies) {
  const source = path.join(root, from);
  const target = path.join(root, to);
  if (!existsSync(source)) continue;
  cpSync(source, target, {
    recursive: true,
    filter: (file) => !path.extname(file) || kept.has(path.extname(file)),
  });
}
