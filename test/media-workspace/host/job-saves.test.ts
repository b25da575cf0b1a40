// One upload from an open file to a loopback storage that reads slowly, with
// the file changed while it goes: the bytes sent are hashed again.
import { createHash } from "node:crypto";
import { open, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkedUrl } from "../../../src/media-workspace/host/job-inputs.js";
import { multipartFrame, sha256OfHandle, uploadFile } from "../../../src/media-workspace/host/job-saves.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const SIZE = 8 * 1024 * 1024;
const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  removeTempFolders();
});

/** A storage that holds each upload unread until `release` is called, then reads it whole and answers 204. */
async function slowStorage(): Promise<{ url: string; arrived: Promise<void>; release: () => void; received: () => Buffer }> {
  let arrivedResolve!: () => void;
  const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
  let releaseResolve!: () => void;
  const released = new Promise<void>((resolve) => (releaseResolve = resolve));
  const chunks: Buffer[] = [];
  const server = http.createServer((request, response) => {
    request.pause();
    arrivedResolve();
    void released.then(() => {
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        response.writeHead(204);
        response.end();
      });
      request.on("error", () => {});
      request.resume();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`, arrived, release: releaseResolve, received: () => Buffer.concat(chunks) };
}

async function savedFile(): Promise<{ file: string; handle: Awaited<ReturnType<typeof open>>; sha256: string }> {
  const file = path.join(tempFolder("qln-upload-"), "a.bin");
  await writeFile(file, Buffer.alloc(SIZE, 1));
  const handle = await open(file, "r");
  return { file, handle, sha256: await sha256OfHandle(handle, SIZE) };
}

describe("an upload from an open file", () => {
  it("sends exactly the checked bytes between the frame's head and tail", async () => {
    const storage = await slowStorage();
    const { file, handle, sha256 } = await savedFile();
    storage.release();
    try {
      await uploadFile({}, { url: checkedUrl(storage.url, true)!, fields: { key: "k" }, contentType: "video/mp4", handle, file, path: "out/a.bin", size: SIZE, sha256, signal: new AbortController().signal });
    } finally {
      await handle.close();
    }
    const body = storage.received();
    const boundary = body.subarray(2, body.indexOf("\r\n")).toString();
    const frame = multipartFrame(boundary, { key: "k" }, "video/mp4");
    const sent = body.subarray(frame.head.length, body.length - frame.tail.length);
    expect(createHash("sha256").update(sent).digest("hex")).toBe(sha256);
    expect(body.subarray(0, frame.head.length).equals(frame.head) && body.subarray(body.length - frame.tail.length).equals(frame.tail)).toBe(true);
  });

  it.each([
    ["rewritten in place", (file: string) => writeFile(file, Buffer.alloc(SIZE, 2))],
    ["cut short", (file: string) => truncate(file, SIZE / 2)],
  ])("fails when the file is %s while it uploads", async (_case, change) => {
    const storage = await slowStorage();
    const { file, handle, sha256 } = await savedFile();
    try {
      const upload = uploadFile({}, { url: checkedUrl(storage.url, true)!, fields: {}, contentType: "video/mp4", handle, file, path: "out/a.bin", size: SIZE, sha256, signal: new AbortController().signal });
      // It may fail as soon as the change begins (a read past a truncation), before the storage reads anything.
      const failure = upload.then(
        () => null,
        (error: unknown) => error,
      );
      // The storage has the request but reads nothing yet, so most of the file is still to be read when it changes.
      await storage.arrived;
      await change(file);
      storage.release();
      expect(await failure).toMatchObject({ message: "out/a.bin changed while it was uploaded" });
    } finally {
      await handle.close();
    }
  });
});
