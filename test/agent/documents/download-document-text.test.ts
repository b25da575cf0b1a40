import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  DOCUMENT_DOWNLOAD_TIMEOUT_MS,
  DOCUMENT_TEXT_MAX_BYTES,
  DOCUMENT_TEXT_TOO_LARGE,
  UNSUPPORTED_DOCUMENT_LINK,
  downloadDocumentText,
} from "../../../src/agent/documents/index.js";
import { createManualClock, eventually, settle } from "../../support/manual-clock.js";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { serveTexts, text, type TextServer } from "./text-server.js";

const run = promisify(execFile);
const open: TextServer[] = [];

async function served(routes: Parameters<typeof serveTexts>[0]): Promise<TextServer> {
  const server = await serveTexts(routes);
  open.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

afterAll(() => removeTempFolders());

async function failure(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

describe("downloadDocumentText", () => {
  it("downloads from loopback over http only when private addresses are allowed", async () => {
    const server = await served({ "/text": text("the text") });
    expect(Buffer.from(await downloadDocumentText(`${server.origin}/text`, { allowPrivate: true })).toString()).toBe("the text");
    expect(await failure(downloadDocumentText(`${server.origin}/text`))).toBe(UNSUPPORTED_DOCUMENT_LINK);
    expect(await failure(downloadDocumentText(`https://127.0.0.1:${server.port}/text`))).toMatch(/not a public address/);
    expect(server.hits("/text")).toBe(1);
  });

  it.each([["ftp://127.0.0.1/text"], ["file:///etc/hostname"], ["not a link"]])("refuses the link %s", async (link) => {
    expect(await failure(downloadDocumentText(link, { allowPrivate: true }))).toBe(UNSUPPORTED_DOCUMENT_LINK);
  });

  it("fails on a status outside 2xx, after redirects", async () => {
    const server = await served({
      "/gone": (response) => response.writeHead(302, { location: "/missing" }).end(),
      "/to-ftp": (response) => response.writeHead(302, { location: "ftp://127.0.0.1/text" }).end(),
    });
    expect(await failure(downloadDocumentText(`${server.origin}/gone`, { allowPrivate: true }))).toBe("Document download returned HTTP 404.");
    expect(await failure(downloadDocumentText(`${server.origin}/to-ftp`, { allowPrivate: true }))).toMatch(/Only http and https/);
  });

  it("refuses a text over 64 MiB by its declared length and by the bytes read", async () => {
    const megabyte = Buffer.alloc(1_048_576, 0x61);
    const server = await served({
      "/declared": (response) => {
        response.writeHead(200, { "content-length": String(DOCUMENT_TEXT_MAX_BYTES + 1) });
        response.flushHeaders();
      },
      "/streamed": (response) => {
        response.writeHead(200);
        for (let written = 0; written < DOCUMENT_TEXT_MAX_BYTES; written += megabyte.length) response.write(megabyte);
        response.end("b");
      },
    });
    expect(await failure(downloadDocumentText(`${server.origin}/declared`, { allowPrivate: true }))).toBe(DOCUMENT_TEXT_TOO_LARGE);
    expect(await failure(downloadDocumentText(`${server.origin}/streamed`, { allowPrivate: true }))).toBe(DOCUMENT_TEXT_TOO_LARGE);
  });

  it("gives up after 30 s over the whole exchange, body included", async () => {
    const clock = createManualClock();
    const server = await served({
      "/slow": (response) => {
        response.writeHead(200);
        response.write("first part");
      },
    });
    let outcome: string | null = null;
    const pending = downloadDocumentText(`${server.origin}/slow`, { allowPrivate: true, timers: clock }).then(
      () => "done",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    void pending.then((value) => (outcome = value));
    await eventually(() => expect(server.hits("/slow")).toBe(1));
    clock.advance(DOCUMENT_DOWNLOAD_TIMEOUT_MS - 1);
    await settle();
    expect(outcome).toBeNull();
    clock.advance(1);
    expect(await pending).toMatch(/did not arrive in time/);
  });

  it("checks every https hop again: a redirect to a private host or to http is refused", async () => {
    const folder = tempFolder();
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    await run("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=docs.invalid", "-addext", "subjectAltName=DNS:docs.invalid,DNS:private.invalid",
      "-keyout", key, "-out", cert,
    ]);
    const hits: string[] = [];
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      hits.push(request.url ?? "");
      const port = (server.address() as AddressInfo).port;
      if (request.url === "/text") response.end("public text");
      else if (request.url === "/to-private") response.writeHead(302, { location: `https://private.invalid:${port}/text` }).end();
      else if (request.url === "/to-http") response.writeHead(302, { location: `http://docs.invalid:${port}/text` }).end();
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const download = async (pathname: string) => {
        const child = await run(process.execPath, ["--import", "tsx", path.join(PROJECT_ROOT, "test/agent/documents/https-download-child.ts"), `https://docs.invalid:${port}${pathname}`], {
          cwd: PROJECT_ROOT,
          env: { ...process.env, NODE_EXTRA_CA_CERTS: cert },
          timeout: 20_000,
        });
        return JSON.parse(child.stdout) as { ok: boolean; text?: string; message?: string };
      };
      expect(await download("/text")).toEqual({ ok: true, text: "public text" });
      expect(await download("/to-private")).toEqual({ ok: false, message: "The file's host is not a public address." });
      expect(await download("/to-http")).toEqual({ ok: false, message: "Only https files are fetched." });
      expect(hits).toEqual(["/text", "/to-private", "/to-http"]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
