// The namespace itself: its public addresses are its own, names come from its
// private hosts file, and nothing else is reachable.
import net from "node:net";
import { lookup } from "node:dns/promises";
import { describe, expect, it } from "vitest";
import { PUBLIC_V4, PUBLIC_V6, SILENT_V4 } from "../support/network-namespace.js";

describe("the test namespace", () => {
  it("maps test names through its private hosts file", async () => {
    expect(await lookup("site.invalid", { all: true, verbatim: true })).toEqual([{ address: PUBLIC_V4, family: 4 }]);
    // Both sides are sorted because the order in which the two families come back does not matter
    // here.
    expect((await lookup("dual.invalid", { all: true, verbatim: true })).map((entry) => entry.address).sort()).toEqual([PUBLIC_V6, PUBLIC_V4].sort());
  });

  it("serves its public addresses and leaves a connect to the silent one hanging", async () => {
    for (const host of [PUBLIC_V4, PUBLIC_V6]) {
      const server = net.createServer((socket) => socket.end("here"));
      // Listening works only on an address this machine holds, so reaching the callback already
      // shows that the address belongs to the namespace. Port 0 lets the system pick a free port.
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      const port = (server.address() as net.AddressInfo).port;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, host);
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString()));
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(answer).toBe("here");
      server.close();
    }
    const hanging = net.connect(80, SILENT_V4);
    // The first of three outcomes wins, as later resolve calls do nothing. A refused or
    // unreachable address would report an error within the 300 ms, so "pending" means that no
    // answer came at all.
    const outcome = await new Promise<string>((resolve) => {
      hanging.on("connect", () => resolve("connected"));
      hanging.on("error", (error) => resolve(`error ${(error as NodeJS.ErrnoException).code}`));
      setTimeout(() => resolve("pending"), 300);
    });
    // Drops the unfinished connect, which would otherwise stay open after the test.
    hanging.destroy();
    expect(outcome).toBe("pending");
  });
});
