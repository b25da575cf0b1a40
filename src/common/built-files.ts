// What the build makes beside a module (programs run as scripts of their own,
// bundled page code) lies among the built modules; running from source (the
// tests), it is in the build output. `name` is taken from the module's own
// folder ("../windows/win-host.js").
import path from "node:path";
import { fileURLToPath } from "node:url";

export function builtSibling(moduleUrl: string, name: string): string {
  const file = fileURLToPath(moduleUrl);
  const folder = path.dirname(file);
  if (!file.endsWith(".ts")) return path.join(folder, name);
  const marker = `${path.sep}src${path.sep}`;
  const at = folder.lastIndexOf(marker);
  return at < 0 ? path.join(folder, name) : path.join(folder.slice(0, at), "dist", folder.slice(at + marker.length), name);
}
