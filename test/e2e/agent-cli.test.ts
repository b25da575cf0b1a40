// What the agent CLI is started with, and what it leaves behind, seen from a
// stand-in CLI that records its environment: the built program runs the real
// worker and the real SDK, which start the stand-in in place of the CLI.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { killAllPrograms, PROJECT_ROOT, requireBuild } from "../support/built-program.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let receiver: http.Server;
let receiverUrl: string;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  // Telemetry settings point here, so that turning them on sends nothing off the machine.
  receiver = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => response.end("{}"));
  });
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  await new Promise((resolve) => receiver.close(resolve));
  removeTempFolders();
});

interface CliRecord {
  env: Record<string, string>;
  pid: number;
  ppid: number;
}

/** A stand-in CLI in a folder of the test's own; its record lands beside it. */
function standInCli(mode: "exit" | "stay") {
  const folder = tempFolder();
  const recordPath = path.join(folder, "cli-record.json");
  const launcher = path.join(folder, "claude");
  const fixture = path.join(PROJECT_ROOT, "test", "fixtures", "env-recording-cli.mjs");
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' '${fixture}' '${recordPath}' ${mode} "$@"\n`);
  chmodSync(launcher, 0o755);
  return {
    launcher,
    read: async (): Promise<CliRecord> => {
      await vi.waitFor(() => expect(existsSync(recordPath)).toBe(true), { timeout: 60_000, interval: 100 });
      return JSON.parse(readFileSync(recordPath, "utf8")) as CliRecord;
    },
  };
}

function sendAnthropicRun(peer: CompanionSocketPeer, publicKey: string, requestId: string) {
  const box = sealRunData(
    {
      handlerKind: "anthropic",
      model: "claude-sonnet-test",
      providerAuth: { providerType: "anthropic_api_key", accessToken: "sk-ant-run-key" },
      messages: [{ role: "user", content: "Hello" }],
      executionLease: { assignmentId: "a-1", generation: 1, expiresAt: Date.now() + 120_000, ttlMs: 120_000 },
    },
    publicKey,
  );
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box });
}

const terminalOf = (peer: CompanionSocketPeer, requestId: string) =>
  peer.waitFor(
    (message) =>
      message["requestId"] === requestId &&
      message["type"] === "run.event" &&
      ["message_done", "error"].includes(String((message["event"] as { type?: unknown }).type)),
    60_000,
  );

