// Records the SHA-256 of the scene engine's built producer module beside the
// companion's own build, where the scene compiler policy reads it: a producer
// that differs by one byte from the one built with this companion is not used.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const producer = path.join(root, "packages", "scene-engine", "dist", "producer.js");
const target = path.join(root, "dist", "scene-render", "producer-pin.json");
const sha256 = createHash("sha256").update(readFileSync(producer)).digest("hex");
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(`${target}.tmp`, JSON.stringify({ sha256 }, null, 2) + "\n");
renameSync(`${target}.tmp`, target);
