import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ANSWER_TOO_LARGE,
  INVALID_BOOKMARK,
  INVALID_PAGE_SIZE,
  INVALID_QUERY,
  MAX_BODY_BYTES,
  PINTEREST_USER_AGENT,
  TIMEOUT_MS,
  pinterestSearchUrl,
  runPinterestSearch,
  validatePinterestSearch,
} from "../../../src/agent/pinterest/index.js";
import { createManualClock, settle } from "../../support/manual-clock.js";
import { PINS_BODY, pinsAnswer, startFakePinterest, type FakePinterest } from "./fake-pinterest.js";

let fake: FakePinterest;

beforeAll(async () => {
  fake = await startFakePinterest();
});
afterEach(() => {
  fake.seen.length = 0;
  fake.answer = pinsAnswer;
});
afterAll(async () => {
  await fake.close();
});

const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);
const search = { query: "cozy cabin", pageSize: 10 };

describe("input", () => {
  it.each<[string, unknown, string]>([
    ["no input", undefined, INVALID_QUERY],
    ["a query of spaces only", { query: "   ", pageSize: 5 }, INVALID_QUERY],
    ["a query that is no text", { query: 42, pageSize: 5 }, INVALID_QUERY],
    ["a query of 201 code units after trimming", { query: ` ${"\u{1F600}".repeat(100)}x `, pageSize: 5 }, INVALID_QUERY],
    ["an empty bookmark", { ...search, bookmark: "" }, INVALID_BOOKMARK],
    ["a bookmark of 4 001 characters", { ...search, bookmark: "b".repeat(4001) }, INVALID_BOOKMARK],
    ["a bookmark that is no text", { ...search, bookmark: 7 }, INVALID_BOOKMARK],
    ["a page size of 26", { query: "a", pageSize: 26 }, INVALID_PAGE_SIZE],
    ["a page size of 0", { query: "a", pageSize: 0 }, INVALID_PAGE_SIZE],
    ["a page size of 2.5", { query: "a", pageSize: 2.5 }, INVALID_PAGE_SIZE],
    ["a page size as text", { query: "a", pageSize: "10" }, INVALID_PAGE_SIZE],
    ["no page size", { query: "a" }, INVALID_PAGE_SIZE],
  ])("%s is refused, and nothing is searched", async (_label, input, message) => {
    await expect(runPinterestSearch(input, { fetchImpl: fetch, env: fake.env })).rejects.toThrow(message);
    expect(fake.seen).toEqual([]);
  });

  it.each<[unknown, unknown]>([
    [{ query: "  cabin  ", pageSize: 25 }, { query: "cabin", bookmark: null, pageSize: 25 }],
    [{ query: "q".repeat(200), pageSize: 1, bookmark: null }, { query: "q".repeat(200), bookmark: null, pageSize: 1 }],
    [{ query: "a", pageSize: 3, bookmark: "b".repeat(4000) }, { query: "a", bookmark: "b".repeat(4000), pageSize: 3 }],
  ])("%j is taken as %j", (input, expected) => {
    expect(validatePinterestSearch(input)).toEqual(expected);
  });

  it("builds Pinterest's own search address, parameters in order", () => {
    expect(pinterestSearchUrl({ query: "cozy cabin & loft", bookmark: "Y2JV==", pageSize: 10 }, {})).toBe(
      "https://www.pinterest.com/resource/BaseSearchResource/get/?source_url=%2Fsearch%2Fpins%2F%3Fq%3Dcozy%2520cabin%2520%2526%2520loft" +
        "&data=%7B%22options%22%3A%7B%22query%22%3A%22cozy+cabin+%26+loft%22%2C%22scope%22%3A%22pins%22%2C%22page_size%22%3A10%2C%22bookmarks%22%3A%5B%22Y2JV%3D%3D%22%5D%7D%2C%22context%22%3A%7B%7D%7D",
    );
  });
});

