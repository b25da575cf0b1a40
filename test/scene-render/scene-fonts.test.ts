/*
 * Checks the two ways a scene gets its Inter faces: copied into a project as files with relative
 * addresses, or written into the CSS as base64 data. Both tests compare the generated rules
 * character for character, so the weight order and the one rule per line are held as well.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sceneRequire } from "../../src/scene-render/host/scene-runtime.js";
import { copySceneFonts, interFileName, sceneInterFontCss, type FontSources } from "../../src/scene-render/scene-fonts.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

const packaged = (file: string) => sceneRequire.resolve(`@fontsource/inter/files/${file}`);

describe("scene fonts", () => {
  it("copies the three faces into the project and names them relative to the document, 400, 700, 900", async () => {
    const projectDir = tempFolder("qln-fonts-");
    const css = await copySceneFonts(projectDir);
    expect(css.split("\n")).toEqual(
      [400, 700, 900].map(
        (weight) =>
          `@font-face{font-family:"Inter";font-style:normal;font-weight:${weight};font-display:block;src:url("fonts/inter-latin-${weight}-normal.woff2") format("woff2")}`,
      ),
    );
    expect(readdirSync(path.join(projectDir, "fonts")).sort()).toEqual([400, 700, 900].map(interFileName));
  });

  it("embeds the faces for a preview, from the app's own files when the scene runtime has none", async () => {
    // The scene resolver throws on every call, so the embedded bytes can only have come through
    // `app`.
    const sources: FontSources = {
      scene: () => {
        throw new Error("no scene runtime");
      },
      app: packaged,
    };
    const css = await sceneInterFontCss(sources);
    const rules = css.split("\n");
    expect(rules).toHaveLength(3);
    rules.forEach((rule, index) => {
      const weight = [400, 700, 900][index]!;
      const data = readFileSync(packaged(interFileName(weight))).toString("base64");
      expect(rule).toBe(
        `@font-face{font-family:"Inter";font-style:normal;font-weight:${weight};font-display:block;src:url(data:font/woff2;base64,${data}) format("woff2")}`,
      );
    });
    // Copying has no such fallback: given the same sources, it rejects with the scene resolver's
    // own message instead of turning to `app`.
    await expect(copySceneFonts(tempFolder("qln-fonts-"), sources)).rejects.toThrow("no scene runtime");
  });
});
