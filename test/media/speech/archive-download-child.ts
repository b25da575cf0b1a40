// One archive download in a process of its own, for the race of two processes
// over one models folder. Prints "true" or the failure's message.
import path from "node:path";
import { downloadModelArchive } from "../../../src/media/speech/model-archive-download.js";

const [url = "", root = ""] = process.argv.slice(2);
try {
  const done = await downloadModelArchive({
    url,
    archiveName: "tiny-model.tar.bz2",
    root,
    topDir: "tiny-model",
    maxBytes: 1024 * 1024,
    maxExpandedBytes: 1024 * 1024,
    label: "Voice model",
    sizeLabel: "~1MB",
    feature: "Local captions",
    expectFiles: ["encoder.onnx", "tokens.txt", "data/phontab"],
    readyMarker: path.join(root, "tiny-model", ".ready"),
  });
  process.stdout.write(String(done));
} catch (error) {
  process.stdout.write(error instanceof Error ? error.message : String(error));
}
