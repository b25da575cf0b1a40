// Runs one document download in a process that trusts the test's own
// certificate (NODE_EXTRA_CA_CERTS), without the private-address switch:
// docs.invalid stands for a public host at 127.0.0.1, private.invalid for a
// private one at 127.0.0.2. Prints {ok, text} or {ok: false, message}.
import { downloadDocumentText } from "../../../src/agent/documents/download-document-text.js";

const ADDRESSES: Record<string, string> = { "docs.invalid": "127.0.0.1", "private.invalid": "127.0.0.2" };

const link = process.argv[2] ?? "";
try {
  const bytes = await downloadDocumentText(link, {
    lookup: (host) => Promise.resolve(ADDRESSES[host] ? [{ address: ADDRESSES[host], family: 4 }] : []),
    addressAllowed: (address) => address === "127.0.0.1",
  });
  process.stdout.write(JSON.stringify({ ok: true, text: Buffer.from(bytes).toString("utf8") }));
} catch (error) {
  process.stdout.write(JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
}