describe("the search", () => {
  it("sends one GET with the fixed headers and no cookies to the configured host, and hands back the text", async () => {
    const result = await runPinterestSearch({ query: "  wood kitchen ", pageSize: 25 }, { fetchImpl: fetch, env: fake.env });
    expect(result).toEqual({ status: 200, body: PINS_BODY });
    expect(fake.seen).toHaveLength(1);
    const [seen] = fake.seen;
    const url = new URL(seen!.url, fake.base);
    expect(seen!.method).toBe("GET");
    expect(url.pathname).toBe("/resource/BaseSearchResource/get/");
    expect([...url.searchParams.keys()]).toEqual(["source_url", "data"]);
    expect(url.searchParams.get("source_url")).toBe("/search/pins/?q=wood%20kitchen");
    expect(url.searchParams.get("data")).toBe('{"options":{"query":"wood kitchen","scope":"pins","page_size":25,"bookmarks":[]},"context":{}}');
    expect(seen!.headers).toMatchObject({ accept: "application/json", "user-agent": PINTEREST_USER_AGENT, "x-pinterest-pws-handler": "www/search/[scope].js" });
    expect(seen!.headers.cookie).toBeUndefined();
  });

  it.each([403, 429, 500])("a %i resolves with that status and an empty body, without waiting for the body", async (status) => {
    fake.answer = (response) => {
      response.writeHead(status, { "content-type": "text/html" });
      response.write("<html>blocked"); // never ended
    };
    expect(await runPinterestSearch(search, { fetchImpl: fetch, env: fake.env })).toEqual({ status, body: "" });
  });

  it("fails on a declared length one byte over the limit without reading the body", async () => {
    fake.answer = (response) => {
      response.writeHead(200, { "content-length": String(MAX_BODY_BYTES + 1) });
      response.flushHeaders(); // and no body ever follows
    };
    await expect(runPinterestSearch(search, { fetchImpl: fetch, env: fake.env })).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it.each([
    [MAX_BODY_BYTES, true],
    [MAX_BODY_BYTES + 1, false],
  ])("measures an answer of %i bytes without a declared length (taken: %s)", async (size, taken) => {
    fake.answer = (response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Written in pieces so the answer comes chunked, with no length up front.
      const piece = "x".repeat(100_000);
      for (let sent = 0; sent < size; sent += piece.length) response.write(piece.slice(0, Math.min(piece.length, size - sent)));
      response.end();
    };
    const outcome = runPinterestSearch(search, { fetchImpl: fetch, env: fake.env });
    if (taken) expect((await outcome).body.length).toBe(size);
    else await expect(outcome).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it("fails on a redirect and never visits its target", async () => {
    let hits = 0;
    const elsewhere = http.createServer((_request, response) => {
      hits += 1;
      response.end("{}");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      fake.answer = (response) => {
        response.writeHead(302, { location: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/` });
        response.end();
      };
      await expect(runPinterestSearch(search, { fetchImpl: fetch, env: fake.env })).rejects.toBeInstanceOf(Error);
      expect(hits).toBe(0);
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("gives up with the client's timeout error at 15 s, and stops at the caller's abort with its reason", async () => {
    fake.answer = () => {};
    const clock = createManualClock();
    const timedOut = failureOf(runPinterestSearch(search, { fetchImpl: fetch, env: fake.env, timers: clock }));
    while (fake.seen.length === 0) await settle(5);
    expect(clock.pendingDelays()).toEqual([TIMEOUT_MS]);
    clock.advance(TIMEOUT_MS);
    expect(await timedOut).toMatchObject({ name: "TimeoutError" });

    const controller = new AbortController();
    const stopped = failureOf(runPinterestSearch(search, { fetchImpl: fetch, env: fake.env, timers: clock, signal: controller.signal }));
    while (fake.seen.length === 1) await settle(5);
    const reason = new Error("request stopped");
    controller.abort(reason);
    expect(await stopped).toBe(reason);
    expect(clock.pending()).toBe(0);
  });
});
