// The assets answer: the page's lists joined with the files the session saw
// load, the loaded media no element names, and the totals.
import { describe, expect, it } from "vitest";
import { loadedFiles, mergeAssets, type AssetFile } from "../../src/browser/loaded-assets.js";

const box = { x: 0, y: 0, width: 10, height: 10 };
const image = (url: string, extra: Record<string, unknown> = {}) => ({ ref: "d1e1", url, alt: "", natural_width: 10, natural_height: 10, box, visible: true, ...extra });
const file = (url: string, type: string, mime: string | null = null): AssetFile => ({ url, type, mime_type: mime, status: 200, size: 100 });

function dom(parts: Partial<Record<string, unknown[]>> = {}) {
  return {
    resources: [],
    images: [],
    svgs: [],
    backgrounds: [],
    videos: [],
    audios: [],
    icons: [],
    meta_images: [],
    font_faces: [],
    ...parts,
  } as Parameters<typeof mergeAssets>[2];
}

describe("the assets answer", () => {
  it("gives listed items their loaded file's type, size and status, and lists the loaded media no element names", () => {
    const records = [
      file("https://site.example/a.png", "Image", "image/png"),
      file("https://site.example/hero-2x.png", "Image", "image/png"),
      file("https://site.example/sprite.png", "Image", "image/png"),
      file("https://site.example/app.js", "Script", "text/javascript"),
      file("https://site.example/brand.woff2", "Font", "font/woff2"),
      file("https://site.example/clip", "Media", "video/mp4"),
    ];
    const answer = mergeAssets(records, 0, dom({ images: [image("https://site.example/a.png", { largest_url: "https://site.example/hero-2x.png" })] }), 150);
    expect(answer.images).toEqual([expect.objectContaining({ url: "https://site.example/a.png", mime_type: "image/png", size: 100, status: 200 })]);
    expect(answer.other_loaded_media.map((entry) => entry.url)).toEqual(["https://site.example/sprite.png", "https://site.example/clip"]);
    expect(answer.fonts.map((entry) => entry.url)).toEqual(["https://site.example/brand.woff2"]);
    expect(Object.keys(answer)).toEqual([
      "images",
      "inline_svgs",
      "background_images",
      "videos",
      "audios",
      "icons",
      "meta_images",
      "fonts",
      "font_faces",
      "other_loaded_media",
      "totals",
    ]);
  });

  it("adds what only the page's timing list saw, typed by its address, and counts the records dropped past 1,500", () => {
    const records = Array.from({ length: 1_500 }, (_, index) => file(`https://site.example/${index}.css`, "Stylesheet"));
    const resources = [
      { url: "https://site.example/0.css", initiator: "link", size: 5 },
      { url: "https://site.example/late.WOFF2?v=2", initiator: "css", size: 9 },
      { url: "blob:https://site.example/1", initiator: "img", size: 1 },
    ];
    expect(loadedFiles([], resources)).toEqual([
      { url: "https://site.example/0.css", type: "Stylesheet", mime_type: null, status: null, size: 5 },
      { url: "https://site.example/late.WOFF2?v=2", type: "Font", mime_type: null, status: null, size: 9 },
    ]);
    const answer = mergeAssets(records, 100, dom({ resources }), 150);
    expect(answer.totals.loaded_files).toBe(1_601);
    expect(answer.fonts.map((entry) => entry.url)).toEqual(["https://site.example/late.WOFF2?v=2"]);
  });

  it("takes the first items up to the limit, and a file of an item past it counts as unnamed", () => {
    const images = ["a", "b", "c"].map((name) => image(`https://site.example/${name}.png`));
    const records = images.map((item) => file(item.url, "Image", "image/png"));
    const answer = mergeAssets(records, 0, dom({ images }), 2);
    expect(answer.images.map((entry) => entry.url)).toEqual(["https://site.example/a.png", "https://site.example/b.png"]);
    expect(answer.other_loaded_media.map((entry) => entry.url)).toEqual(["https://site.example/c.png"]);
    expect(answer.totals.images).toBe(3);
  });
});