describe("the agent CLI's environment", () => {
  it("holds only what the CLI needs: no passphrase, telemetry key or cloud secret of the machine", async () => {
    const cli = standInCli("exit");
    const tmp = tempFolder();
    const secrets = {
      QUILLANE_COMPANION_BUILT_IN_KEY: "built-in-passphrase-4b1d",
      SENTRY_DSN: `http://sentrykey5e1f@127.0.0.1:${new URL(receiverUrl).port}/7`,
      NEXT_PUBLIC_POSTHOG_PROJECT_TOKEN: "phc_posthogtoken77aa",
      NEXT_PUBLIC_POSTHOG_HOST: receiverUrl,
      POSTHOG_LOGS_ENDPOINT: `${receiverUrl}/i/v1/logs`,
      AWS_SECRET_ACCESS_KEY: "aws-secret-9c3e",
      GITHUB_TOKEN: "ghp_cloudtoken0d2c",
      ANTHROPIC_AUTH_TOKEN: "machine-anthropic-token",
    };
    const passed = {
      TMPDIR: tmp,
      LANG: "C.UTF-8",
      LC_MESSAGES: "C.UTF-8",
      HTTPS_PROXY: "http://127.0.0.1:9",
      no_proxy: "127.0.0.1,localhost",
      NODE_EXTRA_CA_CERTS: "/etc/ssl/certs/ca-certificates.crt",
      SSL_CERT_FILE: "/etc/ssl/certs/ca-certificates.crt",
      SSL_CERT_DIR: "/etc/ssl/certs",
    };
    const { peer, publicKey } = await startPairedCompanion(server, {
      CLAUDE_CODE_EXECUTABLE_PATH: cli.launcher,
      QUILLANE_VENDOR_ANTHROPIC_API_URL: "http://127.0.0.1:9",
      ...secrets,
      ...passed,
    });
    sendAnthropicRun(peer, publicKey, "env-1");
    const { env } = await cli.read();
    await terminalOf(peer, "env-1");

    const text = JSON.stringify(env);
    for (const [name, value] of Object.entries(secrets)) {
      expect(env[name], name).toBeUndefined();
      if (!value.startsWith("http")) expect(text).not.toContain(value);
    }
    expect(text).not.toContain("sentrykey5e1f");
    expect(Object.keys(env).filter((name) => name.startsWith("QUILLANE_"))).toEqual([]);
    expect(env["CLAUDE_CODE_EXECUTABLE_PATH"]).toBeUndefined();

    for (const [name, value] of Object.entries(passed)) expect(env[name], name).toBe(value);
    expect(env["PATH"]).toContain("/usr/bin");
    // Its own home, never the machine owner's.
    expect(env["HOME"]).not.toBe(process.env["HOME"]);
    expect(env["HOME"]!.startsWith(tmp + path.sep)).toBe(true);
    expect(env["CLAUDE_CONFIG_DIR"]).toBe(path.join(env["HOME"]!, ".claude"));
    // Its temporary files in that home too, gone with the run.
    expect(env["CLAUDE_CODE_TMPDIR"]).toBe(env["HOME"]);
    // The run's own credential and host.
    expect(env["ANTHROPIC_API_KEY"]).toBe("sk-ant-run-key");
    expect(env["ANTHROPIC_BASE_URL"]).toBe("http://127.0.0.1:9");
    for (const name of ["CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC", "DISABLE_AUTOUPDATER", "DISABLE_TELEMETRY", "DISABLE_ERROR_REPORTING"]) {
      expect(env[name], name).toBe("1");
    }
    // Only a root CLI is told that it runs contained.
    expect(env["IS_SANDBOX"]).toBe(process.getuid?.() === 0 ? "1" : undefined);
    // Everything else was set for the run (PWD by the stand-in's own launcher shell).
    const setForRun = Object.keys(env).filter((name) => !Object.hasOwn(passed, name) && !["PWD", "IS_SANDBOX"].includes(name));
    expect(setForRun.sort()).toMatchInlineSnapshot(`
      [
        "ANTHROPIC_API_KEY",
        "ANTHROPIC_BASE_URL",
        "CLAUDE_AGENT_SDK_VERSION",
        "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC",
        "CLAUDE_CODE_ENTRYPOINT",
        "CLAUDE_CODE_SDK_READS_SESSION_STATE",
        "CLAUDE_CODE_TMPDIR",
        "CLAUDE_CONFIG_DIR",
        "DISABLE_AUTOUPDATER",
        "DISABLE_ERROR_REPORTING",
        "DISABLE_TELEMETRY",
        "FORCE_PROMPT_CACHING_5M",
        "HOME",
        "PATH",
      ]
    `);
  });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the run's private folder", () => {
  it("is gone once a worker killed mid-run and the rest of its process group are gone", async () => {
    const cli = standInCli("stay");
    const tmp = tempFolder();
    const { peer, publicKey, program } = await startPairedCompanion(server, { CLAUDE_CODE_EXECUTABLE_PATH: cli.launcher, TMPDIR: tmp });
    sendAnthropicRun(peer, publicKey, "crash-1");
    const record = await cli.read();
    const home = record.env["HOME"]!;
    expect(existsSync(path.join(home, ".claude", "cli-was-here"))).toBe(true);
    // The stand-in's parent is the worker itself, a child of the companion.
    expect(readFileSync(`/proc/${record.ppid}/cmdline`, "utf8")).toContain("runtime-worker");
    expect(readFileSync(`/proc/${record.ppid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]).toBe(String(program.child.pid));

    process.kill(record.ppid, "SIGKILL");
    const error = await terminalOf(peer, "crash-1");
    expect(String((error["event"] as { message?: unknown }).message)).toMatch(/stopped before this step finished\.$/);
    // The stand-in ignores SIGTERM and outlives its worker until the group is killed.
    await vi.waitFor(() => expect(alive(record.pid)).toBe(false), { timeout: 15_000, interval: 100 });
    await vi.waitFor(() => expect(existsSync(home)).toBe(false), { timeout: 15_000, interval: 100 });
    // Only the spare's folder is left, and nothing of the run in it.
    const left = readdirSync(tmp).filter((name) => name.startsWith("qln-"));
    expect(left.every((name) => readdirSync(path.join(tmp, name)).length === 0)).toBe(true);
  });

  it.each([
    ["quits", "SIGTERM" as const],
    ["is killed outright", "SIGKILL" as const],
  ])("of every worker, the spare's included, is gone when the companion %s", async (_how, signal) => {
    const tmp = tempFolder();
    const { program } = await startPairedCompanion(server, { TMPDIR: tmp });
    const runFolders = () => readdirSync(tmp).filter((name) => name.startsWith("qln-run-"));
    await vi.waitFor(() => expect(runFolders()).toHaveLength(1), { timeout: 15_000, interval: 100 });
    program.kill(signal);
    await program.exited();
    // Killed outright, the main process removes nothing; the spare does, when it loses its parent.
    await vi.waitFor(() => expect(readdirSync(tmp).filter((name) => name.startsWith("qln-"))).toEqual([]), { timeout: 15_000, interval: 100 });
  });
});
