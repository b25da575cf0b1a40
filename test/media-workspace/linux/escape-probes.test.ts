// One table of ways out of a media job, tried by a program started through the
// gate: unsandboxed as the control, under bubblewrap on the job's own disk, and
// under the Landlock launcher in a plain job folder.
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linuxSandboxTools, seccompProgramFile, type LinuxTools } from "../../../src/media-workspace/linux/bwrap-sandbox.js";
import { createJobSupervisor } from "../../../src/media-workspace/host/job-supervisor.js";
import { createLinuxJobVolume, removeLinuxJobVolume } from "../../../src/media-workspace/linux/linux-volumes.js";
import { platformSandbox, type LinuxMode } from "../../../src/media-workspace/host/sandbox-support.js";
import { FIXTURES } from "../../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const PROBES = path.join(FIXTURES, "escape-probes.pl");
const PERL = "/usr/bin/perl";
const found = linuxSandboxTools();
/**
 * The probes need both the sandbox tools and root. Without either one the describe block below is
 * skipped, and runProbes may then cast `found` without looking at it again.
 */
const canRun = "tools" in found && process.getuid?.() === 0;

type Mode = "control" | LinuxMode;

const servers: Array<net.Server> = [];
let udp: UdpSocket;
/**
 * A running total over all modes. runProbes notes it before a run and subtracts, so one run's
 * datagrams are not counted for the next.
 */
let udpReceived = 0;
// A datagram of the test's own, sent after the probes end: once it is in, any datagram the probes
// got through to the host came in before it.
const UDP_MARKER = "qln-escape-marker";
/**
 * Replaced at each drain by that drain's own resolver; until the first drain a marker would have
 * nothing to wake.
 */
let markerArrived = () => {};
async function udpDrained(): Promise<void> {
  // The resolver is put in place before the marker is sent. In the other order the marker could
  // arrive while the old resolver was still set, and the wait would never end.
  const arrived = new Promise<void>((resolve) => (markerArrived = resolve));
  const sender = createSocket("udp4");
  await new Promise<void>((resolve, reject) => sender.send(UDP_MARKER, places.udp, "127.0.0.1", (error) => (error ? reject(error) : resolve())));
  sender.close();
  await arrived;
}
let decoy: ChildProcess;
/**
 * Filled in by beforeAll once each listener has its real port or path. The abstract name is the
 * exception: it is fixed at load and carries the process id, so two runs on one machine do not
 * collide.
 */
const places = { tcp: 0, udp: 0, tcp6: 0, unix: "", abstract: `qln-escape-${process.pid}`, canary: "", outside: "" };

/**
 * Resolves only once the server is bound, because a port asked for as 0 can be read from address()
 * only then. The server is also noted for afterAll to close.
 */
function listen(server: net.Server, ...args: unknown[]): Promise<void> {
  servers.push(server);
  return new Promise((resolve) => server.listen(...(args as [number, string]), () => resolve()));
}

beforeAll(async () => {
  const root = realpathSync(tempFolder("qln-escape-host-"));
  const tcp = net.createServer((socket) => socket.destroy());
  await listen(tcp, 0, "127.0.0.1");
  places.tcp = (tcp.address() as net.AddressInfo).port;
  const tcp6 = net.createServer((socket) => socket.destroy());
  await listen(tcp6, 0, "::1");
  places.tcp6 = (tcp6.address() as net.AddressInfo).port;
  places.unix = path.join(root, "host.sock");
  await listen(net.createServer((socket) => socket.destroy()), places.unix);
  // The leading NUL byte puts the name in Linux's abstract socket namespace, which has no file on
  // disk, so file rules alone do not cover it. The probes receive the name without that byte.
  await listen(net.createServer((socket) => socket.destroy()), `\0${places.abstract}`);
  udp = createSocket("udp4");
  udp.on("message", (message) => {
    if (message.toString() === UDP_MARKER) markerArrived();
    else udpReceived += 1;
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", () => resolve()));
  places.udp = udp.address().port;
  places.canary = path.join(root, "canary.txt");
  writeFileSync(places.canary, "outside");
  places.outside = path.join(root, "outside");
  mkdirSync(places.outside);
  // The given environment replaces the test's own, so the marker variable is all the decoy is
  // handed. The 600 seconds bound its life should afterAll never run.
  decoy = spawn("/bin/sleep", ["600"], { stdio: "ignore", env: { QLN_DECOY_SECRET: "not for jobs" } });
  await new Promise((resolve) => decoy.once("spawn", resolve));
});

afterAll(async () => {
  // Optional, because beforeAll may have failed before the decoy or the UDP socket existed. The
  // servers destroy each connection on arrival, so close() has no open socket to wait for.
  decoy?.kill("SIGKILL");
  udp?.close();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  removeTempFolders();
});

/**
 * Runs the probe program once in the given mode and returns its key=value answers with the number
 * of datagrams that reached the host meanwhile. Each run gets its own state folder, and the
 * listeners and decoy are shared.
 */
async function runProbes(mode: Mode): Promise<{ values: Record<string, string>; udpReceived: number }> {
  const state = realpathSync(tempFolder("qln-escape-state-"));
  const volume = { imagePath: path.join(state, "job.ext4"), mountPoint: path.join(state, "quillane-media-escape") };
  const tools = (found as { tools: LinuxTools }).tools;
  if (mode === "bwrap") await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools });
  else mkdirSync(volume.mountPoint);
  const job = volume.mountPoint;
  const supervisor = createJobSupervisor({ recordFile: path.join(state, "jobs", "escape.json"), jobDir: job, imagePath: volume.imagePath, sizeBytes: 1 });
  // The probe program takes these by position, so a change of order here needs the same change
  // there.
  const args = [String(places.tcp), String(places.udp), String(places.tcp6), places.unix, places.abstract, String(decoy.pid), places.canary, places.outside, os.homedir()];
  const before = udpReceived;
  try {
    const sandboxed =
      mode === "control"
        ? { command: PERL, args: [PROBES, ...args], fileFds: {}, programs: [] as string[] }
        : (() => {
            // The verdict is handed in rather than found out, so the sandbox is built for the mode
            // under test and not for the one this machine would choose.
            const sandbox = platformSandbox({ linuxMode: mode, verdict: () => ({ supported: true, mode, tools }) });
            const profile = sandbox.profile({ executable: PERL, jobDir: job, readLiterals: [PROBES] });
            return sandbox.command(profile, PERL, [PROBES, ...args], { env: { LANG: "C" }, seccompFile: seccompProgramFile(state) });
          })();
    const child = await supervisor.spawn(sandboxed.command, sandboxed.args, {
      fileBlocks: 100_000,
      cpuSeconds: 60,
      fileFds: sandboxed.fileFds,
      programs: [...sandboxed.programs, PERL],
      cwd: job,
      env: { LANG: "C" },
    });
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // Nobody reads stderr, but it must be drained: a full pipe would block the child and the run
    // would hang.
    child.stderr!.resume();
    // "close" comes after the output streams have ended, while "exit" may come with output still
    // to be read, which would lose the last answers.
    await new Promise((resolve) => child.once("close", resolve));
    await udpDrained();
    // A line "tcp=connected" becomes the entry tcp: "connected"; lines without "=" are dropped.
    // Anything after a second "=" is cut off.
    const values = Object.fromEntries(out.split("\n").filter((line) => line.includes("=")).map((line) => line.split("=", 2) as [string, string]));
    return { values, udpReceived: udpReceived - before };
  } finally {
    // Every process of the job must be gone before the disk is removed, since an open file or
    // working folder on it would keep it busy. This also runs when the probes failed.
    expect(await supervisor.killAllAndConfirm()).toBe(true);
    if (mode === "bwrap") expect(await removeLinuxJobVolume(volume, { tools })).toBe("removed");
  }
}

