// The offline child: the companion's executable run on this script inside the
// network boundary, for one task sent by its host.
import { fdChannel, ipcChannel } from "./offline-channel.js";
import { startOfflineChild } from "./offline-child-runtime.js";
import { FD_CHANNEL, OFFLINE_CHANNEL_VARIABLE } from "./offline-protocol.js";
import { TASKS } from "./offline-tasks.js";

const kind = process.env[OFFLINE_CHANNEL_VARIABLE] === FD_CHANNEL ? FD_CHANNEL : "ipc";
startOfflineChild({ tasks: TASKS, channel: kind === FD_CHANNEL ? fdChannel() : ipcChannel(), channelKind: kind });
