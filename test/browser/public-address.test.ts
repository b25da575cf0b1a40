import { describe, expect, it } from "vitest";
import { isPublicAddress, privateAddressesAllowed } from "../../src/browser/public-address.js";

describe("isPublicAddress", () => {
  it.each<[unknown, boolean]>([
    // IPv4 edges of the refused ranges
    ["8.8.8.8", true],
    ["0.255.255.255", false],
    ["1.0.0.0", true],
    ["9.255.255.255", true],
    ["10.0.0.0", false],
    ["100.63.255.255", true],
    ["100.64.0.0", false],
    ["100.127.255.255", false],
    ["100.128.0.0", true],
    ["127.0.0.1", false],
    ["169.254.169.254", false],
    ["172.15.255.255", true],
    ["172.16.0.0", false],
    ["172.31.255.255", false],
    ["172.32.0.0", true],
    ["192.0.0.8", false],
    ["192.0.1.1", true],
    ["192.0.2.1", false],
    ["192.88.99.1", false],
    ["192.168.1.1", false],
    ["198.17.255.255", true],
    ["198.18.0.0", false],
    ["198.19.255.255", false],
    ["198.20.0.0", true],
    ["198.51.100.7", false],
    ["203.0.113.9", false],
    ["223.255.255.255", true],
    ["224.0.0.0", false],
    ["255.255.255.255", false],
    // IPv4 text rules
    ["010.0.0.1", false],
    ["8.8.8.08", false],
    ["8.8.8", false],
    ["8.8.8.8.8", false],
    ["256.1.1.1", false],
    ["8.8.8.8:443", false],
    [" 8.8.8.8 ", true],
    // IPv6: only 2000::/3 less four ranges
    ["2a00:abcd::1", true],
    ["2001:1ff::1", false],
    ["2001:200::1", true],
    ["2001:db8::1", false],
    ["2002:abcd::1", false],
    ["3fff:fff::1", false],
    ["3fff:1000::1", true],
    ["2606:4700:0000:0000:0000:0000:0000:1111", true],
    ["2606:4700::6810:84e5", true],
    ["2606:4700::1.2.3.4", true],
    ["::1", false],
    ["::", false],
    ["::ffff:8.8.8.8", false],
    ["::ffff:0808:0808", false],
    ["64:ff9b::808:808", false],
    ["fc00::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["4000::1", false],
    // brackets, zones, white space
    [" [2a00:abcd::1] ", true],
    ["[2a00:abcd::1", true],
    ["2a00:abcd::1]", true],
    ["[[2a00:abcd::1]]", false],
    ["fe80::1%en0", false],
    ["[2a00:abcd::1%1]", false],
    ["2a00:abcd::1%eth0", false],
    // not addresses
    ["localhost", false],
    ["example.invalid", false],
    ["", false],
    ["2a00:::1", false],
    ["2a00::1::2", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1:2:3:4:5:6:7:8::", false],
    ["2a00:abcd:12345::1", false],
    ["1.2.3.4::", false],
    [null, false],
    [undefined, false],
    [42, false],
    [{ toString: () => { throw new Error("no text"); } }, false],
  ])("%j → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("privateAddressesAllowed", () => {
  it.each([
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" }, false, true],
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" }, true, false],
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "true" }, false, false],
    [{ QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: " 1" }, false, false],
    [{}, false, false],
  ])("%o packaged=%s → %s", (env, packaged, expected) => {
    expect(privateAddressesAllowed({ env, packaged })).toBe(expected);
  });
});
