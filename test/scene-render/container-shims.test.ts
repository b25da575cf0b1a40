/*
 * Tests the replacements for real-path resolution and for child process calls, from single
 * functions up to their installation in the offline child. Most cases pass fakes through the
 * factories' parameters: an in-memory Windows tree, pipe pairs backed by ordinary files, and a
 * fake start function. The pipe tests follow one path: a pipe is expected under a 16-byte tag, a
 * client connects and sends that tag, and the server joins the two. Real programs are started
 * where output, exit status or time-outs matter. Sockets, children and temporary folders are
 * collected as they are made and released after each test.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { CHROME_NETWORK_FLAGS } from "../../src/scene-render/host/scene-chrome-shim.js";
import { chromeFlagsFor } from "../../src/scene-render/chrome-flags.js";
import { makeContainerRealpath, MAX_LINKS } from "../../src/scene-render/container-realpath.js";
import { installContainerShims } from "../../src/scene-render/container-shims.js";
import {
  makeExecFile,
  makeExecFileSync,
  makeExecSync,
  makePipePair,
  makeSpawn,
  makeSpawnSync,
  NOT_INSTALLED,
  PendingPipe,
  startPipeServer,
  stdioList,
  type PipeServer,
} from "../../src/scene-render/container-spawn.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => removeTempFolders());

/** A Windows file system of plain folders, links and unreadable places, for the path walk. */
function windowsTree(links: Record<string, string>, denied: readonly string[] = []) {
  // Paths in the order they were asked for, so that a test can check which places the walk
  // touched.
  const read: string[] = [];
  // Windows names match in any letter case, so links and denied places are both looked up in lower
  // case.
  const key = (file: string) => file.toLowerCase();
  const table = new Map(Object.entries(links).map(([from, to]) => [key(from), to]));
  return {
    read,
    deps: {
      paths: path.win32,
      cwd: () => "C:\\work\\task",
      lstat: (file: string) => {
        // Recorded before the refusal below, so a place that may not be read still counts as asked
        // for.
        read.push(file);
        if (denied.map(key).includes(key(file))) throw Object.assign(new Error(`EPERM: operation not permitted, lstat '${file}'`), { code: "EPERM" });
        return { isSymbolicLink: () => table.has(key(file)) };
      },
      // The table has an answer only for paths that lstat reported as links; the assertion holds
      // as long as readlink is called for nothing else.
      readlink: (file: string) => table.get(key(file))!,
    },
  };
}

