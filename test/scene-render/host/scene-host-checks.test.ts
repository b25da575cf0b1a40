/*
 * Puts three questions to the host: can it hold the network boundary, is the renderer's install
 * whole, and can 3D device scenes draw on a GPU. Facts about platform, processor, files and probes
 * come in through a dependency record, so table rows can play other machines on this one. The
 * checks build on one another: the host verdict feeds the renderer check, and a scene verdict
 * feeds the device check, which answers with a plain boolean instead of a reason. One test passes
 * no dependencies and compares the real answer with the state of this machine.
 */
import { describe, expect, it } from "vitest";
import {
  checkSceneRenderer,
  INCOMPLETE_INSTALLATION,
  NO_MAC_SANDBOX,
  sceneDeviceGpuSupported,
  sceneRenderSelfCheck,
  UNSUPPORTED_HOST,
  type RendererCheckDeps,
} from "../../../src/scene-render/host/scene-host-checks.js";
import { sceneChromeAvailable } from "../../../src/scene-render/host/scene-chrome.js";
import { linuxNetworkBoundarySupport } from "../../../src/scene-render/linux-network-boundary.js";
import { NOT_WINDOWS } from "../../../src/scene-render/windows-scene-boundary.js";
import { SCENE_CHROME } from "../../support/scene-projects.js";

/**
 * The literal type matters: a verdict is told apart by its supported field, and a plain boolean
 * would not fit a record that carries a reason just on refusal.
 */
const proved = () => ({ supported: true as const });
/**
 * Takes the reason first and returns the probe, so a row can show that the check hands the probe's
 * own sentence back unchanged.
 */
const refused = (reason: string) => () => ({ supported: false as const, reason });
/**
 * In the rows for ia32, Windows on arm64 and the offline child, this proves that the verdict falls
 * before the boundary is probed. Had the probe run, its throw would have changed the verdict, as
 * the Linux x64 row shows, or failed the test outright.
 */
const probeNeverRuns = () => {
  throw new Error("the probe ran");
};

describe("the scene host check", () => {
  // Platform and processor are settled first: Linux reaches its probe on x64 and arm64, Windows on
  // x64. With QLN_OFFLINE_CHANNEL set, Windows is supported without a probe. The Mac rows turn on
  // access to /usr/bin/sandbox-exec and nothing else.
  it.each([
    ["Linux on ia32", { platform: "linux", arch: "ia32", linuxBoundary: probeNeverRuns }, { supported: false, reason: UNSUPPORTED_HOST }],
    ["Windows on arm64", { platform: "win32", arch: "arm64", windowsBoundary: probeNeverRuns }, { supported: false, reason: UNSUPPORTED_HOST }],
    ["FreeBSD", { platform: "freebsd", arch: "x64" }, { supported: false, reason: UNSUPPORTED_HOST }],
    ["Linux with a proved boundary", { platform: "linux", arch: "arm64", linuxBoundary: proved }, { supported: true }],
    ["Linux without one", { platform: "linux", arch: "x64", linuxBoundary: refused("Scene rendering on Linux needs bubblewrap, or unshare (util-linux) and ip (iproute2).") }, { supported: false, reason: "Scene rendering on Linux needs bubblewrap, or unshare (util-linux) and ip (iproute2)." }],
    ["Linux whose probe throws", { platform: "linux", arch: "x64", linuxBoundary: probeNeverRuns }, { supported: false, reason: INCOMPLETE_INSTALLATION }],
    ["the offline child on Windows", { platform: "win32", arch: "x64", env: { QLN_OFFLINE_CHANNEL: "fd3" }, windowsBoundary: probeNeverRuns }, { supported: true }],
    ["Windows with a proved sandbox", { platform: "win32", arch: "x64", env: {}, windowsBoundary: proved }, { supported: true }],
    ["Windows without it", { platform: "win32", arch: "x64", env: {}, windowsBoundary: refused("Scene rendering on Windows needs the companion's sandbox: no AppContainer.") }, { supported: false, reason: "Scene rendering on Windows needs the companion's sandbox: no AppContainer." }],
    ["Windows by default: the container boundary asked, which off Windows refuses", { platform: "win32", arch: "x64", env: {} }, { supported: false, reason: NOT_WINDOWS }],
    ["a Mac with the sandbox program", { platform: "darwin", arch: "arm64", access: (file: string) => file === "/usr/bin/sandbox-exec" }, { supported: true }],
    ["a Mac without it", { platform: "darwin", arch: "x64", access: () => false }, { supported: false, reason: NO_MAC_SANDBOX }],
  ] as const)("on %s", (_name, deps, verdict) => {
    expect(sceneRenderSelfCheck(deps)).toEqual(verdict);
  });
});