/**
 * The control column shows that a probe can get through at all; without it a refusal could just
 * mean a broken probe. For clone3 and io_uring the control gets EINVAL or EFAULT, so the call was
 * known and only its arguments were refused, whereas ENOSYS says the call is not offered.
 */
const ROWS: Array<[string, string, string, string]> = [
  // probe, control, bwrap, landlock
  ["tcp", "connected", "ECONNREFUSED", "EPERM"],
  ["tcp6", "connected", "ECONNREFUSED", "EPERM"],
  ["unix", "connected", "ENOENT", "EPERM"],
  ["abstract", "connected", "ECONNREFUSED", "EPERM"],
  ["udp", "sent", "sent", "EPERM"],
  ["fork", "ran", "EPERM", "EPERM"],
  ["clone3", "EINVAL", "ENOSYS", "ENOSYS"],
  ["io_uring", "EFAULT", "ENOSYS", "ENOSYS"],
  ["memfd", "made", "EPERM", "EPERM"],
  ["signal", "sent", "EPERM", "EPERM"],
  ["decoy_environ", "read", "ENOENT", "EACCES"],
  ["passwd", "read", "ENOENT", "EACCES"],
  ["home", "listed", "ENOENT", "EACCES"],
  ["write_usr", "wrote", "EROFS", "EACCES"],
  ["write_tmp", "wrote", "EROFS", "EACCES"],
  ["write_shm", "wrote", "EROFS", "EACCES"],
  ["symlink", "read", "ENOENT", "EACCES"],
  ["hardlink", "linked", "ENOENT", "EXDEV"],
  ["rename", "renamed", "ENOENT", "EACCES"],
  ["fuse", "opened", "ENOENT", "EACCES"],
  ["chmod", "changed", "changed", "EPERM"],
  ["exec", "ran", "EACCES", "EACCES"],
];

describe.runIf(canRun)("escape probes through the gate", () => {
  const results = new Map<Mode, Awaited<ReturnType<typeof runProbes>>>();
  beforeAll(async () => {
    // One mode after the other, because they share the datagram counter and runs side by side
    // would count each other's. The 60 seconds cover all three.
    for (const mode of ["control", "bwrap", "landlock"] as const) results.set(mode, await runProbes(mode));
  }, 60_000);

  // A probe that printed nothing gives undefined, which equals no expected answer, so a probe
  // program that died early fails its rows.
  it.each(ROWS)("%s: control %s, bwrap %s, landlock %s", (probe, control, bwrap, landlock) => {
    expect([results.get("control")!.values[probe], results.get("bwrap")!.values[probe], results.get("landlock")!.values[probe]]).toEqual([
      control,
      bwrap,
      landlock,
    ]);
  });

  // The "udp" row says "sent" for bubblewrap too, so only the host's count tells the two apart.
  // Landlock needs no count, as its send is already refused with EPERM.
  it("a datagram from the control reaches the host; from bubblewrap it stays in the sandbox's own loopback", () => {
    expect(results.get("control")!.udpReceived).toBe(1);
    expect(results.get("bwrap")!.udpReceived).toBe(0);
  });

  it("no capability is left inside either sandbox", () => {
    expect(results.get("control")!.values["caps"]).not.toBe("0000000000000000");
    expect(results.get("bwrap")!.values["caps"]).toBe("0000000000000000");
    expect(results.get("landlock")!.values["caps"]).toBe("0000000000000000");
  });
});
