// The Agent SDK messages of real turns, recorded by record-sdk-messages.ts.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { PROJECT_ROOT } from "./built-program.js";

export const SDK_MESSAGE_FIXTURES = path.join(PROJECT_ROOT, "test", "fixtures", "sdk-messages");

export interface RecordedTurn {
  /** What the fake API answered and what the run asked for. */
  scenario: string;
  messages: SDKMessage[];
}

export function recordedSdkMessages(name: string): SDKMessage[] {
  return (JSON.parse(readFileSync(path.join(SDK_MESSAGE_FIXTURES, `${name}.json`), "utf8")) as RecordedTurn).messages;
}
