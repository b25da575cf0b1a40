/*
 * Pins which hosts and URLs the browser may reach, first by name and URL form alone and then by
 * the addresses a name resolves to. The URL tables run each input with and without `allowPrivate`,
 * which shows what that option lifts and what stays refused. `classifyRequestUrl` can answer
 * "check-host", leaving the host undecided, and the host guard is the part that looks names up.
 * Its tests inject the lookup and a manual clock, so neither network nor real time is involved.
 */
import { describe, expect, it } from "vitest";
import { browserUrlFromRaw, classifyRequestUrl, isBlockedHostname, normalizeHost } from "../../src/browser/browser-url-policy.js";
import { createHostGuard } from "../../src/browser/host-guard.js";
import { createManualClock } from "../support/manual-clock.js";

describe("isBlockedHostname", () => {
  // A name without a dot is blocked whatever it says, which is why "notlocal" is refused. The
  // reserved names count only as the last labels, so "localhost.example" passes.
  it.each<[string, boolean]>([
    ["", true],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["printer.local", true],
    ["printer.local.", true],
    ["app.localhost", true],
    ["db.internal", true],
    ["nas.lan", true],
    ["router.home.arpa", true],
    ["intranet", true],
    ["[::1]", true],
    ["::1", true],
    ["[::ffff:127.0.0.1]", true],
    ["10.1.2.3", true],
    ["0.0.0.0", true],
    ["[::]", true],
    ["93.184.216.34", false],
    ["[2a00:abcd::1]", false],
    ["news.example", false],
    ["localhost.example", false],
    ["notlocal", true],
  ])("%j → %s", (host, blocked) => {
    expect(isBlockedHostname(host)).toBe(blocked);
  });

  it("works on the normalized host", () => {
    expect(normalizeHost("[2A00:ABCD::1]")).toBe("2a00:abcd::1");
    // Just one trailing dot is removed, so of the two here one remains.
    expect(normalizeHost("News.Example..")).toBe("news.example.");
    expect(normalizeHost(undefined)).toBe("");
  });
});

describe("browserUrlFromRaw", () => {
  // The prefix is 18 characters, so `padded(4096)` adds 4078 letters. The URL is already in normal
  // form, which lets the tests expect it back unchanged.
  const padded = (length: number) => `https://a.example/${"p".repeat(length - "https://a.example/".length)}`;

  it.each<[unknown, string | null, string | null]>([
    // value, without allowPrivate, with allowPrivate
    ["https://News.Example/a b", "https://news.example/a%20b", "https://news.example/a%20b"],
    ["  http://news.example  ", "http://news.example/", "http://news.example/"],
    ["http://LOCALHOST./", null, "http://localhost./"],
    ["http://127.0.0.1:8080/x", null, "http://127.0.0.1:8080/x"],
    // Every numeric form of an IPv4 address is written back in dotted decimal first.
    ["http://2130706433/", null, "http://127.0.0.1/"],
    ["http://0x7f.1/", null, "http://127.0.0.1/"],
    ["http://0177.0.0.1/", null, "http://127.0.0.1/"],
    ["http://127.1/", null, "http://127.0.0.1/"],
    // Octal 010 is 8: the page would reach 8.0.0.1, which is public.
    ["http://010.0.0.1/", "http://8.0.0.1/", "http://8.0.0.1/"],
    ["http://0/", null, "http://0.0.0.0/"],
    ["http://[::ffff:127.0.0.1]/", null, "http://[::ffff:7f00:1]/"],
    ["http://[::127.0.0.1]/", null, "http://[::7f00:1]/"],
    ["http://[0:0:0:0:0:0:0:1]/", null, "http://[::1]/"],
    ["http://[::]/", null, "http://[::]/"],
    ["http://[fe80::1]/", null, "http://[fe80::1]/"],
    ["http://[64:ff9b::a00:1]/", null, "http://[64:ff9b::a00:1]/"],
    ["http://[2a00:abcd::1]:8443/", "http://[2a00:abcd::1]:8443/", "http://[2a00:abcd::1]:8443/"],
    ["http://169.254.169.254/latest", null, "http://169.254.169.254/latest"],
    ["http://intranet/", null, "http://intranet/"],
    ["http://user@news.example/", null, null],
    ["http://:secret@news.example/", null, null],
    ["http://news.example@127.0.0.1/", null, null],
    ["http://127.0.0.1#@news.example/", null, "http://127.0.0.1/#@news.example/"],
    ["ftp://files.example/", null, null],
    ["file:///etc/passwd", null, null],
    ["mailto:a@b.example", null, null],
    ["javascript:alert(1)", null, null],
    ["//news.example/", null, null],
    [42, null, null],
  ])("%j", (value, expected, withPrivate) => {
    expect(browserUrlFromRaw(value)).toBe(expected);
    expect(browserUrlFromRaw(value, { allowPrivate: true })).toBe(withPrivate);
  });

  it("takes 4096 characters and no more, measured with the spaces round it", () => {
    expect(browserUrlFromRaw(padded(4096))).toBe(padded(4096));
    expect(browserUrlFromRaw(padded(4097))).toBeNull();
    // 4094 characters and two spaces make 4096, so this passes and comes back trimmed; the next
    // case has 4097 with its space and fails, though trimming would bring it to 4096.
    expect(browserUrlFromRaw(` ${padded(4094)} `)).toBe(padded(4094));
    expect(browserUrlFromRaw(` ${padded(4096)}`)).toBeNull();
  });
});

