import { headlessPairingNotice, type DeviceNoun } from "../platform/index.js";
import { IDLE_STATUS_MESSAGE, type ConnectionState } from "../state/connection-state.js";

export interface HeadlessLines {
  /** One time-stamped line on standard output. */
  headlessLine(text: string): void;
  /** Standard output for a change of the connection state, in the headless shape. */
  reportHeadlessState(previous: ConnectionState, next: ConnectionState): void;
}

export function formatHeadlessLine(text: string, at: Date): string {
  return `[${at.toISOString()}] ${text}\n`;
}

export function createHeadlessLines(input: {
  write: (text: string) => void;
  now: () => number;
  deviceNoun: DeviceNoun;
}): HeadlessLines {
  const headlessLine = (text: string) => input.write(formatHeadlessLine(text, new Date(input.now())));
  return {
    headlessLine,
    reportHeadlessState(previous, next) {
      if (next.pairing && next.pairing !== previous.pairing) {
        input.write(
          headlessPairingNotice({
            noun: input.deviceNoun,
            url: next.pairing.verificationUriComplete || next.pairing.verificationUri,
            userCode: next.pairing.userCode,
            expiresInSeconds: next.pairing.expiresIn,
          }),
        );
        return;
      }
      if (next.status === previous.status && next.message === previous.message) return;
      if (!next.message) return;
      // The idle line is written once per connection, not after every request.
      if (next.message === IDLE_STATUS_MESSAGE && next.status === previous.status) return;
      headlessLine(next.message);
    },
  };
}
