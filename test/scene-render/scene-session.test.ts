/*
 * Exercises the client side of a scene session against local HTTP servers: authorised requests,
 * media downloads, writing the project document, and uploading the video, poster and stills. Cases
 * start a session server, override single routes where a particular answer is needed, then check
 * both the client's result and the calls the server recorded. Routes set in raw write the HTTP
 * response themselves, while those in routes return a value to be sent. The running servers are
 * held at module level and closed after each case.
 */
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  COMPOSITION_IMPORT,
  DOCUMENT_INCOMPLETE,
  downloadSceneMedia,
  LINKED_MEDIA_UNAVAILABLE,
  MAX_SESSION_BYTES,
  MEDIA_INCOMPLETE,
  MEDIA_PATH_INVALID,
  MEDIA_TOO_LARGE,
  MEDIA_URL_INVALID,
  bindSessionRequest,
  sceneFile,
  sceneSessionRequest,
  SCENE_TOO_LARGE,
  uploadSceneFiles,
  uploadSceneStills,
  withTwoByteText,
  writeSceneProject,
} from "../../src/scene-render/scene-session.js";
import { createSceneHttp } from "../../src/scene-render/scene-transfer.js";
import { startSceneSessionServer, type SceneSessionServer } from "../support/scene-session-server.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: (SceneSessionServer & { close(): Promise<void> }) | undefined;
/**
 * Extra hosts started by otherHost, kept here so the cleanup can close them even when a case fails
 * halfway.
 */
const open: http.Server[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  // splice(0) empties the shared list and loops over the removed entries, so no listener is closed
  // again after the next case.
  for (const listener of open.splice(0)) {
    // Open keep-alive connections would otherwise hold up close, whose callback waits for them to
    // end.
    listener.closeAllConnections();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
  removeTempFolders();
});

/**
 * A signal that never fires, for cases that aren't about cancelling.
 */
const signal = () => new AbortController().signal;
/**
 * The smallest document used as a valid one. It carries the GSAP script slot and the lockdown mark
 * on the body; a document lacking the mark is refused further down.
 */
const DOCUMENT = '<html><head><script data-scene-gsap>placeholder</script></head><body data-scene-lockdown>scene</body></html>';

async function session(): Promise<SceneSessionServer & { close(): Promise<void> }> {
  // Assigned to the module variable so that afterEach closes it.
  server = await startSceneSessionServer({ renderDocument: DOCUMENT });
  return server;
}

