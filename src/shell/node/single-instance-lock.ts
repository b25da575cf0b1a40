// The per-user single-instance lock: a local socket in the user-data folder
// (a named pipe on Windows). Holding the listening socket is holding the lock;
// a later launch connects, hands over its command line and learns it lost.
import { createHash } from "node:crypto";
import { closeSync, openSync, statSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ensurePrivateFolder, userTag } from "../../common/private-folder.js";

export interface SingleInstanceLockOptions {
  /** The user-data folder; one lock per folder. */
  folder: string;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance: (argv: readonly string[], workingDirectory: string) => void;
  platform?: NodeJS.Platform;
  handOverTimeoutMs?: number;
}

export interface SingleInstanceLock {
  readonly address: string;
  /** Close the socket and remove its file when it is still ours; synchronous so it can run at exit. */
  release(): void;
}

const SOCKET_NAME = "instance.sock";
const MAX_UNIX_SOCKET_PATH_BYTES = 103;
const MAX_HANDOVER_BYTES = 256 * 1024;
const TAKEOVER_GUARD_STALE_MS = 10_000;
const ATTEMPTS = 40;

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = path.resolve(folder);
  if (platform === "win32") return `\\\\.\\pipe\\quillane-companion-${digest(absolute.toLowerCase())}`;
  const inFolder = path.join(absolute, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH_BYTES) return inFolder;
  // Socket paths are limited to about 104 bytes; a deep data folder gets its
  // socket in a private folder of this user's under the temporary folder.
  const privateFolder = ensurePrivateFolder(path.join(os.tmpdir(), `qln-instance-${userTag()}`));
  return path.join(privateFolder, `${digest(absolute)}.sock`);
}

function listen(address: string): Promise<net.Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (error: NodeJS.ErrnoException) => {
      server.close();
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve(server);
    });
  });
}

type HandOver = "handed-over" | "nobody-listening";

/** Send our command line to the instance listening at `address`. */
function handOver(address: string, payload: string, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let settled = false;
    const finish = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A live instance that is too busy to answer is still a live instance.
    const timer = setTimeout(() => finish(connected ? "handed-over" : "nobody-listening"), timeoutMs);
    socket.once("connect", () => {
      connected = true;
      socket.write(payload);
    });
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("\n")) finish("handed-over");
    });
    socket.once("close", () => finish(connected ? "handed-over" : "nobody-listening"));
    socket.once("error", () => finish(connected ? "handed-over" : "nobody-listening"));
  });
}

function canConnect(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Remove a socket file left by a crashed instance. Two launches may find the
 * same stale file; the guard file lets one of them at a time look again and
 * remove it, so neither removes the socket the other has just made.
 */
async function takeOverStale(address: string): Promise<void> {
  const guard = `${address}.takeover`;
  let fd: number;
  try {
    fd = openSync(guard, "wx", 0o600);
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_GUARD_STALE_MS) unlinkSync(guard);
    } catch {
      // Gone meanwhile: the next attempt tries again.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
    return;
  }
  try {
    writeSync(fd, String(process.pid));
    if (!(await canConnect(address))) {
      try {
        unlinkSync(address);
      } catch {
        // Already removed.
      }
    }
  } finally {
    closeSync(fd);
    try {
      unlinkSync(guard);
    } catch {
      // Nothing to clean.
    }
  }
}

function serveHandOvers(server: net.Server, onSecondInstance: SingleInstanceLockOptions["onSecondInstance"]): void {
  server.on("connection", (socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      const line = buffered.slice(0, end);
      socket.end("ok\n");
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      const record = message as { argv?: unknown; cwd?: unknown };
      if (!Array.isArray(record.argv) || !record.argv.every((entry) => typeof entry === "string")) return;
      onSecondInstance(record.argv, typeof record.cwd === "string" ? record.cwd : "");
    });
  });
  // The lock must never keep the process alive on its own.
  server.unref();
}

/** Take the lock, or hand this launch's command line to its holder and resolve null. */
export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.folder, platform);
  const payload = `${JSON.stringify({ argv: options.argv, cwd: options.workingDirectory })}\n`;
  const timeoutMs = options.handOverTimeoutMs ?? 5_000;

  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const server = await listen(address);
    if (server !== "in-use") {
      serveHandOvers(server, options.onSecondInstance);
      return holdLock(server, address, platform);
    }
    if ((await handOver(address, payload, timeoutMs)) === "handed-over") return null;
    if (platform !== "win32") await takeOverStale(address);
  }
  throw new Error("The single-instance lock could not be taken.");
}

function holdLock(server: net.Server, address: string, platform: NodeJS.Platform): SingleInstanceLock {
  const inode = platform === "win32" ? null : statSync(address).ino;
  let released = false;
  return {
    address,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (inode === null) return;
      try {
        // Only our own socket file: a later instance may already have made a new one.
        if (statSync(address).ino === inode) unlinkSync(address);
      } catch {
        // Already gone.
      }
    },
  };
}
