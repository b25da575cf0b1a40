/*
 * Checks the rewriting of the installed producer bundle, which is tied to a SHA-256 digest, and
 * the scope that blocks network requests while a compile runs. The first tests rewrite text read
 * from the package without running it. The last of that group installs the policy in this process,
 * loads the producer through require and reads the flag it shares through a global symbol. The
 * scope tests judge request arguments alone, then send real requests to a local HTTP and WebSocket
 * server during and after the scope.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import http, { request as namedRequest } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { SCENE_ENGINE_PACKAGE, sceneModuleUrl, scenePackageFile } from "../../src/scene-render/host/scene-runtime.js";
import { isBrowserControlRequest, NO_NETWORK, withOfflineSceneCompiler } from "../../src/scene-render/offline-compiler-scope.js";
import {
  ANCHORS,
  installSceneCompilerPolicy,
  instrumentProducerSource,
  instrumentSceneProducer,
  PRODUCER_SHA256,
  RENDERER_UPDATE_NEEDED,
  setSceneOutputOpaque,
} from "../../src/scene-render/producer-instrumentation.js";

const producerFile = path.join(path.dirname(scenePackageFile(SCENE_ENGINE_PACKAGE)), "dist", "producer.js");
/**
 * Reads the file anew on each call, so a test that alters its bytes cannot disturb another.
 */
const producerBytes = () => readFileSync(producerFile);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("the producer pin", () => {
  it("is the digest of the producer that was built with this companion", () => {
    // Any change to the installed bundle's bytes fails here, before its anchors are even
    // considered.
    expect(PRODUCER_SHA256).toBe(createHash("sha256").update(producerBytes()).digest("hex"));
  });

  it("rewrites both compile boundaries and the three output rules, and marks the module", () => {
    const rewritten = instrumentSceneProducer(producerBytes());
    // Splitting on a text that occurs n times gives n + 1 pieces, so three pieces mean that the
    // check was inserted exactly twice.
    expect(rewritten.split('globalThis[Symbol.for("quillane.scene.assertCompiledProject")](projectDir, compiled);')).toHaveLength(3);
    for (const anchor of [ANCHORS.alphaRule, ANCHORS.encoderPreset, ANCHORS.jpegQuality]) expect(rewritten).not.toContain(anchor);
    // Without the m flag, $ matches only at the very end, so the two markers must be the last text
    // of the module and in this order.
    expect(rewritten).toMatch(/exports\.quillaneSceneProjectPolicy = true;\nexports\.quillaneSceneOpaqueWebm = true;\n$/);
  });

  it("refuses a producer one byte off the pinned one", () => {
    const bytes = Buffer.from(producerBytes());
    // XOR with 1 flips the lowest bit, which always gives a different byte and keeps the length
    // the same.
    bytes[bytes.length - 2] = bytes[bytes.length - 2]! ^ 1;
    expect(() => instrumentSceneProducer(bytes)).toThrow(RENDERER_UPDATE_NEEDED);
  });

  // The rewrite expects two compile boundaries. Replacing with a string pattern changes only the
  // first match, so the first row leaves one boundary, and the second row makes three.
  it.each([
    ["a compile boundary missing", (text: string) => text.replace(ANCHORS.compileBoundary, "await Promise.resolve();")],
    ["a compile boundary too many", (text: string) => `${text}\nasync function again() { ${ANCHORS.compileBoundary} }\n`],
    ["the alpha rule missing", (text: string) => text.replace(ANCHORS.alphaRule, "const needsAlpha = true;")],
    ["the JPEG rule twice", (text: string) => `${text}\n${ANCHORS.jpegQuality}\n`],
  ])("refuses a pinned build with %s", (_name, change) => {
    const text = change(producerBytes().toString("utf8"));
    // The digest of the changed text is passed as the pin, so the digest matches and the refusal
    // has to come from the anchors.
    expect(() => instrumentProducerSource(text, sha(text))).toThrow(RENDERER_UPDATE_NEEDED);
  });

  it("loads the producer through require only in its checked, rewritten form", () => {
    // This must come before the require below. Node caches a loaded module, so a producer loaded
    // earlier would be returned without the markers.
    installSceneCompilerPolicy(sceneModuleUrl(SCENE_ENGINE_PACKAGE));
    const producer = createRequire(import.meta.url)(SCENE_ENGINE_PACKAGE) as { quillaneSceneProjectPolicy?: unknown; quillaneSceneOpaqueWebm?: unknown };
    expect(producer.quillaneSceneProjectPolicy).toBe(true);
    expect(producer.quillaneSceneOpaqueWebm).toBe(true);
    // A truthy string still gives false, while the boolean true gives true. The value lives on
    // globalThis and stays set after this test.
    setSceneOutputOpaque("yes");
    expect((globalThis as unknown as Record<symbol, unknown>)[Symbol.for("quillane.scene.opaqueWebm")]).toBe(false);
    setSceneOutputOpaque(true);
    expect((globalThis as unknown as Record<symbol, unknown>)[Symbol.for("quillane.scene.opaqueWebm")]).toBe(true);
  });
});