describe("the container's real-path resolution", () => {
  it("resolves a relative path against the working folder and never reads the drive's root", () => {
    const tree = windowsTree({});
    expect(makeContainerRealpath(tree.deps)("project\\index.html")).toBe("C:\\work\\task\\project\\index.html");
    // The walk has to start below the root: the first place read is C:\work, then its descendants.
    expect(tree.read).not.toContain("C:\\");
    expect(tree.read[0]).toBe("C:\\work");
  });

  it("follows a junction and a link with a relative target, against the folder holding the link", () => {
    // The junction turns the path into D:\cache\fonts\inter.woff2, which is itself a link. Its
    // target ..\store\abc.woff2 counts from D:\cache\fonts and gives D:\cache\store\abc.woff2.
    // Counted from the folder first asked about, it would wrongly end under C:\work\task.
    const tree = windowsTree({ "C:\\work\\task\\fonts": "D:\\cache\\fonts", "D:\\cache\\fonts\\inter.woff2": "..\\store\\abc.woff2" });
    expect(makeContainerRealpath(tree.deps)("C:\\work\\task\\fonts\\inter.woff2")).toBe("D:\\cache\\store\\abc.woff2");
  });

  it("passes over a folder it may not read, but not a last component it may not read", () => {
    // A refused folder in the middle is taken as an ordinary folder and the walk goes on. The last
    // component is the one the caller asked for, so its refusal has to reach the caller.
    const above = windowsTree({}, ["C:\\Users"]);
    expect(makeContainerRealpath(above.deps)("C:\\Users\\ana\\AppData\\Local\\Packages\\x\\AC\\Temp\\f.txt")).toBe("C:\\Users\\ana\\AppData\\Local\\Packages\\x\\AC\\Temp\\f.txt");
    const last = windowsTree({}, ["C:\\work\\task\\secret.txt"]);
    expect(() => makeContainerRealpath(last.deps)("C:\\work\\task\\secret.txt")).toThrow(expect.objectContaining({ code: "EPERM" }));
  });

  it.each([
    [MAX_LINKS, "resolves"],
    [MAX_LINKS + 1, "ELOOP"],
  ])("follows a chain of %d links: %s", (count, outcome) => {
    const links: Record<string, string> = {};
    // Each link points to the next, and the last name, l followed by the count, is not a link.
    // Resolving l0 therefore follows exactly that many links, which puts the two rows on either
    // side of the limit.
    for (let index = 0; index < count; index += 1) links[`C:\\chain\\l${index}`] = `C:\\chain\\l${index + 1}`;
    const resolve = makeContainerRealpath(windowsTree(links).deps);
    if (outcome === "resolves") expect(resolve("C:\\chain\\l0")).toBe(`C:\\chain\\l${count}`);
    else expect(() => resolve("C:\\chain\\l0")).toThrow(expect.objectContaining({ code: "ELOOP", message: "ELOOP: too many symbolic links, realpath 'C:\\chain\\l0'" }));
  });

  it("replaces the process's sync, callback and promise forms, named imports included, and keeps the native ones", () => {
    const root = tempFolder("qln-realpath-");
    mkdirSync(path.join(root, "real"));
    writeFileSync(path.join(root, "real", "file.txt"), "x");
    symlinkSync(path.join(root, "real"), path.join(root, "link"));
    // Runs in a process of its own because the installation changes fs for the whole process. The
    // functions are imported by name before the installation, so the results also show that
    // existing named imports see the replacement. Plain Node loads the module from dist, so the
    // program must be built before this test runs.
    const script = `
      import fs, { realpathSync } from "node:fs";
      import { realpath as realpathPromise } from "node:fs/promises";
      import { installContainerRealpath } from ${JSON.stringify(path.resolve("dist/scene-render/container-realpath.js"))};
      const nativeBefore = fs.realpathSync.native;
      const seen = [];
      installContainerRealpath((input) => { seen.push(input); return "/resolved" + input; });
      const target = process.argv[1];
      const out = { sync: realpathSync(target), buffer: Buffer.isBuffer(fs.realpathSync(target, "buffer")), url: fs.realpathSync(new URL("file://" + target)) };
      let calledBack = false;
      fs.realpath(target, (error, value) => { calledBack = true; out.callback = value; });
      out.withinCall = calledBack;
      out.nativeKept = fs.realpathSync.native === nativeBefore && fs.realpathSync.native(target) !== "/resolved" + target;
      out.promise = await realpathPromise(target);
      await new Promise((resolve) => setImmediate(resolve));
      out.seen = seen.length;
      process.stdout.write(JSON.stringify(out));
    `;
    // The path goes through the link, so the native answer, which contains "real", cannot be
    // confused with the fake one, which only puts "/resolved" in front.
    const target = path.join(root, "link", "file.txt");
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script, target], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    // The five resolver calls are the named sync form, the buffer form, the URL form, the callback
    // form and the promise form; the native call is not among them. withinCall must be false: the
    // callback comes after the call has returned, even though the fake resolver answers at once.
    expect(JSON.parse(run.stdout)).toEqual({
      sync: `/resolved${target}`,
      buffer: true,
      url: `/resolved${target}`,
      withinCall: false,
      callback: `/resolved${target}`,
      nativeKept: true,
      promise: `/resolved${target}`,
      seen: 5,
    });
  });
});

describe("stream requests", () => {
  // One word applies to all three standard streams. A list that is too short is filled up with
  // pipes, and entries past the third, such as ipc, are kept.
  it.each([
    [undefined, ["pipe", "pipe", "pipe"]],
    ["pipe", ["pipe", "pipe", "pipe"]],
    ["overlapped", ["pipe", "pipe", "pipe"]],
    ["ignore", ["ignore", "ignore", "ignore"]],
    ["inherit", ["inherit", "inherit", "inherit"]],
    [["ignore"], ["ignore", "pipe", "pipe"]],
    [["pipe", "inherit", "ignore", "ipc"], ["pipe", "inherit", "ignore", "ipc"]],
  ])("makes %j the list %j", (stdio, list) => {
    expect(stdioList(stdio)).toEqual(list);
  });
});

