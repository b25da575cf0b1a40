/*
 * Checks how a raw job request becomes either a checked request or a refusal, and how limits and
 * job results become plain records. A minimal valid request is spread into the cases so that each
 * can break it in one place, and one helper asserts what the refusals have in common before it
 * hands back the message. The first refusals carry the path of the broken field; the later ones
 * pass the schema and are turned down by a limit in wording of their own. The URLs are only
 * strings for the check, and no test fetches them.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, mediaLimits } from "../../../src/media-workspace/host/job-limits.js";
import { checkJobRequest, OUTPUT_PATH, saveTypeOf } from "../../../src/media-workspace/host/job-request.js";
import { failureRecord, JobFailure, successRecord } from "../../../src/media-workspace/host/job-result.js";

/**
 * The platform is passed in, so these limits do not depend on the computer that runs the tests.
 * The cases below sit one past them: 100,001 characters against 100,000, nine inputs against 8,
 * six saves against 5, five pictures against 4.
 */
const limits = mediaLimits({}, "linux");
const base = { jobId: "job-12345678", script: "return 1" };
/**
 * A save that the schema accepts, form fields included, so a case built from several of them fails
 * on their number and not on their shape.
 */
const save = (path: string) => ({ path, uploadUrl: "https://storage.invalid/up", contentType: "image/png", uploadFields: { key: "k" } });

/**
 * Returns the message of a refusal, once its code and its retryable flag are checked. An accepted
 * request throws here, which also narrows the type so that `failure` can be read.
 */
function refusal(runData: unknown): string {
  const checked = checkJobRequest(runData, limits);
  if (checked.ok) throw new Error("expected a refusal");
  expect(checked.failure.code).toBe("INVALID_REQUEST");
  expect(checked.failure.retryable).toBe(false);
  return checked.failure.message;
}

describe("the request check", () => {
  it("accepts a minimal request, fills the lists, drops the envelope and unknown fields, keeps a long timeout for the host to lower", () => {
    const checked = checkJobRequest({ ...base, handlerKind: "media-workspace", executionLease: { id: "x" }, extra: 1, timeoutMs: 900_000 }, limits);
    // The whole request is compared, so `handlerKind`, `executionLease` or `extra` would fail the
    // test if one were passed on. Lists that were not sent come back empty rather than missing.
    expect(checked).toEqual({ ok: true, request: { ...base, inputs: [], returnImages: [], saves: [], timeoutMs: 900_000 } });
  });

  // The path joins keys and list positions with dots, counting from 0: the missing form of the
  // first save is `saves.0.uploadFields`, and a bad value inside a form adds its own key.
  it.each([
    ["a save without uploadFields", { ...base, saves: [{ path: "out/a.png", uploadUrl: "https://s.invalid", contentType: "image/png" }] }, "saves.0.uploadFields"],
    ["a null cacheKey", { ...base, inputs: [{ name: "a", url: "https://x.invalid/a", cacheKey: null }] }, "inputs.0.cacheKey"],
    ["an input name of 81 characters", { ...base, inputs: [{ name: "a".repeat(81), url: "https://x.invalid/a" }] }, "inputs.0.name"],
    ["an input name starting with a dot", { ...base, inputs: [{ name: ".a", url: "https://x.invalid/a" }] }, "inputs.0.name"],
    ["a short jobId", { ...base, jobId: "short" }, "jobId"],
    ["an empty script", { ...base, script: "" }, "script"],
    ["an upper-case folder id", { ...base, folder: { id: "A".repeat(32) } }, "folder.id"],
    ["a field value with a line feed", { ...base, saves: [{ ...save("out/a.png"), uploadFields: { key: "a\nb" } }] }, "saves.0.uploadFields.key"],
  ])("refuses %s with the field's path, then Nothing ran.", (_case, runData, field) => {
    const message = refusal(runData);
    expect(message.startsWith("The companion could not read this job: ")).toBe(true);
    expect(message).toContain(`${field}: `);
    expect(message.endsWith(". Nothing ran.")).toBe(true);
  });

  it("names the request as a whole with an empty path", () => {
    // The path comes before a colon, so an empty path leaves two colons in a row.
    expect(refusal("not an object")).toMatch(/^The companion could not read this job: : .+\. Nothing ran\.$/);
  });

  it("joins every broken rule", () => {
    const message = refusal({ jobId: "x", script: "" });
    expect(message).toMatch(/jobId: .+; script: /);
  });

  // A dot is refused only as the first character of an input name. Null is accepted for these two
  // fields, unlike for `cacheKey` above.
  it("accepts null byteSize and mimeType and the name _.a-b", () => {
    expect(checkJobRequest({ ...base, inputs: [{ name: "_.a-b", url: "https://x.invalid/a", byteSize: null, mimeType: null }] }, limits).ok).toBe(true);
  });

  // The whole message is compared here, since it has no "could not read this job" opening. Too
  // many inputs and a repeated name share one sentence, as do too many saves and too many
  // pictures.
  it.each([
    ["a script over the limit", { ...base, script: "x".repeat(100_001) }, "script: at most 100000 characters. Nothing ran."],
    ["nine inputs", { ...base, inputs: Array.from({ length: 9 }, (_v, i) => ({ name: `i${i}`, url: "https://x.invalid" })) }, "inputs: at most 8, each with its own name. Nothing ran."],
    ["two inputs of one name", { ...base, inputs: [1, 2].map(() => ({ name: "same", url: "https://x.invalid" })) }, "inputs: at most 8, each with its own name. Nothing ran."],
    ["six saves", { ...base, saves: Array.from({ length: 6 }, (_v, i) => save(`out/s${i}.png`)) }, "At most 4 pictures and 5 saves. Nothing ran."],
    ["five pictures", { ...base, returnImages: Array.from({ length: 5 }, (_v, i) => `out/p${i}.png`) }, "At most 4 pictures and 5 saves. Nothing ran."],
  ])("after the schema, refuses %s in its own words", (_case, runData, message) => {
    expect(refusal(runData)).toBe(message);
  });

  it("quotes the limits in force", () => {
    const lowered = mediaLimits({ maxImages: 2, maxSaves: 1 }, "linux");
    const checked = checkJobRequest({ ...base, saves: [save("out/a.png"), save("out/b.png")] }, lowered);
    // Only the saves are over their limit (2 against 1), yet the sentence quotes both numbers,
    // taken from the limits passed in.
    expect(checked.ok ? "" : checked.failure.message).toBe("At most 2 pictures and 1 saves. Nothing ran.");
  });
});

