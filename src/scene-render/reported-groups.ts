// Process groups that a child reported up and that the host will end. A group
// is taken only while its leader descends from the boundary process, and is
// signalled later only if it is still that same group: its leader with the
// recorded start time, or, once the leader has exited, members that descend
// from the boundary or started no earlier than the leader.
import { descendsFrom, type ProcessTable } from "./process-table.js";

export interface GroupRecord {
  pgid: number;
  start: number;
}

/** The record for a reported group leader, or null when it is no descendant of `boundaryPid`. */
export function recordReportedGroup(pid: number, boundaryPid: number, table: ProcessTable | null): GroupRecord | null {
  if (!table || !Number.isInteger(pid) || pid <= 1) return null;
  const entry = table.get(pid);
  if (!entry || !descendsFrom(table, pid, boundaryPid)) return null;
  return { pgid: pid, start: entry.start };
}

export interface GroupKillContext {
  boundaryPid: number;
  ownGroup: number | null;
  table: ProcessTable | null;
  send: (target: number, signal: NodeJS.Signals) => void;
}

function trySend(send: GroupKillContext["send"], target: number, signal: NodeJS.Signals): void {
  try {
    send(target, signal);
  } catch {
    // Gone meanwhile.
  }
}

/** Signals each recorded group that is still the one recorded; returns the groups signalled. */
export function signalRecordedGroups(records: Iterable<GroupRecord>, signal: NodeJS.Signals, context: GroupKillContext): number[] {
  const { table } = context;
  if (!table) return [];
  const signalled: number[] = [];
  for (const record of records) {
    if (record.pgid <= 1 || record.pgid === context.ownGroup) continue;
    const leader = table.get(record.pgid);
    if (leader) {
      // A different start time: the id now names another process, and the old group is gone with it.
      if (leader.start !== record.start) continue;
      trySend(context.send, -record.pgid, signal);
      trySend(context.send, record.pgid, signal);
      signalled.push(record.pgid);
      continue;
    }
    const members = [...table.values()].filter((entry) => entry.pgid === record.pgid);
    if (members.some((member) => descendsFrom(table, member.pid, context.boundaryPid) || member.start >= record.start)) {
      trySend(context.send, -record.pgid, signal);
      signalled.push(record.pgid);
    }
  }
  return signalled;
}