describe("the scene renderer check", () => {
  // An install that passes each part of the check. A row spreads its change over this record, so a
  // refusal can come from nothing but what the row altered.
  const complete: RendererCheckDeps = {
    hostCheck: proved,
    access: () => true,
    programPath: (name) => `/usr/bin/${name}`,
    // Asked apart from access, because a file can be present and executable and still be built for
    // another processor.
    nativeCheck: () => true,
    runtimeFiles: () => ["/runtime/producer.js", "/runtime/gsap.min.js"],
    chromeAvailable: () => true,
  };

  // In the second row two things are wrong at once, and the host's own reason wins over
  // INCOMPLETE_INSTALLATION. The later refusals all share that one reason, the lookup that throws
  // included, so an exception from programPath must not leave the check.
  it.each([
    ["a complete install", {}, { supported: true }],
    ["a host that is refused, whatever else is missing", { hostCheck: refused("This network boundary is for Linux."), chromeAvailable: (): boolean => false }, { supported: false, reason: "This network boundary is for Linux." }],
    ["no ffmpeg", { programPath: (name: string) => (name === "ffmpeg" ? "/missing/ffmpeg" : `/usr/bin/${name}`) }, { supported: false, reason: INCOMPLETE_INSTALLATION }],
    ["an ffmpeg for another processor", { nativeCheck: (file: string) => !file.endsWith("ffmpeg") }, { supported: false, reason: INCOMPLETE_INSTALLATION }],
    ["a lookup that throws", { programPath: () => { throw new Error("none"); } }, { supported: false, reason: INCOMPLETE_INSTALLATION }],
    ["no GSAP in the runtime", { access: (file: string, _mode: number) => file !== "/runtime/gsap.min.js" }, { supported: false, reason: INCOMPLETE_INSTALLATION }],
    ["no scene Chrome to be had", { chromeAvailable: (): boolean => false }, { supported: false, reason: INCOMPLETE_INSTALLATION }],
  ])("with %s", (_name, change, verdict) => {
    // The programs are this machine's ffmpeg and ffprobe; only the file tests are stand-ins.
    expect(checkSceneRenderer({ ...complete, ...change })).toEqual(verdict);
  });

  it("answers this machine truly: offered exactly when the boundary, the runtime tree and a scene Chrome are in place", () => {
    const boundary = linuxNetworkBoundarySupport();
    // Called without dependencies, the form whose record is reused. The later call that passes
    // chromeAvailable has to be worked out afresh, or it would just return this verdict again.
    const verdict = checkSceneRenderer();
    // Kept for the process: the same record every time.
    expect(checkSceneRenderer()).toBe(verdict);
    // The boundary is judged first, so its reason is expected even when the Chrome setting is
    // absent as well. With a proved boundary and the setting present neither branch asserts, as
    // the outcome then rests on what the setting names.
    if (!boundary.supported) expect(verdict).toEqual({ supported: false, reason: boundary.reason });
    else if (!process.env["QUILLANE_COMPANION_SCENE_CHROME_PATH"]) expect(verdict).toEqual({ supported: false, reason: INCOMPLETE_INSTALLATION });
    // With this machine's headless shell named by the setting, everything real is in place.
    const withChrome = checkSceneRenderer({ chromeAvailable: () => sceneChromeAvailable({ env: { QUILLANE_COMPANION_SCENE_CHROME_PATH: SCENE_CHROME } }) });
    // A Chrome that can be had does not outweigh a refused boundary: the boundary's reason still
    // comes back.
    expect(withChrome).toEqual(boundary.supported ? { supported: true } : { supported: false, reason: boundary.reason });
  });
});

describe("3D device scenes", () => {
  const sceneOk = proved;
  // On Linux a render node needs a number, so renderD128 counts while card0 and a bare renderD do
  // not. The read-only row grants mode 4 alone, which is R_OK; a request for reading and writing,
  // 4 | 2 = 6, is turned down. On Windows webgl2 and gpu_compositing must both read enabled. A
  // device listing or status read that throws counts as no.
  it.each([
    ["FreeBSD", { platform: "freebsd" as const, sceneCheck: sceneOk }, false],
    ["Linux without a scene renderer", { platform: "linux" as const, sceneCheck: refused("no"), listDevices: () => ["renderD128"], access: () => true }, false],
    ["a Mac with a scene renderer", { platform: "darwin" as const, sceneCheck: sceneOk }, true],
    ["Linux with only card0", { platform: "linux" as const, sceneCheck: sceneOk, listDevices: () => ["card0"], access: () => true }, false],
    ["Linux with a bare renderD", { platform: "linux" as const, sceneCheck: sceneOk, listDevices: () => ["renderD"], access: () => true }, false],
    ["Linux with a read-only render node", { platform: "linux" as const, sceneCheck: sceneOk, listDevices: () => ["renderD128"], access: (_file: string, mode: number) => mode === 4 }, false],
    ["Linux with an open render node", { platform: "linux" as const, sceneCheck: sceneOk, listDevices: () => ["card0", "renderD128"], access: () => true }, true],
    ["Linux without /dev/dri", { platform: "linux" as const, sceneCheck: sceneOk, listDevices: () => { throw new Error("ENOENT"); }, access: () => true }, false],
    ["Windows with both features enabled", { platform: "win32" as const, sceneCheck: sceneOk, gpuFeatureStatus: () => ({ webgl2: "enabled", gpu_compositing: "enabled" }) }, true],
    ["Windows drawing in software", { platform: "win32" as const, sceneCheck: sceneOk, gpuFeatureStatus: () => ({ webgl2: "enabled", gpu_compositing: "disabled_software" }) }, false],
    ["Windows whose status read throws", { platform: "win32" as const, sceneCheck: sceneOk, gpuFeatureStatus: () => { throw new Error("gone"); } }, false],
  ])("on %s", (_name, deps, expected) => {
    expect(sceneDeviceGpuSupported(deps)).toBe(expected);
  });
});
