// Starting programs with pipes inside a Windows AppContainer. The runtime's
// own pipes are named outside the container's namespace, where it may not
// create one, and an ignored stream opens the null device, which it cannot
// open. Here every pipe is a connection to one pipe server of this process in
// the container's own namespace, opened as a plain file and told apart by a
// 16-byte tag; the synchronous calls use files instead.
import childProcess, {
  type ChildProcess,
  type ExecFileException,
  type SpawnOptions,
  type SpawnSyncOptions,
  type SpawnSyncReturns,
  type StdioOptions,
} from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Duplex } from "node:stream";
import { promisify } from "node:util";

/**
 * Length of the random tag that opens each connection: makePipePair writes this many bytes and the
 * server collects this many before it looks for the pipe, so both sides must use the same value.
 */
export const TAG_BYTES = 16;
export const NOT_INSTALLED = "installContainerSpawn() has not finished";

/** The parent's end of one pipe, usable before its connection exists. */
export class PendingPipe extends Duplex {
  private connection: net.Socket | undefined;
  /**
   * Holds a write made before attach() together with its callback. The callback stays uncalled
   * until then, so the stream keeps later writes in its own buffer and their order holds.
   */
  private readonly waiting: Array<{ chunk: unknown; encoding: BufferEncoding; callback: (error?: Error | null) => void }> = [];
  private endAsked = false;
  /**
   * A connection can emit both "end" and "close"; this lets only the first of them push the
   * closing null.
   */
  private readingEnded = false;

  /**
   * Called by the server with the paused connection and any bytes that came in behind the tag.
   * Those bytes are pushed first so they stay ahead of later data, and the connection resumes only
   * after every listener is in place.
   */
  attach(connection: net.Socket, first: Buffer): void {
    this.connection = connection;
    if (first.length > 0) this.push(first);
    const endReading = () => {
      if (this.readingEnded) return;
      this.readingEnded = true;
      this.push(null);
    };
    connection.on("data", (chunk: Buffer) => {
      // A false push means the reader's buffer is full, so the connection pauses until _read()
      // asks for more.
      if (!this.push(chunk)) connection.pause();
    });
    connection.on("end", endReading);
    // A connection that is torn down may close without an "end"; the reader would otherwise wait
    // forever.
    connection.on("close", endReading);
    connection.on("error", (error) => this.destroy(error));
    // The held write goes out before any end(), with its original callback, so the stream counts
    // it as done only when the connection has taken it.
    for (const write of this.waiting.splice(0)) connection.write(write.chunk as Buffer, write.encoding, write.callback);
    if (this.endAsked) connection.end();
    connection.resume();
  }

  override _read(): void {
    this.connection?.resume();
  }

  override _write(chunk: unknown, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.connection) this.connection.write(chunk as Buffer, encoding, callback);
    else this.waiting.push({ chunk, encoding, callback });
  }

  override _final(callback: (error?: Error | null) => void): void {
    // The stream calls this only after its writes have completed, so endAsked is set just when
    // nothing was waiting. With a held write, attach() flushes it first and this then runs with a
    // connection.
    if (this.connection) this.connection.end();
    else this.endAsked = true;
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.connection?.destroy();
    callback(error);
  }
}

export interface PipeServer {
  name: string;
  /** A pipe waiting for the connection that will send this tag. */
  expect(tag: Buffer): PendingPipe;
  close(): void;
}

export function pipeServerName(): string {
  // With process id 4120 the name is \\.\pipe\LOCAL\qln-4120- followed by 16 hex digits; the LOCAL
  // part places it in the container's namespace, and the random part keeps two servers of one
  // process apart.
  return `\\\\.\\pipe\\LOCAL\\qln-${process.pid}-${randomBytes(8).toString("hex")}`;
}