describe("the pipe server", () => {
  const servers: PipeServer[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so a server is not closed
    // again after the next test.
    for (const server of servers.splice(0)) server.close();
  });

  async function server(): Promise<PipeServer> {
    // A Unix socket stands in for the container's named pipe.
    const started = await startPipeServer(path.join(tempFolder("qln-pipes-"), "server.sock"));
    // Registered before it is handed out, so it is closed even when the test fails halfway.
    servers.push(started);
    return started;
  }

  const connect = (name: string) =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(name, () => resolve(socket));
    });
  // Listening for data sets the stream flowing, so this must be called before the bytes of
  // interest can be lost; it resolves only once the other side has ended.
  const readAll = (stream: NodeJS.ReadableStream) =>
    new Promise<string>((resolve) => {
      let text = "";
      stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
      stream.on("end", () => resolve(text));
    });

  it("joins each connection to the pipe its tag names, with the bytes that came with the tag first", async () => {
    const pipes = await server();
    const tags = [Buffer.alloc(16, 1), Buffer.alloc(16, 2)];
    const [first, second] = tags.map((tag) => pipes.expect(tag));
    const reads = [readAll(first!), readAll(second!)];
    // The second pipe's client connects first, so a server that matched by order of arrival would
    // swap the two texts.
    const clientTwo = await connect(pipes.name);
    clientTwo.end(Buffer.concat([tags[1]!, Buffer.from("two")]));
    const clientOne = await connect(pipes.name);
    // The tag is sent as 7 and then 9 bytes, with "early " directly behind it. The server has to
    // gather 16 bytes before it can match, and pass on what is left over ahead of later data.
    clientOne.write(Buffer.concat([tags[0]!.subarray(0, 7)]));
    clientOne.write(Buffer.concat([tags[0]!.subarray(7), Buffer.from("early ")]));
    // The delay lets "late" arrive after the join, so it comes through the attached connection and
    // not with the tag.
    setTimeout(() => clientOne.end("late"), 20);
    expect(await Promise.all(reads)).toEqual(["early late", "two"]);
  });

  it("closes a connection whose tag it does not know", async () => {
    const pipes = await server();
    const client = await connect(pipes.name);
    const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
    // The server's close may reach the client as a reset; without a listener, that error event
    // would be thrown and fail the run.
    client.on("error", () => {});
    client.write(Buffer.alloc(16, 9));
    await closed;
  });

  it("queues writes and an end asked for before the connection, and applies them in order at attachment", async () => {
    const pipes = await server();
    const tag = Buffer.alloc(16, 3);
    const pipe = pipes.expect(tag);
    const written: string[] = [];
    // Nothing is connected yet, so both writes and the end have to wait inside the pipe, callbacks
    // included.
    pipe.write("one ", () => written.push("one"));
    pipe.write("two", () => written.push("two"));
    let finished = false;
    pipe.end(() => (finished = true));
    const client = await connect(pipes.name);
    // Reading starts before the tag is sent, because the queued bytes may come back as soon as the
    // tag is matched.
    const received = readAll(client);
    client.write(tag);
    // readAll resolves only at the end of the stream, so this also proves that the queued end was
    // passed on after both writes.
    expect(await received).toBe("one two");
    expect(written).toEqual(["one", "two"]);
    expect(finished).toBe(true);
  });

  it("destroys the stream with a connection's error after attachment", async () => {
    const tag = Buffer.alloc(16, 4);
    const pipe = new PendingPipe();
    // The listener has to be in place before the socket is destroyed; an error event without one
    // would be thrown.
    const failed = new Promise<Error>((resolve) => pipe.once("error", resolve));
    const socket = new net.Socket();
    // An empty buffer means that no bytes came along with the tag.
    pipe.attach(socket, Buffer.alloc(0));
    socket.destroy(new Error("pipe broke"));
    expect((await failed).message).toBe("pipe broke");
    void tag;
  });

  it("opens a client, writes its tag at once and registers its pipe", async () => {
    const file = path.join(tempFolder(), "client");
    // An ordinary file takes the place of the named pipe's client end, so what was written to it
    // can be read back.
    writeFileSync(file, "");
    const expected: Buffer[] = [];
    const fake: PipeServer = { name: file, expect: (tag) => (expected.push(tag), new PendingPipe()), close: () => {} };
    // The server is passed as a function and asked for when a pair is made, so a pair maker can
    // exist before the server does. With no server, the last check expects NOT_INSTALLED.
    const pair = makePipePair({ server: () => fake })();
    // The child's descriptor belongs to the caller, who has to close it.
    closeSync(pair.childFd);
    // Read back in the same turn: the tag must have been written synchronously, because no later
    // event could have written it by now.
    expect(readFileSync(file)).toEqual(expected[0]);
    expect(expected[0]).toHaveLength(16);
    expect(() => makePipePair({ server: () => undefined })()).toThrow(NOT_INSTALLED);
  });
});