describe("classifyRequestUrl", () => {
  // Even a public IP literal gets "check-host" and not "allow". The about, data and blob rows name
  // no host to look up and are allowed in both modes, and text that can't be parsed is blocked
  // instead of throwing.
  it.each<[string, string, string]>([
    // url, without allowPrivate, with allowPrivate
    ["https://news.example/app.js", "check-host", "allow"],
    ["wss://live.example/socket", "check-host", "allow"],
    ["ws://live.example/socket", "check-host", "allow"],
    ["http://localhost:3000/", "block", "allow"],
    ["http://[::1]/", "block", "allow"],
    ["http://93.184.216.34/", "check-host", "allow"],
    ["http://user:pw@news.example/", "block", "block"],
    ["ftp://files.example/", "block", "block"],
    ["file:///etc/hosts", "block", "block"],
    ["mailto:a@b.example", "block", "block"],
    ["chrome://settings", "block", "block"],
    ["about:blank", "allow", "allow"],
    ["data:text/plain,hi", "allow", "allow"],
    ["blob:https://news.example/0b1e", "allow", "allow"],
    ["not a url", "block", "block"],
  ])("%j", (url, verdict, withPrivate) => {
    expect(classifyRequestUrl(url)).toBe(verdict);
    expect(classifyRequestUrl(url, { allowPrivate: true })).toBe(withPrivate);
  });
});

