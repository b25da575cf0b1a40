/*
 * Tests the recorder's API client against local HTTP servers on the loopback address. A capture
 * server checks tokens and signed addresses and logs what it received, which lets tests prove that
 * a refused call sent nothing. A second, plain server gives one fixed answer and is used for
 * failures and oversized bodies. The capture server is shared through a variable that is closed
 * after each test, while a plain server has to be closed by the test that opened it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CaptureError, createRecorderApiClient } from "../../../src/recorder/finish/api-client.js";
import { startCaptureServer, type CaptureServer } from "../../support/capture-server-stand-in.js";

let server: CaptureServer | undefined;
// Tests that use just the plain server leave the variable unset, hence the optional call.
// Resetting it keeps a closed server from being closed again after the next test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server that gives every request the same status, body and headers. Each hit is noted as
 * method, path and authorization, with "-" when that header is absent.
 */
async function answering(status: number, body: string, headers: Record<string, string> = {}): Promise<{ baseUrl: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const plain = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.url} ${request.headers.authorization ?? "-"}`);
    response.writeHead(status, headers);
    response.end(body);
  });
  // Port 0 lets the system choose a free port, which is read back from address() for the base URL.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(plain.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((resolve) => plain.close(() => resolve())),
  };
}

describe("recorder API client", () => {
  // The refusal comes when the client is made, before any request. Plain http is refused for this
  // host name, yet the other tests use it with 127.0.0.1.
  it.each(["ftp://127.0.0.1", "http://example.invalid", "https://user:pw@example.invalid", "https://example.invalid/#x", "not a url"])("refuses the base URL %s", (baseUrl) => {
    expect(() => createRecorderApiClient({ baseUrl, getToken: () => "t" })).toThrow("The recording address is unavailable.");
  });

  it("sends ASCII JSON with its own headers winning, and answers the JSON", async () => {
    server = await startCaptureServer();
    // The path in the base URL is dropped: the client keeps just the origin, as the next check
    // shows.
    const client = createRecorderApiClient({ baseUrl: `${server.baseUrl}/ignored/path`, getToken: () => server!.token });
    expect(client.baseUrl).toBe(server.baseUrl);
    // The caller tries to replace authorization and content-type. The client's own values must
    // win, while the unrelated x-extra passes through.
    const answer = await client.request("/api/companion/capture/sessions", { body: { brandId: "Café" }, headers: { authorization: "Bearer stolen", "content-type": "text/plain", "x-extra": "1" } });
    expect(answer).toEqual({ session: { id: "session-1" } });
    const [sent] = server.log;
    expect(sent!.body).toBe('{"brandId":"Caf\\u00e9"}');
    expect(sent!.headers).toMatchObject({ authorization: `Bearer ${server.token}`, "content-type": "application/json", "x-extra": "1" });
  });

  // The last two routes begin with an allowed prefix, so comparing the prefix is not enough. The
  // first of them resolves to /api/companion/secrets; the second would resolve to
  // /api/companion/capture/claim and is refused although that is still under the capture routes.
  it.each([
    ["outside the capture routes", "/api/companion/other"],
    ["a dot segment", "/api/companion/capture/sessions/../../secrets"],
    ["an escaped dot segment", "/api/companion/capture/sessions/%2e%2e/claim"],
  ])("refuses a route %s and sends nothing", async (_name, route) => {
    server = await startCaptureServer();
    const client = createRecorderApiClient({ baseUrl: server.baseUrl, getToken: () => server!.token });
    await expect(client.request(route, { body: {} })).rejects.toThrow("The recording address is unavailable.");
    // An empty log shows that the route is checked before anything goes out.
    expect(server.log).toEqual([]);
  });

  it("without a token sends nothing", async () => {
    server = await startCaptureServer();
    // getToken may be asynchronous, and null means there is no token.
    const client = createRecorderApiClient({ baseUrl: server.baseUrl, getToken: async () => null });
    await expect(client.request("/api/companion/capture/sessions", { body: {} })).rejects.toMatchObject({ code: "CAPTURE_AUTH_REQUIRED", message: "Connect the Quillane app to save your recording." });
    expect(server.log).toEqual([]);
  });

  // A server's reason is used after trimming. One of 301 characters, a blank one or a body that is
  // not JSON gives way to the general message, while the code still carries the status.
  it.each([
    [410, JSON.stringify({ error: "  The session ended.  " }), "CAPTURE_HTTP_410", "The session ended."],
    [409, JSON.stringify({ error: "x".repeat(301) }), "CAPTURE_HTTP_409", "Your recording could not be saved. Try again."],
    [500, JSON.stringify({ error: "   " }), "CAPTURE_HTTP_500", "Your recording could not be saved. Try again."],
    [502, "<html>bad gateway</html>", "CAPTURE_HTTP_502", "Your recording could not be saved. Try again."],
    [302, "", "CAPTURE_HTTP_302", "Your recording could not be saved. Try again."],
  ])("a %s answer fails with its code and reason", async (status, body, code, message) => {
    // The redirect names another port, so a client that followed it would not end with
    // CAPTURE_HTTP_302.
    const fake = await answering(status, body, status === 302 ? { location: "http://127.0.0.1:9/elsewhere" } : {});
    try {
      const client = createRecorderApiClient({ baseUrl: fake.baseUrl, getToken: () => "t" });
      // Keeps the failure as a value for several checks; an unexpected success would fail the
      // instance check.
      const failure = await client.request("/api/companion/capture/sessions", { body: {} }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CaptureError);
      expect(failure).toMatchObject({ code, message });
      // One hit means that the client does not retry a failed request.
      expect(fake.hits).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it("reads at most 64 KiB of an answer, in the recorder's words", async () => {
    // The body is valid JSON with status 200, and 70,000 characters plus two quotes exceed 65,536
    // bytes, so the size alone causes the failure.
    const fake = await answering(200, JSON.stringify("x".repeat(70_000)));
    try {
      const client = createRecorderApiClient({ baseUrl: fake.baseUrl, getToken: () => "t" });
      await expect(client.request("/api/companion/capture/sessions", { body: {} })).rejects.toThrow("Your recording could not be saved. Try again.");
    } finally {
      await fake.close();
    }
  });

  it("puts bytes to a signed address without the token, refusing other origins and failures", async () => {
    server = await startCaptureServer();
    const client = createRecorderApiClient({ baseUrl: server.baseUrl, getToken: () => server!.token });
    await client.put(`${server.baseUrl}/storage/screen/1?sig=ok`, Buffer.from("abc"), { "x-amz-test": "signed" });
    const put = server.log.at(-1)!;
    // The signature in the address stands in for the token, which must not reach storage.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers).toMatchObject({ "content-length": "3", "x-amz-test": "signed" });
    await expect(client.put(`${server.baseUrl}/storage/screen/1?sig=bad`, Buffer.from("abc"), {})).rejects.toThrow("A recording file could not be saved. Try again.");
    // Counted after the refused signature, because that request did reach the server and was
    // logged.
    const count = server.log.length;
    // Another loopback address is still another origin, so it is refused with the address message
    // and not as a failed upload.
    await expect(client.put("http://127.0.0.2:9/storage", Buffer.from("abc"), {})).rejects.toThrow("The recording address is unavailable.");
    expect(server.log.length).toBe(count);
  });
});
