// Real process groups for the termination and launcher tests, and the check
// that a test left none of them behind.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { eventually } from "../support/manual-clock.js";

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

/** Whether `target` (a pid, or a negative group id) still names a process, a zombie included. */
export function exists(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === "ESRCH") return false;
    throw error;
  }
}

const groups = new Set<number>();

export function trackGroup(pgid: number): number {
  groups.add(pgid);
  return pgid;
}

export function readyMessage(child: ChildProcess): Promise<{ grandchild: number }> {
  return new Promise((resolve, reject) => {
    child.once("exit", (code, signal) => reject(new Error(`fixture ended early: ${code} ${signal}`)));
    child.on("message", (message: { type?: string; grandchild?: number }) => {
      if (message.type === "ready" && typeof message.grandchild === "number") resolve({ grandchild: message.grandchild });
    });
  });
}

/**
 * Every tracked group must be gone. Orphans are reaped by the machine's init,
 * which can take a couple of seconds here, so wait for it; whatever is still
 * there afterwards is killed so one failure does not leak into the next test.
 */
export async function expectNoGroupsLeft(): Promise<void> {
  const tracked = [...groups];
  groups.clear();
  try {
    for (const pgid of tracked) {
      await eventually(() => expect(exists(-pgid)).toBe(false), 8_000);
    }
  } finally {
    for (const pgid of tracked) {
      try {
        process.kill(-pgid, "SIGKILL");
      } catch {
        // gone
      }
    }
  }
}
