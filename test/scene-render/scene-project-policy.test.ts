/*
 * Checks what a scene project may contain and refer to: allowed relative paths, the real contents
 * of the folder, references in HTML and CSS, and the record of a compile. The folder and reference
 * tests write a small project into a temporary folder and expect either no error or the message
 * `UNAVAILABLE_FILE`. A file that is merely missing is different: there the file system's ENOENT
 * comes through.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isAllowedProjectPath, resolveCssEscapes } from "../../src/scene-render/scene-path-policy.js";
import {
  assertHtmlPaths,
  assertPreparedSceneProject,
  assertProjectDirectory,
  assertSceneCompiledProject,
  decodeEntities,
  UNAVAILABLE_FILE,
} from "../../src/scene-render/scene-project-checks.js";
import { fixtureText } from "../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * Writes `index.html` first, so an entry of that name in `files` would replace it. Parent folders
 * are made as needed, which lets a caller name a nested file such as "device-scenes/v1/a/b.bin"
 * directly.
 */
function project(files: Record<string, string> = {}): string {
  const root = tempFolder("qln-scene-policy-");
  writeFileSync(path.join(root, "index.html"), "<!doctype html><html><body></body></html>");
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe("allowed project paths", () => {
  // The refused rows are near misses of the accepted ones: an extension or no digits after
  // "asset-", a second dot in a font name, another version folder, a segment that is empty or
  // begins with a dot. Paths are matched as written, so a different case, "./" or a leading slash
  // is refused too and not normalised away.
  it.each([
    ["index.html", true],
    ["media/asset-01", true],
    ["fonts/inter-latin-400-normal.woff2", true],
    ["device-scenes/v1/scene/model.glb", true],
    ["device-scenes/v1/a_b-1/.c", false],
    ["media/asset-1.mp4", false],
    ["media/asset-", false],
    ["fonts/a.b.woff2", false],
    ["fonts/x.woff", false],
    ["device-scenes/v2/a", false],
    ["device-scenes/v1/", false],
    ["device-scenes/v1/.x", false],
    ["device-scenes/v1/a//b", false],
    ["device-scenes/v1/a/../b", false],
    ["Index.html", false],
    ["./index.html", false],
    ["/index.html", false],
  ])("%s → %s", (relative, allowed) => {
    expect(isAllowedProjectPath(relative)).toBe(allowed);
  });
});

describe("the folder check", () => {
  it("accepts the allowed files and empty folders", () => {
    const root = project({ "media/asset-1": "x", "fonts/inter-latin-400-normal.woff2": "x", "device-scenes/v1/a/b.bin": "x" });
    mkdirSync(path.join(root, "device-scenes", "v1", "empty"));
    expect(() => assertProjectDirectory(root)).not.toThrow();
    const bare = project();
    mkdirSync(path.join(bare, "fonts"));
    expect(() => assertProjectDirectory(bare)).not.toThrow();
  });

  it.each([
    ["a stray top-level file", (root: string) => writeFileSync(path.join(root, "poster.jpg"), "x")],
    ["a sub-folder inside media", (root: string) => mkdirSync(path.join(root, "media", "nested"), { recursive: true })],
    ["a link standing as a media file", (root: string) => {
      mkdirSync(path.join(root, "media"));
      writeFileSync(path.join(root, "media", "asset-1"), "x");
      // The target is an allowed file in the same folder and the link's name is allowed as well,
      // so being a link is the only ground for refusal.
      symlinkSync(path.join(root, "media", "asset-1"), path.join(root, "media", "asset-2"));
    }],
    ["a device-scenes folder that is a link", (root: string) => {
      mkdirSync(path.join(root, "device-scenes", "v1", "real"), { recursive: true });
      // Here too the target lies inside the project and would pass as a plain folder.
      symlinkSync(path.join(root, "device-scenes", "v1", "real"), path.join(root, "device-scenes", "v1", "linked"));
    }],
    ["a link named media", (root: string) => {
      mkdirSync(path.join(root, "elsewhere"));
      symlinkSync(path.join(root, "elsewhere"), path.join(root, "media"));
    }],
  ])("refuses %s", (_name, arrange) => {
    const root = project();
    arrange(root);
    expect(() => assertProjectDirectory(root)).toThrow(UNAVAILABLE_FILE);
  });

  it("fails with the file system's error when index.html is missing", () => {
    // Uses the bare temporary folder because `project` would have written an `index.html`.
    const root = tempFolder("qln-scene-policy-");
    expect(() => assertProjectDirectory(root)).toThrow(/ENOENT/);
  });
});

describe("entity decoding", () => {
  // Each pass peels off one "amp;". With six of them, six passes leave "&#47;", the seventh yields
  // the slash and the eighth finds nothing to change. With seven, the slash appears only in the
  // eighth pass, so the text was still changing there and is refused.
  it("decodes nested references to a fixed point and refuses one still changing in the eighth pass", () => {
    expect(decodeEntities("media&#47;asset-1")).toBe("media/asset-1");
    expect(decodeEntities("a&lt;b&gt;")).toBe("a<b>");
    expect(decodeEntities(`media&${"amp;".repeat(6)}#47;asset-1`)).toBe("media/asset-1");
    expect(() => decodeEntities(`media&${"amp;".repeat(7)}#47;asset-1`)).toThrow(UNAVAILABLE_FILE);
  });

  it("resolves CSS escapes in one pass", () => {
    // Hex 70 is the letter p, and the single space that ends the escape is consumed with it.
    expect(resolveCssEscapes("@im\\70 ort")).toBe("@import");
    // Six hex digits are taken, so the x stays ordinary text. The number lies past the last
    // Unicode code point and comes out as that last one.
    expect(resolveCssEscapes("\\110000x")).toBe("\u{10ffff}x");
    expect(resolveCssEscapes("a\\\"b")).toBe('a"b');
  });
});

describe("the reference check", () => {
  // A function, so that each case gets a new folder with the two files that the accepted markup
  // names.
  const root = () => project({ "media/asset-1": "x", "fonts/inter-latin-400-normal.woff2": "x" });
  // Fragments, inline data and empty attributes need no project file. The scheme is recognised in
  // upper case too, and the doubly encoded slash is decoded before the path is judged.
  const accepted = [
    '<img src="media/asset-1">',
    '<a href="#top">top</a>',
    '<img src="DATA:image/png;base64,AA==">',
    '<img src="">',
    '<img src="media/asset-1" srcset="">',
    `<img src="media&amp;${"amp;".repeat(1)}#47;asset-1">`,
    "<div style=\"background:url( 'media/asset-1' )\"></div>",
    '<style>@font-face{src:url("fonts/inter-latin-400-normal.woff2")}</style>',
  ];
  // The spelling counts, not the file meant: "./", a leading slash and a query are refused
  // although `media/asset-1` exists. The `srcset` row is refused even though its file is one that
  // `src` may name.
  const refused = [
    '<img src="./media/asset-1">',
    '<img src="/media/asset-1">',
    '<link href="https://cdn.invalid/x.css">',
    '<img src="media/asset-1" srcset="media/asset-1 1x">',
    '<div data-composition-src="other.html"></div>',
    "<iframe srcdoc=\"\"></iframe>",
    '<div style="background:url(https://cdn.invalid/a.png)"></div>',
    "<style>@im/* hidden */port url(x.css);</style>",
    "<style>@im\\70 ort url(x.css);</style>",
    "<svg><image xlink:href=\"https://cdn.invalid/a.png\"></image></svg>",
    '<img src="media/asset-1?v=2">',
  ];
  it.each(accepted)("accepts %s", (markup) => {
    expect(() => assertHtmlPaths(`<!doctype html><html><body>${markup}</body></html>`, root())).not.toThrow();
  });
  it.each(refused)("refuses %s", (markup) => {
    expect(() => assertHtmlPaths(`<!doctype html><html><body>${markup}</body></html>`, root())).toThrow(UNAVAILABLE_FILE);
  });
  it("fails with the file system's error for a missing referenced file", () => {
    // The name itself is allowed, so the check gets as far as the file, and it is the lookup that
    // fails.
    expect(() => assertHtmlPaths('<img src="media/asset-9">', root())).toThrow(/ENOENT/);
  });
  it("checks the written folder and its document together", () => {
    const folder = project({ "media/asset-1": "x" });
    // The folder alone would pass; the remote image in the document is what makes the joint check
    // refuse.
    writeFileSync(path.join(folder, "index.html"), '<img src="media/asset-1"><img src="https://cdn.invalid/x.png">');
    expect(() => assertPreparedSceneProject(folder)).toThrow(UNAVAILABLE_FILE);
  });
});

describe("the compiled check", () => {
  // A record that passes for a project with one media file. `changes` replaces whole fields, and
  // each refusal below replaces just one, so that field is the cause.
  const compiled = (root: string, changes: Record<string, unknown> = {}) => ({
    html: '<img src="media/asset-1">',
    externalAssets: new Map([["media/asset-1", path.join(root, "media", "asset-1")]]),
    subCompositions: [],
    images: [{ src: "media/asset-1" }],
    videos: [],
    audios: [],
    ...changes,
  });
  it("accepts a record that copies only project files", () => {
    const root = project({ "media/asset-1": "x" });
    expect(() => assertSceneCompiledProject(root, compiled(root))).not.toThrow();
  });
  // The changes are functions so that they run inside their test. The outside folder would
  // otherwise be made while the table is built, and the cleanup after an earlier test could remove
  // it.
  it.each([
    ["one sub-composition", () => ({ subCompositions: [{ src: "media/asset-1" }] })],
    ["an asset outside the root", () => {
      const outside = tempFolder("qln-scene-outside-");
      writeFileSync(path.join(outside, "asset-1"), "x");
      // The key is an allowed path and the file exists; only its place outside the project root
      // differs.
      return { externalAssets: new Map([["media/asset-1", path.join(outside, "asset-1")]]) };
    }],
    ["assets that are not a map", () => ({ externalAssets: { "media/asset-1": "x" } })],
    ["a remote image", () => ({ images: [{ src: "https://cdn.invalid/a.png" }] })],
    ["a document with a remote reference", () => ({ html: '<video poster="https://cdn.invalid/a.png"></video>' })],
  ])("refuses %s", (_name, change) => {
    const root = project({ "media/asset-1": "x" });
    expect(() => assertSceneCompiledProject(root, compiled(root, change()))).toThrow(UNAVAILABLE_FILE);
  });
});

describe("the title-card fixtures", () => {
  it("hold no reference to any file", () => {
    // This project holds nothing but `index.html`, so a reference to a media or font file would
    // fail even if its path were allowed.
    for (const name of ["title-card.html", "title-card.project.html"]) {
      expect(() => assertHtmlPaths(fixtureText(name), project())).not.toThrow();
    }
  });
});
