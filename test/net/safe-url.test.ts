/*
 * Pins down which addresses safeUrl lets through and which origin loopbackOriginOf takes from a
 * session address. Accepted addresses are compared with the platform's own URL parse, and refused
 * ones must throw RECORDING_ADDRESS_UNAVAILABLE. The optional second argument is the job's own
 * origin, which can admit an address that would be refused without it. The cases share no state,
 * so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { loopbackOriginOf, RECORDING_ADDRESS_UNAVAILABLE, safeUrl } from "../../src/net/safe-url.js";

const LOOPBACK_8080 = "http://127.0.0.1:8080";

describe("safeUrl", () => {
  it.each([
    ["https with a query, no origin", "https://storage.quillane.invalid/a?X-Sig=1&b=2", undefined],
    ["https with a query and an origin", "https://storage.quillane.invalid/a?X-Sig=1", LOOPBACK_8080],
    ["an empty fragment mark", "https://storage.quillane.invalid/a#", undefined],
    ["http to its own loopback origin", "http://127.0.0.1:8080/api/studio/x", LOOPBACK_8080],
    ["https to any loopback host and port", "https://localhost:9/x", LOOPBACK_8080],
    ["https to the IPv6 loopback", "https://[::1]:4443/x", LOOPBACK_8080],
  ])("accepts %s", (_label, raw, origin) => {
    // A bare "#" leaves URL.hash empty, so that row passes while "#part" is refused below; href
    // still keeps the mark, hence the comparison of whole hrefs.
    expect(safeUrl(raw, origin).href).toBe(new URL(raw).href);
  });

  it.each([
    ["a user name", "https://user@storage.quillane.invalid/a", undefined],
    ["a password", "https://:secret@storage.quillane.invalid/a", undefined],
    ["a fragment", "https://storage.quillane.invalid/a#part", undefined],
    ["http to loopback without an origin", "http://127.0.0.1:8080/x", undefined],
    ["http to localhost when the origin is 127.0.0.1", "http://localhost:8080/x", LOOPBACK_8080],
    ["http to another port", "http://127.0.0.1:8081/x", LOOPBACK_8080],
    ["http to a host that is not loopback", "http://storage.quillane.invalid:8080/x", "http://storage.quillane.invalid:8080"],
    ["ftp", "ftp://storage.quillane.invalid/a", undefined],
    ["file", "file:///etc/passwd", undefined],
  ])("refuses %s", (_label, raw, origin) => {
    expect(() => safeUrl(raw, origin)).toThrow(RECORDING_ADDRESS_UNAVAILABLE);
  });

  // The same public-address policy as every other outside request: a private or
  // reserved address named outright is refused, a public one or a name passes
  // (a name is held to the rule when it is looked up).
  it.each([
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["192.168.1.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["127.0.0.2", false],
    ["224.0.0.1", false],
    ["[fc00::1]", false],
    ["[fe80::1]", false],
    ["[::ffff:10.0.0.1]", false],
    ["[::]", false],
    ["93.184.216.34", true],
    ["[2606:4700::1111]", true],
    ["storage.quillane.invalid", true],
    ["127.0.0.1", true],
    ["[::1]", true],
  ])("https to %s: allowed %s", (host, allowed) => {
    const raw = `https://${host}/a`;
    if (allowed) expect(safeUrl(raw).href).toBe(new URL(raw).href);
    else expect(() => safeUrl(raw)).toThrow(RECORDING_ADDRESS_UNAVAILABLE);
  });

  it("keeps a job's own origin as its peer's, whatever its address", () => {
    expect(safeUrl("https://10.0.0.5/api/x", "https://10.0.0.5").href).toBe("https://10.0.0.5/api/x");
    // One address further on is refused: the exemption covers the job's exact origin, not the
    // private range around it.
    expect(() => safeUrl("https://10.0.0.6/api/x", "https://10.0.0.5")).toThrow(RECORDING_ADDRESS_UNAVAILABLE);
  });

  it("fails with the parser's own error on text that does not parse", () => {
    expect(() => safeUrl("not a url")).toThrow(TypeError);
  });

  it.each([
    ["http://127.0.0.1:8080/api", "http://127.0.0.1:8080"],
    ["http://localhost:3000/api", "http://localhost:3000"],
    ["http://[::1]:3000/api", "http://[::1]:3000"],
    ["https://127.0.0.1/api", "https://127.0.0.1"],
    ["https://quillane.invalid/api", undefined],
    ["http://127.0.0.2/api", undefined],
  ])("takes the loopback origin of %s", (sessionUrl, origin) => {
    // The path is dropped and a port is kept only where one was written. A host outside loopback
    // gives undefined, and so does 127.0.0.2.
    expect(loopbackOriginOf(sessionUrl)).toBe(origin);
  });
});
