import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchJson, fetchJsonWithTimeout, HttpError, RequestTimeoutError } from "../../src/net/fetch-json.js";
import { completeVerificationUri, isBrowserAddress, pairedUserLabelOf } from "../../src/pairing/pairing.js";
import { authUrl, companionUrl } from "../../src/link/server-urls.js";

let server: http.Server;
let base: string;
const requested: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requested.push(request.url ?? "");
    const [status, body] = JSON.parse(decodeURIComponent((request.url ?? "/").slice(1))) as [number, string];
    if (status === 0) return; // never answers
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const at = (status: number, body: string) => `${base}/${encodeURIComponent(JSON.stringify([status, body]))}`;

describe("fetchJson", () => {
  it.each([
    [200, '{"a":1}', { a: 1 }],
    [200, "", null],
    [201, "plain text", "plain text"],
  ])("%i %j gives %j", async (status, body, expected) => {
    expect(await fetchJson(fetch, at(status, body))).toEqual(expected);
  });

  it.each([
    ['{"error_description":"Described","error":{"message":"nested"}}', "Described"],
    ['{"error":{"message":"Nested message"}}', "Nested message"],
    ['{"error":"invalid_grant","message":"later"}', "invalid_grant"],
    ['{"message":"Only message"}', "Only message"],
    ["raw failure text", "raw failure text"],
    ["", "Request failed with 418"],
  ])("a failure %j says %j and keeps status and payload", async (body, message) => {
    const failure = await fetchJson(fetch, at(418, body)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toBe(message);
    expect((failure as HttpError).status).toBe(418);
  });

  it("times out with the given sentence, and passes other failures unchanged", async () => {
    await expect(fetchJsonWithTimeout(fetch, at(0, ""), {}, 100, "Took too long.")).rejects.toThrow(new RequestTimeoutError("Took too long."));
    await expect(fetchJsonWithTimeout(fetch, at(0, ""), {}, 100)).rejects.toThrow("Request timed out.");
    await expect(fetchJsonWithTimeout(fetch, at(500, '{"error":"x"}'), {}, 1000)).rejects.toMatchObject({ status: 500 });
  });

  it("with the caller's abort already given, fails with its reason and sends nothing", async () => {
    const controller = new AbortController();
    controller.abort(new Error("Pairing was cancelled."));
    const address = at(200, '{"sent":true}');
    await expect(fetchJsonWithTimeout(fetch, address, { signal: controller.signal }, 1000)).rejects.toThrow("Pairing was cancelled.");
    expect(requested).not.toContain(new URL(address).pathname);
  });
});

describe("server addresses", () => {
  it("puts auth paths at the host's root and companion paths under the base path", () => {
    expect(authUrl("https://q.invalid/app", "/device/code")).toBe("https://q.invalid/api/auth/device/code");
    expect(companionUrl("https://q.invalid/app", "/api/companion/self")).toBe("https://q.invalid/app/api/companion/self");
  });

  it.each([
    ["https://q.invalid?tenant=eu", "https://q.invalid/api/companion/self?tenant=eu", "https://q.invalid/api/auth/device/code"],
    ["https://q.invalid/app?tenant=eu&x=1", "https://q.invalid/app/api/companion/self?tenant=eu&x=1", "https://q.invalid/api/auth/device/code"],
    ["http://127.0.0.1:3000/a/b/?t", "http://127.0.0.1:3000/a/b/api/companion/self?t", "http://127.0.0.1:3000/api/auth/device/code"],
    ["https://q.invalid", "https://q.invalid/api/companion/self", "https://q.invalid/api/auth/device/code"],
  ])("a base address %s keeps its query on companion paths (%s) and not on auth paths", (base, companion, auth) => {
    expect(companionUrl(base, "/api/companion/self")).toBe(companion);
    expect(authUrl(base, "/device/code")).toBe(auth);
  });

  it("adds the device and pairing id to the complete verification address", () => {
    expect(completeVerificationUri("https://q.invalid/device?user_code=AB&device=old", "Build box", "p-1")).toBe(
      "https://q.invalid/device?user_code=AB&device=Build+box&pairing_id=p-1",
    );
    expect(completeVerificationUri("not a url", "Build box", "p-1")).toBe("not a url");
    expect(completeVerificationUri("", "Build box", "p-1")).toBe("");
    expect(completeVerificationUri(undefined, "Build box", "p-1")).toBeUndefined();
  });

  it("opens only http(s) addresses in the browser", () => {
    expect(isBrowserAddress("https://q.invalid/device")).toBe(true);
    expect(isBrowserAddress("javascript:alert(1)")).toBe(false);
    expect(isBrowserAddress("file:///etc/passwd")).toBe(false);
    expect(isBrowserAddress("not a url")).toBe(false);
  });

  it.each([
    [null, "Loading account…"],
    [{ name: "Ada", email: "ada@q.invalid" }, "Ada · ada@q.invalid"],
    [{ name: null, email: "ada@q.invalid" }, "ada@q.invalid"],
    [{ name: "Ada", email: null }, "Ada"],
    [{ name: null, email: null }, "Paired"],
  ])("account %j is labelled %j", (user, label) => {
    expect(pairedUserLabelOf(user)).toBe(label);
  });
});
