import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../support/built-program.js";
import { underFileSizeLimit } from "../support/file-size-limit.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => removeTempFolders());

const BODY = 110_000;
// A file-size limit inside the body's last chunk: the kernel writes what fits and
// reports no error, as a disk that fills does, and refuses the next write.
const LIMIT = 105_000;

/**
 * In a child under the limit: a loopback server sends the body in two pieces
 * (the last 10,000 bytes a moment later, so they arrive as one last chunk), and
 * `call` downloads it into `target`. Prints what the download answered.
 */
const script = (call: string) => `
  import http from "node:http";
  import { statSync } from "node:fs";
  import { createHash } from "node:crypto";
  const body = Buffer.alloc(${BODY}, 7);
  const server = http.createServer((request, response) => {
    response.writeHead(200, { "content-length": String(body.length) });
    response.write(body.subarray(0, 100_000));
    setTimeout(() => response.end(body.subarray(100_000)), 300);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = "http://127.0.0.1:" + server.address().port + "/file";
  const target = process.env.TARGET;
  const sha512 = createHash("sha512").update(body).digest("base64");
  let answer;
  try {
    await (${call});
    answer = { ok: true, size: statSync(target).size };
  } catch (error) {
    answer = { ok: false, code: error.code ?? null, message: String(error.message) };
  }
  server.close();
  console.log(JSON.stringify(answer));
`;

const dist = (file: string) => JSON.stringify(path.join(PROJECT_ROOT, "dist", file));

describe("downloads on a disk that fills during their last chunk", () => {
  it.each([
    ["a media job's source", `import(${dist("media/jobs/session-url.js")}).then(({ downloadSource }) => downloadSource({ url, byteSize: ${BODY} }, target, new AbortController().signal, new URL(url).origin))`],
    [
      "an update package",
      `import(${dist("update/package-download.js")}).then(({ downloadPackage }) => downloadPackage({ release: { url, size: ${BODY}, sha512 }, destination: target, fetch, allowLoopbackHttp: true, publicKeyPem: null, signal: new AbortController().signal, stallMs: 10_000, timers: { setTimeout, clearTimeout }, now: Date.now, onProgress: () => {}, mode: 0o600 }))`,
    ],
  ])("fail %s with the disk's refusal, never answering a shorter file as complete", (_name, call) => {
    const folder = tempFolder("qln-short-write-");
    const answer = underFileSizeLimit(LIMIT, script(call), { TARGET: path.join(folder, "downloaded") });
    expect(answer).toMatchObject({ ok: false, code: "EFBIG" });
  });
});
