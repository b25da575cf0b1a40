import type { ConnectionState, PairingRecord } from "./connection-state.js";

export interface PairedUser {
  name: string | null;
  email: string | null;
}

export interface UpdateLine {
  enabled: boolean;
  label: string | null;
  canCheck: boolean;
  availableVersion: string | null;
  hint: string | null;
}

/** What the pages and the tray are shown; built afresh for every push. */
export interface RendererState {
  status: ConnectionState["status"];
  message: string;
  activeRequestId: string | null;
  pairing: PairingRecord | null;
  baseUrl: string;
  paired: boolean;
  device: Record<string, unknown> | null;
  pairedUser: PairedUser | null;
  deviceName: string;
  deviceNoun: string;
  trayPlace: string;
  appName: string;
  appVersion: string;
  busy: string | null;
  openAtLogin: boolean | null;
  voiceModel: string | null;
  update: UpdateLine;
}

export interface RendererStateSources {
  connectionState: () => ConnectionState;
  baseUrl: string;
  isPaired: () => Promise<boolean>;
  storedDevice: () => Promise<Record<string, unknown> | null>;
  pairedUser: () => PairedUser | null;
  deviceName: () => string;
  deviceNoun: string;
  trayPlace: string;
  appName: string;
  appVersion: string;
  busyMessage: () => string | null;
  /** null in a development run, which never registers itself at login. */
  openAtLogin: () => boolean | null;
  voiceModelLine: () => string | null;
  updateLine: () => UpdateLine;
}

export async function getRendererState(sources: RendererStateSources): Promise<RendererState> {
  const connection = sources.connectionState();
  const [paired, device] = await Promise.all([sources.isPaired(), sources.storedDevice()]);
  const storedName = typeof device?.["name"] === "string" ? device["name"] : "";
  return {
    status: connection.status,
    message: connection.message,
    activeRequestId: connection.activeRequestId,
    pairing: connection.pairing,
    baseUrl: sources.baseUrl,
    paired,
    device,
    pairedUser: sources.pairedUser(),
    deviceName: storedName || sources.deviceName(),
    deviceNoun: sources.deviceNoun,
    trayPlace: sources.trayPlace,
    appName: sources.appName,
    appVersion: sources.appVersion,
    busy: sources.busyMessage(),
    openAtLogin: sources.openAtLogin(),
    voiceModel: sources.voiceModelLine(),
    update: sources.updateLine(),
  };
}
