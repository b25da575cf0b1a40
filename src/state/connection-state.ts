export type ConnectionStatus = "connecting" | "connected" | "disconnected" | "error" | "pairing" | "unpaired";

/** A pairing code waiting for approval, as the server's device-code grant gave it. */
export interface PairingRecord {
  userCode: string;
  verificationUri: string;
  verificationUriComplete?: string | null | undefined;
  expiresIn?: number | null | undefined;
  interval?: number | null | undefined;
}

export interface ConnectionState {
  status: ConnectionStatus;
  message: string;
  activeRequestId: string | null;
  pairing: PairingRecord | null;
}

export const IDLE_STATUS_MESSAGE = "Ready for AI requests.";

export function initialConnectionState(): ConnectionState {
  return { status: "connecting", message: "Starting…", activeRequestId: null, pairing: null };
}
