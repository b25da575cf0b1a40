// Development build of the macOS Vision segmenter helper `vision-matte` into
// the user-data folder, from a checkout's native/vision-matte.
import { swiftHelperBuild } from "./swift-helper-build.mjs";

const helper = swiftHelperBuild("vision-matte", "Vision helper");

export const NOT_MACOS = helper.notMacos;
export const NO_SOURCE = helper.noSource;
export const buildVisionMatte = helper.build;