describe("the container's process calls", () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // Also reached by children that have already exited; for those, kill has nothing left to do.
    for (const child of started.splice(0)) child.kill("SIGKILL");
  });

  // Makes pipe pairs until failAt of them exist, then throws. With 2, standard input and output
  // get a pair and standard error fails.
  function fakePairs(failAt = Infinity) {
    const folder = tempFolder("qln-fds-");
    const made: Array<{ parent: PendingPipe; childFd: number }> = [];
    const pipePair = () => {
      if (made.length >= failAt) throw new Error("no more pipes");
      // The descriptor is a real one on a temporary file, so isOpen can tell whether the code
      // under test closed it.
      const pair = { parent: new PendingPipe(), childFd: openSync(path.join(folder, `fd${made.length}`), "w") };
      made.push(pair);
      return pair;
    };
    return { made, pipePair };
  }

  // fstat throws on a closed descriptor. Numbers are reused, so check before anything else is
  // opened, or a closed one may appear open again.
  const isOpen = (fd: number) => {
    try {
      fstatSync(fd);
      return true;
    } catch {
      return false;
    }
  };

  it("gives the child pipe descriptors, closes its own copies, appends the extra arguments and hands out the parent's ends", () => {
    const pairs = fakePairs();
    const calls: Array<{ command: string; args: readonly string[]; stdio: unknown }> = [];
    const fakeChild = { stdio: [null, null, null, null] } as unknown as ChildProcess;
    const containerSpawn = makeSpawn(
      (command, args, options) => {
        calls.push({ command, args, stdio: options.stdio });
        return fakeChild;
      },
      { extraArgsFor: (command) => (command.endsWith("chrome.exe") ? ["--flag"] : []), pipePair: pairs.pipePair },
    );
    // The pipe and the ignored stream each take a pair, the first and second made; inherit and ipc
    // pass through unchanged. The extra argument goes after the caller's own.
    const child = containerSpawn("C:\\chrome\\chrome.exe", ["--headless"], { stdio: ["pipe", "inherit", "ignore", "ipc"] });
    expect(calls[0]).toEqual({ command: "C:\\chrome\\chrome.exe", args: ["--headless", "--flag"], stdio: [pairs.made[0]!.childFd, "inherit", pairs.made[1]!.childFd, "ipc"] });
    // The parent must close its copies after the start: a pipe's reader sees the end only when
    // every copy of the writing end is closed.
    expect(pairs.made.map((pair) => isOpen(pair.childFd))).toEqual([false, false]);
    // The caller sees what Node would show: a stream for the piped input, and null for the
    // inherited output and the ignored error stream, although the latter has a pair behind it.
    expect(child.stdin).toBe(pairs.made[0]!.parent);
    expect(child.stdout).toBeNull();
    expect(child.stderr).toBeNull();
  });

  it("ends an ignored input at once and drains an ignored output", async () => {
    const pairs = fakePairs();
    const containerSpawn = makeSpawn(() => ({ stdio: [null, null, null] }) as unknown as ChildProcess, { extraArgsFor: () => [], pipePair: pairs.pipePair });
    // Leaves out the argument list, so the options come second; this call form has to be
    // recognised too.
    containerSpawn("tool", { stdio: "ignore" });
    // Ignored streams still get pairs, so the parent has to serve them. An input left open would
    // keep a reading child waiting, and an output nobody reads would fill up and block it.
    const [input, output] = pairs.made.map((pair) => pair.parent);
    expect(input!.writableEnded).toBe(true);
    expect(output!.isPaused()).toBe(false);
  });

  it("closes what it opened when a pipe cannot be made, and starts nothing", () => {
    const pairs = fakePairs(2);
    let spawned = false;
    const containerSpawn = makeSpawn(
      () => {
        spawned = true;
        return {} as ChildProcess;
      },
      { extraArgsFor: () => [], pipePair: pairs.pipePair },
    );
    // The third pair fails after two were opened. Both descriptors must be closed before the error
    // goes on, and the start function must not have been reached.
    expect(() => containerSpawn("tool", [])).toThrow("no more pipes");
    expect(spawned).toBe(false);
    expect(pairs.made.map((pair) => isOpen(pair.childFd))).toEqual([false, false]);
  });

  // Looks only for the folders of synchronous starts, by their prefix, so other entries in the
  // temporary folder do not matter.
  const syncFolders = (tmp: string) => readdirSync(tmp).filter((name) => name.startsWith("qln-sync-"));

  it("runs a synchronous start on files: input in, output out, its folder gone", () => {
    const tmp = tempFolder("qln-tmp-");
    const spawnSyncHere = makeSpawnSync(spawnSync, { tmpdir: () => tmp });
    // The program copies its input to its output, so "hello" coming back shows that both
    // directions went through.
    const result = spawnSyncHere(process.execPath, ["-e", "process.stdin.pipe(process.stdout); process.stderr.write('err')"], { input: "hello", encoding: "utf8" });
    // The output list is indexed by descriptor as in Node: the input at 0 is null, then come
    // output and error.
    expect([result.status, result.stdout, result.stderr, result.output]).toEqual([0, "hello", "err", [null, "hello", "err"]]);
    expect(syncFolders(tmp)).toEqual([]);
  });

  it("still gives an ignored output a file, but returns nothing for it", () => {
    const tmp = tempFolder("qln-tmp-");
    const spawnSyncHere = makeSpawnSync(spawnSync, { tmpdir: () => tmp });
    // The program writes 100,000 characters and exits with 4 if its output is not writable. Status
    // 0 with a null stdout shows that the output was there for the program but was withheld from
    // the caller.
    const result = spawnSyncHere(process.execPath, ["-e", "process.stdout.write('x'.repeat(100000)); process.exit(process.stdout.writable ? 0 : 4)"], { stdio: ["ignore", "ignore", "pipe"] });
    expect([result.status, result.stdout, Buffer.isBuffer(result.stderr)]).toEqual([0, null, true]);
  });

  it("removes its folder when the program could not be started", () => {
    const tmp = tempFolder("qln-tmp-");
    // A failed start comes back as an error on the result and is not thrown, so the clean-up must
    // not depend on the program having run.
    const result = makeSpawnSync(spawnSync, { tmpdir: () => tmp })("/nonexistent/program", []);
    expect((result.error as { code?: string } | undefined)?.code).toBe("ENOENT");
    expect(syncFolders(tmp)).toEqual([]);
  });

  // The message is the command line, a line break and then the error output as written. The first
  // program writes "bad" without a line break, while echo adds one, hence the different endings.
  it.each([
    ["execFileSync", () => makeExecFileSync(makeSpawnSync(spawnSync))(process.execPath, ["-e", "process.stderr.write('bad'); process.exit(3)"]), `Command failed: ${process.execPath} -e process.stderr.write('bad'); process.exit(3)\nbad`],
    ["execSync", () => makeExecSync(makeSpawnSync(spawnSync))("echo bad >&2; exit 3"), "Command failed: echo bad >&2; exit 3\nbad\n"],
  ])("fails %s with the command and its error output", (_name, run, message) => {
    expect(run).toThrow(expect.objectContaining({ message, status: 3 }));
  });

  it("returns the output of a synchronous run", () => {
    expect(makeExecFileSync(makeSpawnSync(spawnSync))(process.execPath, ["-e", "process.stdout.write('out')"], { encoding: "utf8" })).toBe("out");
    // Without an encoding the result is a Buffer, so it is turned into text before comparing.
    expect(makeExecSync(makeSpawnSync(spawnSync))("printf shell").toString()).toBe("shell");
  });

  // Starts real programs and remembers each child, so that the clean-up above can end one that a
  // failed test left running.
  const realSpawn = ((command: string, args: readonly string[], options: object) => {
    const child = spawn(command, [...args], options);
    started.push(child);
    return child;
  }) as unknown as Parameters<typeof makeExecFile>[0];

  it("collects a program's output and answers its exit, in every call form", async () => {
    const execFile = makeExecFile(realSpawn);
    // The callback stands where the options would be; the output must still arrive as text.
    const answer = await new Promise<unknown[]>((resolve) => execFile(process.execPath, ["-e", "process.stdout.write('o'); process.stderr.write('e')"], (...values: unknown[]) => resolve(values)));
    expect(answer).toEqual([null, "o", "e"]);
    // Plain promisify would resolve with the first value after the error, here "p". Getting an
    // object with both outputs shows that the function brings its own promise form, as Node's
    // execFile does.
    const awaited = promisify(execFile as unknown as (file: string, args: string[], cb: () => void) => void) as unknown as (file: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;
    expect(await awaited(process.execPath, ["-e", "process.stdout.write('p')"])).toEqual({ stdout: "p", stderr: "" });
    const failed = await new Promise<Error & { code?: number }>((resolve) => execFile(process.execPath, ["-e", "process.exit(5)"], { encoding: "utf8" }, (error: Error) => resolve(error)));
    // The line break stays at the end of the message even though the error output is empty.
    expect([failed.message, failed.code]).toEqual([`Command failed: ${process.execPath} -e process.exit(5)\n`, 5]);
  });

  it("ends a program that runs past its time-out and says it was killed", async () => {
    const execFile = makeExecFile(realSpawn);
    // The program would run for 60 seconds, so only the 100 ms limit can have ended it.
    const failed = await new Promise<Error & { killed?: boolean; signal?: string }>((resolve) => execFile(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { timeout: 100 }, (error: Error) => resolve(error)));
    expect([failed.killed, failed.signal]).toEqual([true, "SIGTERM"]);
  });
});

