import type { ChildProcess } from "node:child_process";
import { sendToWorker, type MainMessage } from "../common/process-protocol/index.js";

/** A record for work that runs inside the main process (or an avatar render). */
export interface ActiveRecord {
  kind?: string;
  /** Stop the work and resolve once it has released its resources. */
  kill(): Promise<void>;
  /** Messages for the work (only `run.lease` for some kinds). */
  send?: (message: MainMessage) => void;
  /** Called when the socket is lost or dropped. */
  onDisconnect?: () => void;
}

/** A runtime worker child process, or a record with an asynchronous kill. */
export type ActiveWork = ChildProcess | ActiveRecord;

export function isWorkerProcess(work: ActiveWork): work is ChildProcess {
  return typeof (work as ChildProcess).pid === "number" && typeof (work as ChildProcess).connected === "boolean";
}

/** True when the work takes channel messages (a runtime worker or a record with `send`). */
export function deliverToWork(work: ActiveWork | undefined, message: MainMessage): boolean {
  if (!work) return false;
  if (isWorkerProcess(work)) {
    if (!work.connected) return false;
    try {
      sendToWorker(work, message);
      return true;
    } catch {
      return false;
    }
  }
  if (typeof work.send !== "function") return false;
  work.send(message);
  return true;
}

/** Request id → the running request; its keys are the ids hello reports as active. */
export type ActiveRequests = Map<string, ActiveWork>;