describe("output paths", () => {
  // At most five parts may follow `out/`: `a/b/c/d/e.png` has five and passes, `a/b/c/d/e/f.png`
  // has six. A part may not be empty or begin with a dot, which also keeps `..` from leading out
  // of the folder.
  it.each([
    ["out/a/b/c/d/e.png", true],
    ["out/_.x", true],
    ["out/a/b/c/d/e/f.png", false],
    ["out/../x.png", false],
    ["out//x.png", false],
    ["out/.x.png", false],
    ["out/./x.png", false],
    ["in/x.png", false],
    ["out/", false],
    [`out/${"a".repeat(101)}`, false],
  ])("%s is %s", (path, valid) => {
    expect(OUTPUT_PATH.test(path)).toBe(valid);
  });
});

describe("save types", () => {
  // The extension is matched without regard to case. Text has a type but a null format, and a name
  // whose last extension is unlisted, such as `.gz`, gives undefined.
  it.each([
    ["out/Clip.MP4", { mimeType: "video/mp4", kind: "video", format: "mp4" }],
    ["out/a.jpeg", { mimeType: "image/jpeg", kind: "image", format: "jpeg_pipe" }],
    ["out/notes.srt", { mimeType: "application/x-subrip", kind: "text", format: null }],
    ["out/notes", undefined],
    ["out/.hidden", undefined],
    ["out/a.tar.gz", undefined],
  ])("%s", (path, type) => {
    expect(saveTypeOf(path)).toEqual(type);
  });
});

describe("limits and records", () => {
  it("lowers the argument bound on Windows, then takes overrides, and stays frozen", () => {
    expect(mediaLimits({}, "win32").maxToolArgChars).toBe(10_000);
    const merged = mediaLimits({ maxJobs: 2, saveBytes: { text: 10 } }, "linux");
    // `saveBytes` is merged key by key: `text` becomes 10 while `image` keeps its default.
    // `isFrozen` looks at one level only, so the nested retry list is checked by itself.
    expect(merged).toMatchObject({ maxJobs: 2, maxToolArgChars: 100_000, saveBytes: { image: 20_971_520, text: 10 } });
    expect(Object.isFrozen(merged) && Object.isFrozen(DEFAULT_LIMITS) && Object.isFrozen(DEFAULT_LIMITS.cleanupRetryMs)).toBe(true);
  });

  it("leaves out what a success did not have, and a failure's empty log and missing phase", () => {
    // An undefined value turns into null and 12.4 ms rounds to 12. `toEqual` treats a key holding
    // undefined like a missing one, so this does not tell the two apart.
    expect(successRecord({ value: undefined, elapsedMs: 12.4, toolRuns: 0, log: { text: "", truncated: false }, images: [], imageErrors: [] })).toEqual({
      ok: true,
      value: null,
      elapsed_ms: 12,
      tool_runs: 0,
      logs: "",
      images: [],
    });
    expect(failureRecord(new JobFailure("BUSY", "m", { retryable: true }), { text: "", truncated: false })).toEqual({ ok: false, code: "BUSY", message: "m", retryable: true });
    // The same kind of record with a phase and a cut log gains three keys, and `retryable` is
    // false when the failure does not set it.
    expect(failureRecord(new JobFailure("TIMEOUT", "t", { phase: "run" }), { text: "x", truncated: true })).toEqual({
      ok: false,
      code: "TIMEOUT",
      message: "t",
      retryable: false,
      phase: "run",
      logs: "x",
      logs_truncated: true,
    });
  });
});
