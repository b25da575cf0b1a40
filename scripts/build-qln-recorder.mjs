// Development build of the macOS recorder helper `qln-recorder` into the
// user-data folder, from a checkout's native/qln-recorder.
import { swiftHelperBuild } from "./swift-helper-build.mjs";

const helper = swiftHelperBuild("qln-recorder", "recorder helper");

export const NOT_MACOS = helper.notMacos;
export const NO_SOURCE = helper.noSource;
export const buildQlnRecorder = helper.build;
