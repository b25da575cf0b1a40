// The bare baseline of the socket benches: a plain `ws` client in its own
// process, on the same server socket the companion uses, doing only what a
// frame needs. Plain JavaScript, so no loader stands between it and `ws`.
//   node bare-ws-peer.mjs <ws url> <token> <echo|open|relay>
// echo: answers a run.request with the error event of a packet that is not valid;
// open: opens the request's packet with a key parsed once, then answers its
// kind's not-supported error, as the companion does for a kind with no runner.
// Each keeps the frames of `bench.frames` and sends them all on `bench.go`; relay
// has a forked child send them as messages over IPC and forwards each to the
// socket: the least that any stream from a worker process costs.
import { fork } from "node:child_process";
import { constants, createDecipheriv, createPrivateKey, privateDecrypt } from "node:crypto";
import { WebSocket } from "ws";

const RELAY_SOURCE = "relay-source";

function relaySource() {
  let frames = [];
  process.on("message", (message) => {
    if (message.type === "frames") frames = message.frames;
    else for (const frame of frames) process.send(frame);
  });
  process.on("disconnect", () => process.exit(0));
}

function opener(privateKeyPem) {
  const key = createPrivateKey(privateKeyPem);
  return (box) => {
    const contentKey = privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(box.k, "base64"));
    const decipher = createDecipheriv("aes-256-gcm", contentKey, Buffer.from(box.n, "base64"), { authTagLength: 16 });
    decipher.setAuthTag(Buffer.from(box.t, "base64"));
    return JSON.parse(Buffer.concat([decipher.update(Buffer.from(box.d, "base64")), decipher.final()]).toString("utf8"));
  };
}

function peer(url, token, mode) {
  const open = mode === "open" ? opener(process.env.BENCH_PRIVATE_KEY_PEM ?? "") : null;
  const source = mode === "relay" ? fork(process.argv[1], [RELAY_SOURCE], { stdio: ["ignore", "inherit", "inherit", "ipc"] }) : null;
  const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
  let frames = [];

  source?.on("message", (frame) => socket.send(JSON.stringify(frame)));
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString());
    if (message.type === "run.request") {
      const text = open ? `${open(message.box).handlerKind} is not supported by this companion build.` : "Companion request packet is invalid.";
      socket.send(JSON.stringify({ type: "run.event", requestId: message.requestId, event: { type: "error", message: text }, sequence: 1 }));
    } else if (message.type === "bench.frames") {
      frames = message.frames;
      source?.send({ type: "frames", frames: frames.map((frame) => JSON.parse(frame)) });
    } else if (message.type === "bench.go") {
      if (source) source.send({ type: "go" });
      else for (const frame of frames) socket.send(frame);
    }
  });
  const end = (code) => {
    source?.disconnect();
    process.exit(code);
  };
  socket.on("close", () => end(0));
  socket.on("error", (error) => {
    console.error(error.message);
    end(1);
  });
}

const [first, token, mode] = process.argv.slice(2);
if (first === RELAY_SOURCE) relaySource();
else peer(first, token, mode);
