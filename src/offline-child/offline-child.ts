// The offline child: the companion's executable run on this script inside the
// network boundary, for one task sent by its host. Inside a Windows container
// (the descriptor channel) the container shims go in first.
import { fdChannel, ipcChannel } from "../scene-render/offline-channel.js";
import { startOfflineChild } from "../scene-render/offline-child-runtime.js";
import { FD_CHANNEL, OFFLINE_CHANNEL_VARIABLE } from "../scene-render/offline-protocol.js";
import { TASKS } from "./offline-tasks.js";

const kind = process.env[OFFLINE_CHANNEL_VARIABLE] === FD_CHANNEL ? FD_CHANNEL : "ipc";
const beforeTask = kind === FD_CHANNEL ? await (await import("../scene-render/container-shims.js")).installContainerShims() : undefined;
startOfflineChild({
  tasks: TASKS,
  channel: kind === FD_CHANNEL ? fdChannel() : ipcChannel(),
  channelKind: kind,
  ...(beforeTask ? { beforeTaskOnFdChannel: beforeTask } : {}),
});
