// What the app pages see of the main process: the bridge `quillane` (set up in
// the same world before a page's script runs) and the records it pushes. The
// pages still read every field with care: a missing one draws as empty.

export interface PairingView {
  userCode?: string;
  verificationUri?: string;
  verificationUriComplete?: string | null;
}

export interface PairedUserView {
  name?: string | null;
  email?: string | null;
}

export interface UpdateView {
  enabled?: boolean;
  label?: string | null;
  canCheck?: boolean;
  availableVersion?: string | null;
  hint?: string | null;
}

/** The renderer state as the pages read it. */
export interface StateView {
  status?: string;
  message?: string;
  pairing?: PairingView | null;
  baseUrl?: string;
  paired?: boolean;
  device?: Record<string, unknown> | null;
  pairedUser?: PairedUserView | null;
  deviceName?: string;
  deviceNoun?: string;
  trayPlace?: string;
  appName?: string;
  appVersion?: string;
  busy?: string | null;
  openAtLogin?: boolean | null;
  voiceModel?: string | null;
  update?: UpdateView;
}

export interface DebugEventView {
  id?: string;
  at?: string;
  direction?: string;
  label?: string;
  payload?: unknown;
}

export interface PairingFailureView {
  reason?: string;
  message?: string;
}

type Unsubscribe = () => void;

/** The bridge's requests answer what the main process answers; its subscriptions call back with each push. */
export interface AppBridge {
  getState(): Promise<StateView | null | undefined>;
  getDebugEvents(): Promise<DebugEventView[]>;
  clearDebugEvents(): Promise<DebugEventView[]>;
  pair(): Promise<unknown>;
  reloadAccount(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  dismissOnboarding(): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  setDeviceName(name: string): Promise<unknown>;
  healthcheck(): Promise<unknown>;
  copyToClipboard(text: string): Promise<unknown>;
  repair(): Promise<unknown>;
  setOpenAtLogin(open: boolean): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  quit(): Promise<unknown>;
  onState(callback: (state: StateView | null | undefined) => void): Unsubscribe;
  onPaired(callback: (user: PairedUserView | null | undefined) => void): Unsubscribe;
  onPairingFailed(callback: (failure: PairingFailureView | null | undefined) => void): Unsubscribe;
  onDebugEvents(callback: (events: DebugEventView[] | null | undefined) => void): Unsubscribe;
}

/** The bridge, where the page has one: a page opened anywhere else has none. */
export const appBridge = (): AppBridge | undefined => (globalThis as { quillane?: AppBridge }).quillane;