/** Listens on `name`; each connection is joined to the pipe its first 16 bytes name, or closed. */
export function startPipeServer(name: string = pipeServerName()): Promise<PipeServer> {
  // Keyed by the tag in hex, because a Map compares Buffers by identity and not by content. An
  // entry is removed when its tag arrives, so a tag joins one connection at most.
  const pending = new Map<string, PendingPipe>();
  const server = net.createServer((connection) => {
    let collected = Buffer.alloc(0);
    const ignore = () => {};
    // An "error" event without a listener would throw. This one covers the time until the tag is
    // complete; attach() then adds its own in the same turn.
    connection.on("error", ignore);
    const onData = (chunk: Buffer) => {
      // The tag may arrive in pieces or with data behind it. Chunks of 10 and 9 bytes make 19: the
      // first 16 are the key and the other 3 go to attach().
      collected = Buffer.concat([collected, chunk]);
      if (collected.length < TAG_BYTES) return;
      // Paused before the listener goes, since a flowing stream without one would drop its data.
      // attach() resumes it.
      connection.pause();
      connection.off("data", onData);
      const key = collected.subarray(0, TAG_BYTES).toString("hex");
      const pipe = pending.get(key);
      pending.delete(key);
      if (!pipe) {
        connection.destroy();
        return;
      }
      connection.off("error", ignore);
      pipe.attach(connection, collected.subarray(TAG_BYTES));
    };
    connection.on("data", onData);
  });
  return new Promise<PipeServer>((resolve, reject) => {
    // A failed listen rejects the promise; once listening, the handler has no promise left to
    // settle and is taken off.
    server.once("error", reject);
    server.listen(name, () => {
      server.off("error", reject);
      // The server never holds the process open by itself.
      server.unref();
      resolve({
        name,
        expect(tag) {
          const pipe = new PendingPipe();
          pending.set(tag.toString("hex"), pipe);
          return pipe;
        },
        // Stops new connections only; pipes already joined keep working.
        close: () => server.close(),
      });
    });
  });
}

export interface PipePairDeps {
  server: () => PipeServer | undefined;
  openClient?: (name: string) => number;
  write?: (fd: number, bytes: Buffer) => void;
}

export type PipePair = () => { parent: PendingPipe; childFd: number };

/**
 * The returned function is synchronous because spawn must return its child at once. It does not
 * wait for the server to accept: the parent's end queues until attach().
 */
export function makePipePair(deps: PipePairDeps): PipePair {
  // Opened for reading and writing, so the same kind of pair serves stdin as well as the output
  // streams.
  const openClient = deps.openClient ?? ((name: string) => openSync(name, "r+"));
  const write = deps.write ?? ((fd: number, bytes: Buffer) => void writeSync(fd, bytes));
  return () => {
    // Looked up on each call, so a pair maker can be built before the server exists.
    const server = deps.server();
    if (!server) throw new Error(NOT_INSTALLED);
    const childFd = openClient(server.name);
    try {
      const tag = randomBytes(TAG_BYTES);
      // Registered before the tag is sent, so the server has an entry to find when it reads it.
      const parent = server.expect(tag);
      write(childFd, tag);
      return { parent, childFd };
    } catch (error) {
      // The caller never receives the descriptor when this throws, so it has to be closed here.
      closeSync(childFd);
      throw error;
    }
  };
}

/**
 * The type of one entry in the list form of StdioOptions; the single-word forms drop out as never.
 */
type StdioEntry = StdioOptions extends infer T ? (T extends readonly (infer E)[] ? E : never) : never;

const isPipeRequest = (entry: unknown) => entry === undefined || entry === null || entry === "pipe" || entry === "overlapped";

