// A loopback stand-in for Pinterest's search resource, reached through its host setting.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenSearch {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakePinterest {
  base: string;
  env: Record<string, string>;
  seen: SeenSearch[];
  /** How the fake answers; tests swap it. */
  answer: (response: http.ServerResponse, request: SeenSearch) => void;
  close(): Promise<void>;
}

export const PINS_BODY = JSON.stringify({ resource_response: { data: { results: [{ id: "1", title: "Küche – Ideen 🏡" }] }, bookmark: "Y2JV" } });

export const pinsAnswer: FakePinterest["answer"] = (response) => {
  response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  response.end(PINS_BODY);
};

export async function startFakePinterest(): Promise<FakePinterest> {
  const server = http.createServer((request, response) => {
    const seen = { method: request.method ?? "", url: request.url ?? "", headers: request.headers };
    fake.seen.push(seen);
    fake.answer(response, seen);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakePinterest = {
    base,
    env: { QUILLANE_VENDOR_PINTEREST_URL: base },
    seen: [],
    answer: pinsAnswer,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return fake;
}
