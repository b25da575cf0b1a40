// The main process's entry. A headless Linux companion keeps its store under
// the built-in key, whose scrypt takes some 50 ms: begun here on the thread
// pool, it is done by the time the program has loaded and opens the store.
import { isHeadless } from "./platform/shape.js";
import { builtInPassphrase, deriveBuiltInKey } from "./shell/node/built-in-key.js";

if (process.platform === "linux" && isHeadless()) deriveBuiltInKey(builtInPassphrase(process.env)).catch(() => {});
await import("./main/main-process.js");