/** At least three entries: one word for all, or a list filled up with pipes. */
export function stdioList(stdio: unknown): unknown[] {
  if (stdio === undefined || stdio === null || stdio === "pipe" || stdio === "overlapped") return ["pipe", "pipe", "pipe"];
  if (stdio === "ignore" || stdio === "inherit") return [stdio, stdio, stdio];
  // Copied because callers overwrite entries with descriptors. ["ignore"] becomes ["ignore",
  // "pipe", "pipe"], and a lone descriptor is taken as stdin.
  const list = Array.isArray(stdio) ? [...(stdio as unknown[])] : [stdio];
  while (list.length < 3) list.push("pipe");
  return list;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The runtime's call forms: the argument list may be left out, options and callback are optional. */
function splitArgs(rest: unknown[]): { args: string[]; options: Record<string, unknown>; callback?: (...values: unknown[]) => void } {
  const callback = rest.find((value): value is (...values: unknown[]) => void => typeof value === "function");
  const values = rest.filter((value) => typeof value !== "function");
  let index = 0;
  let args: string[] = [];
  if (Array.isArray(values[0])) {
    args = (values[0] as unknown[]).map(String);
    index = 1;
  } else if ((values[0] === null || values[0] === undefined) && values.length > 1) {
    // An empty argument list is skipped only when something follows it: (null, { cwd }) takes its
    // options from position 1.
    index = 1;
  }
  const candidate = values[index];
  // A shallow copy, so the caller's own object is not changed.
  const options = typeof candidate === "object" && candidate !== null ? { ...(candidate as Record<string, unknown>) } : {};
  return { args, options, ...(callback ? { callback } : {}) };
}

/**
 * Each piped or ignored stream gets a pair: the child's descriptor goes to the real spawn, and the
 * parent's end is put into the returned child afterwards.
 */
export function makeSpawn(spawn: Spawn, deps: { extraArgsFor: (command: string) => readonly string[]; pipePair: PipePair }) {
  return function containerSpawn(command: string, ...rest: unknown[]): ChildProcess {
    const { args, options } = splitArgs(rest);
    const fullArgs = [...args, ...deps.extraArgsFor(command)];
    const list = stdioList(options["stdio"]);
    const childFds: number[] = [];
    const parents: Array<{ pipe: PendingPipe; ignored: boolean } | undefined> = [];
    // Emptying the list as it goes means a descriptor is never closed twice, even if this runs
    // again; its number might by then belong to another file.
    const closeChildFds = () => {
      for (const fd of childFds.splice(0)) {
        try {
          closeSync(fd);
        } catch {
          // Already closed.
        }
      }
    };
    try {
      list.forEach((entry, index) => {
        // Inherited streams, descriptors and stream objects pass through unchanged and leave a
        // hole in parents.
        if (!isPipeRequest(entry) && entry !== "ignore") return;
        const pair = deps.pipePair();
        childFds.push(pair.childFd);
        list[index] = pair.childFd;
        parents[index] = { pipe: pair.parent, ignored: entry === "ignore" };
      });
    } catch (error) {
      // A later pair may fail after earlier ones were opened, so both ends of those are released
      // before the error goes on.
      closeChildFds();
      for (const parent of parents) parent?.pipe.destroy();
      throw error;
    }
    let child: ChildProcess;
    try {
      child = spawn(command, fullArgs, { ...options, stdio: list as StdioEntry[] });
    } finally {
      // The child holds its own copies; ours would hold its pipes open.
      closeChildFds();
    }
    const stdio = child.stdio as unknown as Array<unknown>;
    parents.forEach((parent, index) => {
      if (!parent) return;
      parent.pipe.on("error", () => {});
      if (parent.ignored) {
        // An ignored stdin is ended, so the child reads end of input. Ignored outputs are drained,
        // or the child would block once the pipe is full.
        if (index === 0) parent.pipe.end();
        else parent.pipe.resume();
        stdio[index] = null;
      } else {
        stdio[index] = parent.pipe;
      }
    });
    const mutable = child as unknown as Record<string, unknown>;
    // The runtime set these three from its own stdio list, which holds no stream for a plain
    // descriptor, so they must follow the replaced entries.
    mutable["stdin"] = stdio[0] ?? null;
    mutable["stdout"] = stdio[1] ?? null;
    mutable["stderr"] = stdio[2] ?? null;
    for (const stream of stdio.slice(0, 3)) (stream as { on?: (event: string, listener: () => void) => void } | null)?.on?.("error", () => {});
    return child;
  };
}

type Collected = { stdout: string | Buffer; stderr: string | Buffer };

/**
 * Built on containerSpawn with three pipes. The callback runs once, after both outputs have ended
 * and the exit is known, or on an "error" event.
 */
export function makeExecFile(containerSpawn: ReturnType<typeof makeSpawn>) {
  const containerExecFile = function (file: string, ...rest: unknown[]): ChildProcess {
    const { args, options, callback } = splitArgs(rest);
    const child = containerSpawn(file, args, { ...options, stdio: ["pipe", "pipe", "pipe"] });
    child.stdin?.end();
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // Kept as bytes and decoded in one go, so a character split between two chunks comes out
    // whole.
    child.stdout?.on("data", (chunk: Buffer | string) => out.push(Buffer.from(chunk)));
    child.stderr?.on("data", (chunk: Buffer | string) => err.push(Buffer.from(chunk)));
    const encoding = (options["encoding"] as BufferEncoding | "buffer" | undefined) ?? "utf8";
    const encode = (chunks: Buffer[]) => (encoding === "buffer" ? Buffer.concat(chunks) : Buffer.concat(chunks).toString(encoding));
    let killed = false;
    let done = false;
    const timeout = Number(options["timeout"] ?? 0);
    const timer =
      timeout > 0
        ? setTimeout(() => {
            killed = true;
            child.kill((options["killSignal"] as NodeJS.Signals | undefined) ?? "SIGTERM");
          }, timeout)
        : undefined;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      callback?.(error, encode(out), encode(err));
    };
    let ended = 0;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    const settle = () => {
      // The exit can arrive before the last output is read. With exit code 0 and one stream ended
      // this waits; the second "end" brings ended to 2 and finishes.
      if (ended < 2 || !exit) return;
      if (exit.code === 0) {
        finish(null);
        return;
      }
      // Names the caller's arguments only; those from extraArgsFor are added inside
      // containerSpawn.
      const failure = new Error(`Command failed: ${[file, ...args].join(" ")}\n${encode(err).toString()}`) as ExecFileException & Collected;
      Object.assign(failure, { code: exit.code, signal: exit.signal, killed: killed || exit.signal !== null, stdout: encode(out), stderr: encode(err) });
      finish(failure);
    };
    for (const stream of [child.stdout, child.stderr]) {
      // A missing stream will never emit "end", so it counts as ended already.
      if (!stream) ended += 1;
      else stream.once("end", () => ((ended += 1), settle()));
    }
    child.once("exit", (code, signal) => {
      exit = { code, signal };
      settle();
    });
    child.once("error", (error) => finish(error));
    return child;
  };
  // promisify() would otherwise resolve with stdout alone; this gives { stdout, stderr }, and puts
  // both on the error when it rejects.
  Object.defineProperty(containerExecFile, promisify.custom, {
    enumerable: false,
    value: (...args: unknown[]) => {
      let child: ChildProcess | undefined;
      const promise = new Promise<Collected>((resolve, reject) => {
        child = (containerExecFile as (...values: unknown[]) => ChildProcess)(...args, (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        });
      }) as Promise<Collected> & { child?: ChildProcess | undefined };
      // The promise's executor runs synchronously, so child is already set here.
      promise.child = child;
      return promise;
    },
  });
  return containerExecFile;
}