describe("the offline compiler scope", () => {
  const endpoint = "/devtools/browser/0fc94a51-2361-447e-8a04-c7f3a24b8cd6";
  let server: http.Server;
  let sockets: WebSocketServer;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((_request, response) => response.end("ok"));
    sockets = new WebSocketServer({ server });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    sockets.close();
    // Closing the HTTP server waits for open connections, and fetch may keep some alive, so they
    // are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Overrides are spread last and therefore win, even when undefined. The table changes one aspect
  // at a time from a request that is allowed.
  const upgrade = (overrides: Record<string, unknown> = {}) => ({
    host: "127.0.0.1",
    port: 9,
    method: "GET",
    path: endpoint,
    headers: { Upgrade: "websocket", Connection: "Upgrade" },
    ...overrides,
  });

  // Each args value is the argument list of a request call. Text and URL forms are refused even
  // when they point at the right endpoint, and header names must match in case. The capitals row
  // restores the path prefix after upper-casing, so only the identifier differs.
  it.each([
    ["the browser's DevTools upgrade", [upgrade()], true],
    ["the same on ::1, by hostname", [upgrade({ host: undefined, hostname: "::1", protocol: "http:" })], true],
    ["an address text", [`http://127.0.0.1:9${endpoint}`], false],
    ["an address object", [new URL(`http://127.0.0.1:9${endpoint}`)], false],
    ["another host", [upgrade({ host: "localhost" })], false],
    ["https", [upgrade({ protocol: "https:" })], false],
    ["no method", [upgrade({ method: undefined })], false],
    ["a plain GET of the endpoint", [upgrade({ headers: {} })], false],
    ["lower-case header names", [upgrade({ headers: { upgrade: "websocket", connection: "upgrade" } })], false],
    ["an identifier of 35 characters", [upgrade({ path: endpoint.slice(0, -1) })], false],
    ["an identifier in capitals", [upgrade({ path: endpoint.toUpperCase().replace("/DEVTOOLS/BROWSER/", "/devtools/browser/") })], false],
  ])("%s: %s", (_name, args, allowed) => {
    expect(isBrowserControlRequest(args)).toBe(allowed);
  });

  it("refuses every request but the DevTools upgrade while it lasts, and nothing after", async () => {
    const base = `http://127.0.0.1:${port}`;
    await withOfflineSceneCompiler(async () => {
      // fetch reports the refusal as a rejected promise, while the http and https functions throw
      // at once, hence the two forms of expectation.
      await expect(fetch(`${base}/`)).rejects.toThrow(NO_NETWORK);
      expect(() => http.request({ host: "127.0.0.1", port, path: endpoint, method: "GET" })).toThrow(NO_NETWORK);
      // A named import of a built-in module is a binding of its own, so replacing the property on
      // the http object is not enough unless the named exports are synced as well.
      expect(() => namedRequest({ host: "127.0.0.1", port, path: endpoint, method: "GET" })).toThrow(NO_NETWORK);
      expect(() => http.get(`${base}/`)).toThrow(NO_NETWORK);
      expect(() => https.get("https://127.0.0.1:9/")).toThrow(NO_NETWORK);
      expect(() => https.request({ host: "127.0.0.1", port: 9 })).toThrow(NO_NETWORK);
      // Same host, port and path as the refused request above. The upgrade headers that the
      // WebSocket client adds make the difference.
      const socket = new WebSocket(`ws://127.0.0.1:${port}${endpoint}`);
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        // Turns a refused or failed connection into a test failure instead of a wait for the
        // timeout.
        socket.once("error", reject);
      });
      socket.close();
    });
    await expect((await fetch(`${base}/`)).text()).resolves.toBe("ok");
  });

  it("puts the entry points back when the work fails", async () => {
    // The work's own error must come through unchanged, and the fetch below shows that requests
    // work again afterwards.
    await expect(withOfflineSceneCompiler(() => Promise.reject(new Error("render broke")))).rejects.toThrow("render broke");
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect(response.status).toBe(200);
  });
});