/** A loopback host of its own: another origin than the session's. */
async function otherHost(handler: http.RequestListener): Promise<string> {
  const listener = http.createServer(handler);
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  open.push(listener);
  return `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
}

function request(s: SceneSessionServer, suffix: "" | "/upload" | "/complete" = "") {
  // Private addresses are not allowed here, yet the session's own origin is still reached, because
  // it is named as sessionOrigin.
  return sceneSessionRequest({ http: createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false }), sessionUrl: s.sessionUrl(), token: s.token, suffix, body: {}, signal: signal() });
}

describe("session requests", () => {
  it("posts JSON with the bearer token and reads the answer", async () => {
    const s = await session();
    await expect(request(s)).resolves.toMatchObject({ renderDocument: DOCUMENT, fps: 30 });
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/session", body: {} });
    expect(s.calls[0]!.headers).toMatchObject({ authorization: `Bearer ${s.token}`, "content-type": "application/json" });
  });

  it.each([
    ["a wrong token", 403, (s: SceneSessionServer) => sceneSessionRequest({ http: createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false }), sessionUrl: s.sessionUrl(), token: "wrong", suffix: "", body: {}, signal: signal() })],
    ["an unknown path", 404, (s: SceneSessionServer) => sceneSessionRequest({ http: createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false }), sessionUrl: `${s.origin}/nothing`, token: s.token, suffix: "", body: {}, signal: signal() })],
    ["a failing handler", 500, (s: SceneSessionServer) => {
      // Replaces the normal answer for this server alone; the thrown error reaches the client as
      // status 500.
      s.routes.set("/session", () => {
        throw new Error("boom");
      });
      return request(s);
    }],
  ])("%s fails with its status and is not sent again", async (_name, status, send) => {
    const s = await session();
    await expect(send(s)).rejects.toThrow(`Scene session request failed (${status}).`);
    // One recorded call proves that an HTTP error status is final, unlike a dropped connection.
    expect(s.calls).toHaveLength(1);
  });

  it("a dropped connection is sent once more; a redirect counts as a network failure, twice is final", async () => {
    const s = await session();
    let drops = 1;
    s.raw.set("/session", (_request, response) => {
      // The first call sees 1 and loses its socket. The second sees 0, removes this handler and
      // answers normally.
      if (drops-- > 0) return void response.socket?.destroy();
      s.raw.delete("/session");
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    await expect(request(s)).resolves.toEqual({ ok: true });
    expect(s.calls).toHaveLength(2);

    s.raw.set("/session", (_request, response) => void response.writeHead(302, { location: "/session/elsewhere" }).end());
    await expect(request(s)).rejects.toThrow("redirect");
    // The count goes on from the two calls above: the redirect was tried twice, and 2 + 2 = 4.
    expect(s.calls).toHaveLength(4);
  });

  // The first case sends no body, so the declared length alone must cause the refusal. The other
  // two declare no length, so they are judged by what arrives: one by its bytes, the other by the
  // length of the document inside.
  it.each([
    ["a declared length one past the limit", (response: http.ServerResponse) => response.writeHead(200, { "content-length": String(MAX_SESSION_BYTES + 1) }).end()],
    ["a chunked body one past the limit", (response: http.ServerResponse) => {
      response.writeHead(200);
      // Spaces followed by "1" are valid JSON, so nothing but the size can make this answer fail.
      response.write(Buffer.alloc(MAX_SESSION_BYTES, 0x20));
      response.end("1");
    }],
    ["a document over its length", (response: http.ServerResponse) => response.writeHead(200).end(JSON.stringify({ renderDocument: "x".repeat(6_000_001) }))],
  ])("%s: the scene is too large", async (_name, answer) => {
    const s = await session();
    s.raw.set("/session", (_request, response) => answer(response));
    await expect(request(s)).rejects.toThrow(SCENE_TOO_LARGE);
    // A scene that is too large is not asked for a second time.
    expect(s.calls).toHaveLength(1);
  });
});

describe("media downloads", () => {
  const media = (entries: unknown[]) => entries;
  const http_ = (s: SceneSessionServer) => createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false });

  // The texture is 4 bytes long, which makes 3 announced bytes too few and 5 too many. 52,428,801
  // is one byte more than 50 * 1024 * 1024. TEXTURE and CHUNKED stand for addresses that are known
  // once the server has started.
  it.each([
    ["a repeated path", [{ localPath: "media/asset-1", url: "TEXTURE", byteSize: 4 }, { localPath: "media/asset-1", url: "TEXTURE", byteSize: 4 }], MEDIA_PATH_INVALID],
    ["a parent-folder step", [{ localPath: "media/../asset-1", url: "TEXTURE", byteSize: 4 }], MEDIA_PATH_INVALID],
    ["letters after the digits", [{ localPath: "media/asset-1x", url: "TEXTURE", byteSize: 4 }], MEDIA_PATH_INVALID],
    ["a size of 0", [{ localPath: "media/asset-2", url: "TEXTURE", byteSize: 0 }], MEDIA_TOO_LARGE],
    ["a size past 50 MiB", [{ localPath: "media/asset-2", url: "TEXTURE", byteSize: 52_428_801 }], MEDIA_TOO_LARGE],
    ["an ftp address", [{ localPath: "media/asset-2", url: "ftp://files.invalid/a", byteSize: 4 }], MEDIA_URL_INVALID],
    ["more bytes than announced", [{ localPath: "media/asset-2", url: "TEXTURE", byteSize: 3 }], MEDIA_TOO_LARGE],
    ["fewer bytes than announced", [{ localPath: "media/asset-2", url: "CHUNKED", byteSize: 5 }], MEDIA_INCOMPLETE],
    ["a linked file without a cache", [{ localPath: "media/asset-2", url: "https://files.invalid/a.png", byteSize: 4, linked: { sha256: "a".repeat(64) } }], LINKED_MEDIA_UNAVAILABLE],
  ])("%s fails when its entry is reached, after the earlier ones", async (_name, entries, message) => {
    // Starts its own server instead of using session(), because the texture's exact content
    // matters here.
    const s = await startSceneSessionServer({ renderDocument: DOCUMENT, texture: Buffer.from("PNG!") });
    server = s;
    // Sends no content-length, so a short file can be noticed only by counting the bytes received.
    s.raw.set("/chunked", (_request, response) => {
      response.writeHead(200);
      response.end("PNG!");
    });
    const resolved = (entries as Array<Record<string, unknown>>).map((entry) => ({
      ...entry,
      url: entry["url"] === "TEXTURE" ? `${s.origin}/texture` : entry["url"] === "CHUNKED" ? `${s.origin}/chunked` : entry["url"],
    }));
    const project = tempFolder("qln-scene-media-");
    // A valid entry placed before the faulty ones, to show how far the download gets.
    const first = { localPath: "media/asset-0", url: `${s.origin}/texture`, byteSize: 4 };
    await expect(downloadSceneMedia(media([first, ...resolved]), project, signal(), { http: http_(s) })).rejects.toThrow(message);
    // The first file is on disk although the call was rejected. Entries are thus handled in order,
    // not all checked beforehand, and a failure doesn't remove what was already written.
    expect(readFileSync(path.join(project, "media", "asset-0"), "utf8")).toBe("PNG!");
  });

  it("a media file on another host goes only to a public https address, never to a private one", async () => {
    const s = await session();
    const elsewhere = await otherHost((_request, response) => void response.writeHead(200, { "content-length": "4" }).end("PNG!"));
    const project = tempFolder("qln-scene-media-");
    const entries = [{ localPath: "media/asset-0", url: `${elsewhere}/a.png`, byteSize: 4 }];
    await expect(downloadSceneMedia(entries, project, signal(), { http: http_(s) })).rejects.toThrow("not a public address");
    // The refusal must come before a file is created, not merely before it is filled.
    expect(existsSync(path.join(project, "media", "asset-0"))).toBe(false);
    // Under the development allowance a loopback host is fine.
    await downloadSceneMedia(entries, project, signal(), { http: createSceneHttp({ sessionOrigin: s.origin, allowPrivate: true }) });
    expect(readFileSync(path.join(project, "media", "asset-0"), "utf8")).toBe("PNG!");
  });
});

describe("the project document", () => {
  const write = async (renderDocument: string) => {
    const s = await session();
    // The project folder doesn't exist yet; writeSceneProject has to create it inside the
    // temporary one.
    const project = path.join(tempFolder("qln-scene-project-"), "project");
    // The GSAP text contains a closing script tag in capitals and a comment opener. Unescaped, the
    // first would end the script element early and the second could change how the rest is parsed.
    await writeSceneProject({ session: { renderDocument }, tempDir: project, gsap: "gsap();</SCRIPT><!--x", fontCss: "@font-face{}", signal: signal(), http: createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false }) });
    return readFileSync(path.join(project, "index.html"), "utf8");
  };

  it("strips comments, puts GSAP in escaped and the font style before the head's end", async () => {
    const html = await write('<html><head><!-- data-composition-src="x" --><SCRIPT data-scene-gsap type="x">old</script ></HEAD ><body data-scene-lockdown>$& a</body></html>');
    // The comment goes first, so the import attribute inside it doesn't cause a refusal. The old
    // script's type and content are dropped, tags in odd case or spacing are still found, and "$&"
    // in the body stays as it is. The added backslashes don't change the meaning inside a
    // JavaScript string.
    expect(html).toBe('<html><head><script data-scene-gsap>gsap();<\\/script><\\!--x</script><style data-scene-fonts>@font-face{}</style>\n</head><body data-scene-lockdown>$& a</body></html>');
  });

  // The attribute is written in capitals to show that case doesn't matter. The last document is
  // one character over 6,000,000.
  it.each([
    ["an imported composition", '<html><head><script data-scene-gsap></script></head><body data-scene-lockdown><div DATA-COMPOSITION-SRC="a.html"></div></body></html>', COMPOSITION_IMPORT],
    ["no lockdown", "<html><head><script data-scene-gsap></script></head><body></body></html>", DOCUMENT_INCOMPLETE],
    ["a document over its length", `${"x".repeat(6_000_001)}`, SCENE_TOO_LARGE],
  ])("refuses %s", async (_name, document, message) => {
    await expect(write(document)).rejects.toThrow(message);
  });

  it("an unclosed comment loses the rest of the document", async () => {
    // The import attribute comes after the unclosed opener, so it is lost with the rest and the
    // document is accepted.
    const html = await write("<html><head><script data-scene-gsap></script></head><body data-scene-lockdown>kept<!-- data-composition-src lost</body>");
    expect(html.endsWith("kept")).toBe(true);
  });

  // U+00B7 is outside ASCII but fits in one byte, and that is the case that gets the extra tag.
  // The emoji already needs two-byte units, and plain ASCII is left alone. The inserted U+2060
  // doesn't fit in one byte, so the text then holds a two-byte character.
  it.each([
    ["only U+00B7", "<head></head>a\u00b7b", true],
    ["U+00B7 and an emoji", "<head></head>a\u00b7b\u{1F600}", false],
    ["only ASCII", "<head></head>ab", false],
  ])("two-byte text for %s: %s", (_name, document, inserted) => {
    expect(withTwoByteText(document).includes('<meta name="quillane-text" content="\u2060">\n</head>')).toBe(inserted);
  });
});

describe("uploads", () => {
  // The order matters: the video comes first and the poster second.
  const files = [sceneFile(Buffer.from("webm-bytes")), sceneFile(Buffer.from("jpeg-bytes"))] as const;

  it.each([
    ["merged", { merged: true }, []],
    ["without a poster address", { uploadUrl: "VIDEO" }, ["/put/video"]],
  ])("a %s reservation uploads only what is asked for, then completes", async (_name, reservation, puts) => {
    const s = await session();
    // VIDEO is replaced by a real address on this server, which is not known when the table is
    // built. The merged case names no address at all.
    s.routes.set("/session/upload", () => ({ mediaItemId: "m", mediaVersionId: "v", thumbnailVersionId: "t", ...reservation, ...("uploadUrl" in reservation ? { uploadUrl: `${s.origin}/put/video` } : {}) }));
    const http_ = createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false });
    const request = bindSessionRequest({ http: http_, sessionUrl: s.sessionUrl(), token: s.token, signal: signal() });
    await uploadSceneFiles({ files, dimensions: { width: 4, height: 2 }, request, http: http_, signal: signal() });
    // Comparing the full list of uploaded paths also shows that nothing was sent for the poster.
    expect([...s.uploads.keys()]).toEqual(puts);
    // Completion must be the last call, and it hands back the three ids from the reservation
    // together with the dimensions.
    expect(s.calls.at(-1)).toMatchObject({ path: "/session/complete", body: { width: 4, height: 2, mediaItemId: "m", mediaVersionId: "v", thumbnailVersionId: "t" } });
  });

  it("a failing PUT fails the upload with its status", async () => {
    const s = await session();
    // No upload route is set, so this relies on the support server's own reservation pointing at
    // this path.
    s.raw.set("/put/video", (_request, response) => void response.writeHead(403).end());
    const http_ = createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false });
    const request = bindSessionRequest({ http: http_, sessionUrl: s.sessionUrl(), token: s.token, signal: signal() });
    await expect(uploadSceneFiles({ files, dimensions: { width: 4, height: 2 }, request, http: http_, signal: signal() })).rejects.toThrow("Scene upload failed (403).");
  });

  it("stills: each by its form, the fields first and the file last; a refused one is left out", async () => {
    const s = await session();
    const forms: Buffer[] = [];
    s.raw.set("/form-ok", (request, response, body) => {
      forms.push(body);
      response.writeHead(204).end();
    });
    s.raw.set("/form-refused", (_request, response) => void response.writeHead(403).end());
    // Two stills are offered and four forms come back. The one for 0.5 s succeeds, the one for 1 s
    // is refused, 2 s matches no still, and the last has a number for its address. Just one body
    // may therefore reach form-ok.
    s.routes.set("/session/upload", () => ({
      stillUploads: [
        { atSeconds: 0.5, url: `${s.origin}/form-ok`, fields: { key: "stills/a.png", policy: "p1" } },
        { atSeconds: 1, url: `${s.origin}/form-refused`, fields: {} },
        { atSeconds: 2, url: `${s.origin}/form-ok`, fields: {} },
        { atSeconds: 0.5, url: 42, fields: {} },
      ],
    }));
    const http_ = createSceneHttp({ sessionOrigin: s.origin, allowPrivate: false });
    const request = bindSessionRequest({ http: http_, sessionUrl: s.sessionUrl(), token: s.token, signal: signal() });
    // The content depends on the time, so calling this again for the same time gives the same
    // hash.
    const still = (atSeconds: number) => ({ atSeconds, ...sceneFile(Buffer.from(`png-${atSeconds}`)) });
    await uploadSceneStills({ files, stills: [still(0.5), still(1)], request, http: http_, signal: signal() });
    const offer = (s.calls.find((call) => call.path === "/session/upload")!.body as { files: unknown[] }).files;
    // The video and the poster come first, then the two stills, so the still for 0.5 s is at index
    // 2.
    expect(offer).toHaveLength(4);
    // "png-0.5" is 7 bytes long.
    expect(offer[2]).toEqual({ size: 7, sha256: still(0.5).sha256, contentType: "image/png", atSeconds: 0.5 });
    expect(forms).toHaveLength(1);
    const text = forms[0]!.toString("utf8");
    // Comparing positions in the raw body checks the order of the parts, which a parsed form could
    // hide.
    expect(text.indexOf('name="key"')).toBeLessThan(text.indexOf('name="policy"'));
    expect(text.indexOf('name="policy"')).toBeLessThan(text.indexOf('name="file"; filename="still.png"'));
    expect(text).toContain("content-type: image/png\r\n\r\npng-0.5\r\n");
  });
});