type SpawnSync = (command: string, args: readonly string[], options: SpawnSyncOptions) => SpawnSyncReturns<string | Buffer>;

/** A synchronous start cannot wait for the pipe server, so its streams are files in a folder of its own. */
export function makeSpawnSync(spawnSync: SpawnSync, deps: { tmpdir?: () => string } = {}) {
  const tmpdir = deps.tmpdir ?? (() => os.tmpdir());
  return function containerSpawnSync(command: string, ...rest: unknown[]): SpawnSyncReturns<string | Buffer> {
    const { args, options } = splitArgs(rest);
    const folder = mkdtempSync(path.join(tmpdir(), "qln-sync-"));
    try {
      // The order matches the stream numbers: in is 0, out is 1, err is 2.
      const files = ["in", "out", "err"].map((name) => path.join(folder, name));
      const input = options["input"];
      writeFileSync(files[0]!, input === undefined || input === null ? "" : (input as string | NodeJS.ArrayBufferView));
      const fds: number[] = [];
      let result: SpawnSyncReturns<string | Buffer>;
      const list = stdioList(options["stdio"]);
      // Taken before the loop below replaces the entries with descriptors. For ["ignore", "pipe",
      // "inherit"] it is false, true, false: stdout is read back and stderr is null.
      const piped = list.slice(0, 3).map(isPipeRequest);
      try {
        fds.push(openSync(files[0]!, "r"), openSync(files[1]!, "w"), openSync(files[2]!, "w"));
        for (let index = 0; index < 3; index += 1) {
          if (isPipeRequest(list[index]) || list[index] === "ignore") list[index] = fds[index];
        }
        const others: Record<string, unknown> = { ...options };
        // The input is already in the stdin file; left in the options, it would make the runtime
        // set up a pipe for stdin.
        delete others["input"];
        result = spawnSync(command, args, { ...(others as SpawnSyncOptions), stdio: list as StdioEntry[] });
      } finally {
        // Closed before the files are read back and the folder is removed.
        for (const fd of fds) closeSync(fd);
      }
      const encoding = options["encoding"] as BufferEncoding | "buffer" | undefined;
      const read = (index: number) => {
        if (!piped[index]) return null;
        const bytes = readFileSync(files[index]!);
        return encoding && encoding !== "buffer" ? bytes.toString(encoding) : bytes;
      };
      const stdout = read(1);
      const stderr = read(2);
      return { ...result, stdout: stdout as string | Buffer, stderr: stderr as string | Buffer, output: [null, stdout, stderr] as Array<string | Buffer | null> };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
}

type ContainerSpawnSync = ReturnType<typeof makeSpawnSync>;

function commandFailed(message: string, result: SpawnSyncReturns<string | Buffer>, withOutput: boolean): Error {
  // stderr is null when it was not piped; the message then ends after its first line.
  const failure = new Error(`${message}\n${result.stderr ? result.stderr.toString() : ""}`);
  return Object.assign(failure, {
    status: result.status,
    signal: result.signal,
    stdout: result.stdout,
    stderr: result.stderr,
    ...(withOutput ? { output: result.output, pid: result.pid } : {}),
  });
}

export function makeExecFileSync(containerSpawnSync: ContainerSpawnSync) {
  return function containerExecFileSync(file: string, ...rest: unknown[]): string | Buffer {
    const { args, options } = splitArgs(rest);
    const result = containerSpawnSync(file, args, { ...options, stdio: options["stdio"] ?? "pipe" });
    // Checked before the status, which is null when the program could not start, so the real cause
    // is thrown. A program ended by a signal also has a null status and fails below.
    if (result.error) throw result.error;
    if (result.status !== 0) throw commandFailed(`Command failed: ${[file, ...args].join(" ")}`, result, true);
    return result.stdout;
  };
}

export function makeExecSync(containerSpawnSync: ContainerSpawnSync) {
  return function containerExecSync(command: string, options: Record<string, unknown> = {}): string | Buffer {
    // The whole command line goes to a shell as one string with no separate arguments; a shell
    // named by the caller is kept.
    const result = containerSpawnSync(command, [], { ...options, shell: options["shell"] ?? true, stdio: options["stdio"] ?? "pipe" });
    if (result.error) throw result.error;
    if (result.status !== 0) throw commandFailed(`Command failed: ${command}`, result, false);
    return result.stdout;
  };
}

/**
 * Shared by all callers: a second call gets the same promise, and its options are not used.
 */
let installation: Promise<void> | undefined;
let server: PipeServer | undefined;

/** Starts the pipe server, then replaces the five process calls for the whole process; once. */
export function installContainerSpawn(options: { extraArgsFor: (command: string) => readonly string[]; serverName?: string }): Promise<void> {
  installation ??= (async () => {
    // Awaited before anything is replaced, so a server that fails to start leaves the process
    // calls as they were.
    server = await startPipeServer(options.serverName);
    // Captured before the replacement; looked up later, they would be the wrappers, which would
    // then call themselves.
    const original = { spawn: childProcess.spawn, spawnSync: childProcess.spawnSync };
    const spawn = makeSpawn(original.spawn, { extraArgsFor: options.extraArgsFor, pipePair: makePipePair({ server: () => server }) });
    const spawnSync = makeSpawnSync(original.spawnSync);
    const mutable = childProcess as unknown as Record<string, unknown>;
    mutable["spawn"] = spawn;
    mutable["execFile"] = makeExecFile(spawn);
    mutable["spawnSync"] = spawnSync;
    mutable["execFileSync"] = makeExecFileSync(spawnSync);
    mutable["execSync"] = makeExecSync(spawnSync);
    // Carries the changes over to the named ES module exports; without it, an import of spawn by
    // name would still get the runtime's own.
    syncBuiltinESMExports();
  })();
  return installation;
}