describe("the Windows offline child's shims", () => {
  it.each([
    ["the browser's own path", "C:\\Chrome\\chrome-headless-shell.exe", CHROME_NETWORK_FLAGS],
    ["the same path in other letters", "c:\\chrome\\CHROME-HEADLESS-SHELL.EXE", CHROME_NETWORK_FLAGS],
    ["a relative spelling of it", "chrome-headless-shell.exe", CHROME_NETWORK_FLAGS],
    ["another program", "C:\\App\\media-bin\\ffmpeg.exe", []],
  ])("gives %s the flags it needs", (_name, command, flags) => {
    // The flags depend on whether the command, made absolute and compared without regard to letter
    // case, is the path in this variable.
    const env = { HYPERFRAMES_BROWSER_PATH: "C:\\Chrome\\chrome-headless-shell.exe" };
    const previous = process.cwd;
    // A relative program is resolved against the working folder, here the browser's.
    process.cwd = () => "C:\\Chrome";
    try {
      expect(chromeFlagsFor(command, env)).toEqual(flags);
    } finally {
      process.cwd = previous;
    }
  });

  it("gives no program the flags without the browser variable", () => {
    expect(chromeFlagsFor("C:\\Chrome\\chrome-headless-shell.exe", {})).toEqual([]);
  });

  it("installs the path resolution at once and the process shims only when a task is about to load", async () => {
    const order: string[] = [];
    let extraArgsFor: ((command: string) => readonly string[]) | undefined;
    // The loader returns fake installers that note when they are called, so the test changes
    // nothing in its own process.
    const beforeTask = await installContainerShims(async () => ({
      installContainerRealpath: () => order.push("realpath"),
      installContainerSpawn: async (options) => {
        order.push("spawn");
        extraArgsFor = options.extraArgsFor;
      },
    }));
    // Only the path resolution may have run by now; the spawn installer waits for the returned
    // function to be called.
    expect(order).toEqual(["realpath"]);
    await beforeTask();
    expect(order).toEqual(["realpath", "spawn"]);
    expect(extraArgsFor?.("C:\\not-chrome.exe")).toEqual([]);
  });

  it("answers offline_error when the shims cannot be installed", async () => {
    const { startOfflineChild } = await import("../../src/scene-render/offline-child-runtime.js");
    const sent: unknown[] = [];
    let onMessage: (message: unknown) => void = () => {};
    // The channel is a pair of plain functions: sent messages are collected and confirmed at once,
    // and the handler is kept so the test can deliver a message itself.
    startOfflineChild({
      tasks: { echo: async () => ({ run: (params) => params, stop: () => {} }) },
      channel: { connected: () => true, send: (message, done) => (sent.push(message), done?.()), onMessage: (handler) => (onMessage = handler), onClose: () => {}, close: () => {} },
      channelKind: "fd3",
      beforeTaskOnFdChannel: () => Promise.reject(Object.assign(new Error("listen EACCES \\\\.\\pipe\\LOCAL\\qln-1-ab"), { code: "EACCES" })),
      exit: () => {},
    });
    onMessage({ type: "offline_run", task: "echo", params: 1 });
    // The refusal travels through promises, so the answer comes after onMessage has returned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Exactly one message: the error's text and code are passed on, and the echo task sends no
    // result.
    expect(sent).toEqual([expect.objectContaining({ type: "offline_error", message: "listen EACCES \\\\.\\pipe\\LOCAL\\qln-1-ab", code: "EACCES" })]);
    expect(existsSync("\\\\.\\pipe\\LOCAL")).toBe(false);
  });
});
