/*
 * Checks the export rules on plain values: time limit, progress events, page errors, file names
 * and the addresses the studio may use. Each table pairs raw input, often of the wrong type, with
 * the value that must come out. Addresses are judged in two stages, first the URL itself and then
 * the network address its host leads to.
 */
import { describe, expect, it } from "vitest";
import {
  collisionFreeName,
  exportProgressEvent,
  exportTimeLimitMs,
  pageError,
  sanitizeDownloadFilename,
} from "../../src/studio/export-policy.js";
import { allowedStudioAddress, studioAddressesFor } from "../../src/studio/studio-address-policy.js";

const MINUTE = 60_000;

describe("export rules", () => {
  // The limit is held between 15 and 60 minutes: 5 is raised to 15 and 2 hours is cut to 60.
  // Numeric text is accepted. Infinity gets the 15 minute default, not the upper bound.
  it.each([
    [5 * MINUTE, 15 * MINUTE],
    [2 * 60 * MINUTE, 60 * MINUTE],
    [undefined, 15 * MINUTE],
    ["soon", 15 * MINUTE],
    [String(30 * MINUTE), 30 * MINUTE],
    [Number.POSITIVE_INFINITY, 15 * MINUTE],
  ])("a timeoutMs of %j gives %i ms", (timeoutMs, limit) => {
    expect(exportTimeLimitMs(timeoutMs)).toBe(limit);
  });

  // Progress is clamped to 0 through 1, so 1.7 reads as 1. Unlike the time limit, numeric text is
  // not parsed: "0.5" gives 0. A stage that is no string reads as "rendering".
  it.each([
    [{}, "rendering", 0],
    [{ stage: "encoding", progress: 1.7 }, "encoding", 1],
    [{ stage: 4, progress: -0.2 }, "rendering", 0],
    [{ stage: "saving", progress: "0.5" }, "saving", 0],
    [{ progress: 0.25 }, "rendering", 0.25],
  ])("status %j reads as export_progress %s at %d", (status, stage, progress) => {
    expect(exportProgressEvent(status)).toEqual({ type: "export_progress", stage, progress });
  });

  // An object is sent on as JSON text, while an empty string or null means that there is no error.
  it.each([
    [{ error: "Encoding failed." }, "Encoding failed."],
    [{ error: { reason: "gpu" } }, '{"reason":"gpu"}'],
    [{ error: "" }, null],
    [{ error: null }, null],
    [{}, null],
  ])("counts page error %j as %j", (status, error) => {
    expect(pageError(status)).toBe(error);
  });
});

describe("download file names", () => {
  // Only the last path segment is kept, then forbidden characters turn into dashes:
  // "exports/2026/Q1: what?.mp4" becomes "Q1- what-.mp4". A backslash separates folders only with
  // the windows option and is otherwise replaced. Runs of spaces shrink to one, and a name with
  // nothing usable left gets the default.
  it.each([
    ["exports/2026/Q1: what?.mp4", {}, "Q1- what-.mp4"],
    ["   ", {}, "studio-export.mp4"],
    ["", {}, "studio-export.mp4"],
    [undefined, {}, "studio-export.mp4"],
    ["..", {}, "studio-export.mp4"],
    ["videos/.", {}, "studio-export.mp4"],
    ["a<b>c|d*e\"f.mp4", {}, "a-b-c-d-e-f.mp4"],
    ["line\nbreak\tand  spaces.mp4", {}, "line-break-and spaces.mp4"],
    ["a\\b.mp4", {}, "a-b.mp4"],
    ["a\\b.mp4", { windows: true }, "b.mp4"],
    ["C:\\Users\\ada\\Launch.mp4", { windows: true }, "Launch.mp4"],
    ["  Launch   film .mp4  ", {}, "Launch film .mp4"],
  ])("%j cleans to %j", (value, options, cleaned) => {
    expect(sanitizeDownloadFilename(value, options)).toBe(cleaned);
  });

  // The number goes before the last extension and rises until a name is free. A leading dot starts
  // no extension, so ".mp4" becomes ".mp4 (1)".
  it.each([
    [["Launch.mp4", "Launch (1).mp4"], "Launch.mp4", "Launch (2).mp4"],
    [[], "Launch.mp4", "Launch.mp4"],
    [["archive.tar.gz"], "archive.tar.gz", "archive.tar (1).gz"],
    [[".mp4"], ".mp4", ".mp4 (1)"],
    [["Launch"], "Launch", "Launch (1)"],
  ])("with %j present, %j is saved as %j", (present, filename, saved) => {
    expect(collisionFreeName(filename, (name) => present.includes(name))).toBe(saved);
  });
});

describe("Studio page and download addresses", () => {
  const dev = { baseUrl: "http://127.0.0.1:4000/app", isPackaged: false };
  const installed = { baseUrl: "https://quillane.invalid", isPackaged: true };

  // Plain http passes for the base URL's own origin even when installed, and for loopback on any
  // port only in a development run.
  it.each([
    ["https anywhere", "https://cdn.quillane.invalid/runner?t=1", installed, true],
    ["the server's own origin", "http://127.0.0.1:4000/studio/runner", { ...installed, baseUrl: "http://127.0.0.1:4000" }, true],
    ["loopback http in a development run", "http://127.0.0.1:5123/runner", dev, true],
    ["localhost http in a development run", "http://localhost:5123/runner", dev, true],
    ["loopback http in an installed build", "http://127.0.0.1:5123/runner", installed, false],
    ["plain http elsewhere", "http://cdn.quillane.invalid/runner", dev, false],
    ["credentials", "https://user:pw@cdn.quillane.invalid/runner", installed, false],
    ["a file address", "file:///etc/passwd", dev, false],
    ["no address", 42, dev, false],
  ])("%s: %s", (_label, raw, input, allowed) => {
    expect(allowedStudioAddress(raw, input) !== null).toBe(allowed);
  });

  // Where the host of an allowed address may lead once it is looked up.
  it.each([
    ["a public host to a public address", "https://cdn.quillane.invalid/v.mp4", "93.184.216.34", true],
    ["a public host to a private address", "https://cdn.quillane.invalid/v.mp4", "10.0.0.7", false],
    ["a public host to loopback", "https://cdn.quillane.invalid/v.mp4", "127.0.0.1", false],
    ["the server's own origin to a private address", "https://studio.lan.invalid/v.mp4", "192.168.1.20", true],
    ["a loopback name to loopback", "http://localhost:5123/v.mp4", "127.0.0.1", true],
    ["a loopback name to a private address", "http://localhost:5123/v.mp4", "10.0.0.7", false],
  ])("%s: %s", (_label, raw, address, allowed) => {
    // This stage judges only where a host leads. Localhost passes here although the build is
    // installed, since loopback http is refused by the address check above.
    const rule = studioAddressesFor({ baseUrl: "https://studio.lan.invalid", isPackaged: true });
    expect(rule(new URL(raw))(address)).toBe(allowed);
  });
});