describe("createHostGuard", () => {
  function guard(answers: Record<string, string[] | Error>, allowPrivate = false) {
    const clock = createManualClock();
    const asked: string[] = [];
    const hostAllowed = createHostGuard({
      allowPrivate,
      now: clock.now,
      lookup: async (host) => {
        // Recorded before the answer is chosen, so failed lookups are counted too.
        asked.push(host);
        const answer = answers[host];
        // A host missing from `answers` behaves like a name that DNS doesn't know.
        if (answer === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
        if (answer instanceof Error) throw answer;
        return answer.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
      },
    });
    return { hostAllowed, asked, clock };
  }

  // The last column lists the names looked up: an empty list means the host was decided by its
  // form alone. One private address among several refuses the host, an IPv4-mapped answer is
  // refused even around a public address, and an empty answer or a failed lookup gives false, not
  // an exception.
  it.each<[string, boolean, string[]]>([
    ["news.example", true, ["news.example"]],
    ["NEWS.EXAMPLE.", true, ["news.example"]],
    ["mixed.example", false, ["mixed.example"]],
    ["inside.example", false, ["inside.example"]],
    ["empty.example", false, ["empty.example"]],
    ["gone.example", false, ["gone.example"]],
    ["intranet", false, []],
    ["localhost", false, []],
    ["[::1]", false, []],
    ["10.0.0.8", false, []],
    ["93.184.216.34", true, []],
    ["[2a00:abcd::1]", true, []],
  ])("%j → %s", async (host, allowed, asked) => {
    // Each row needs its own guard; with a shared one, "NEWS.EXAMPLE." would be answered from the
    // cache and `asked` would stay empty.
    const subject = guard({
      "news.example": ["93.184.216.34", "2a00:abcd::1"],
      "mixed.example": ["93.184.216.34", "10.0.0.1"],
      "inside.example": ["::ffff:93.184.216.34"],
      "empty.example": [],
    });
    expect(await subject.hostAllowed(host)).toBe(allowed);
    expect(subject.asked).toEqual(asked);
  });

  it("keeps each verdict, refusals too, for 60 seconds", async () => {
    const { hostAllowed, asked, clock } = guard({ "news.example": ["93.184.216.34"] });
    expect(await hostAllowed("gone.example")).toBe(false);
    expect(await hostAllowed("news.example")).toBe(true);
    clock.advance(59_999);
    expect(await hostAllowed("gone.example")).toBe(false);
    expect(await hostAllowed("news.example")).toBe(true);
    expect(asked).toEqual(["gone.example", "news.example"]);
    // This brings the age to exactly 60,000 ms, where the verdict no longer counts. The reads at
    // 59,999 didn't extend its life.
    clock.advance(1);
    expect(await hostAllowed("news.example")).toBe(true);
    expect(asked).toEqual(["gone.example", "news.example", "news.example"]);
  });

  it("empties the cache whole once it passes 500 entries", async () => {
    const answers: Record<string, string[]> = {};
    for (let index = 0; index <= 501; index += 1) answers[`h${index}.example`] = ["93.184.216.34"];
    const { hostAllowed, asked } = guard(answers);
    // Awaited one by one so that the entries are stored in order: h0 to h500 make 501, and h501
    // finds the limit passed.
    for (let index = 0; index <= 501; index += 1) await hostAllowed(`h${index}.example`);
    // Empties the very array the lookup pushes into, so only later lookups are seen.
    asked.length = 0;
    // 501 entries were held when h501 came, so everything before it was dropped.
    await hostAllowed("h501.example");
    await hostAllowed("h0.example");
    // The clock never moved, so h0 was lost to the size limit and not to age, while h501 is still
    // held.
    expect(asked).toEqual(["h0.example"]);
  });

  it("asks the resolver once per call for an uncached host, and never with allowPrivate", async () => {
    const { hostAllowed, asked } = guard({ "news.example": ["93.184.216.34"] });
    // Both calls start before either lookup has answered, so neither finds a stored verdict;
    // lookups in progress aren't shared.
    await Promise.all([hostAllowed("news.example"), hostAllowed("news.example")]);
    expect(asked).toEqual(["news.example", "news.example"]);
    // With no answers given, a lookup would fail and yield false, so true here shows that none was
    // made.
    const open = guard({}, true);
    expect(await open.hostAllowed("localhost")).toBe(true);
    expect(await open.hostAllowed("gone.example")).toBe(true);
    expect(open.asked).toEqual([]);
  });

  it("answers a public and then a loopback answer of a rebinding name by the answer it got", async () => {
    let calls = 0;
    const clock = createManualClock();
    const hostAllowed = createHostGuard({
      now: clock.now,
      // `calls++` compares the old count, so the first lookup sees 0 and gets the public address,
      // and later ones get loopback.
      lookup: async () => [{ address: calls++ === 0 ? "93.184.216.34" : "127.0.0.1", family: 4 }],
    });
    expect(await hostAllowed("rebind.example")).toBe(true);
    // Without this step the second call would be answered from the cache and stay true.
    clock.advance(60_000);
    expect(await hostAllowed("rebind.example")).toBe(false);
  });
});
