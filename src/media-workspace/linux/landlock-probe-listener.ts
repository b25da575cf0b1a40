// The Landlock proof's loopback listener, in a process of its own because the
// proof blocks its caller while it waits. It writes its port, then ends by
// itself after 30 s if nobody stops it first.
import { renameSync, writeFileSync } from "node:fs";
import net from "node:net";

const portFile = process.argv[2];
const server = net.createServer((socket) => socket.destroy());
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (!portFile || typeof address !== "object" || address === null) process.exit(1);
  writeFileSync(`${portFile}.tmp`, String(address.port));
  renameSync(`${portFile}.tmp`, portFile);
});
setTimeout(() => process.exit(0), 30_000).unref();
