// What the recorder's pages see of the main process: the page face `recorder`
// (set up before a page's own scripts run), the icon painter `recorderIcons`
// (every page's first script) and the state record pushed to each window.

export interface DeviceView {
  id: string;
  name: string;
}

export interface RectView {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SizeView {
  width: number;
  height: number;
}

export interface PointView {
  x: number;
  y: number;
}

export interface BrandView {
  id: string;
  name: string;
  logo: string | null;
  organization: string | null;
}

export interface NoticeView {
  text: string;
  action: { label: string; permission: string } | null;
  dismissible: boolean;
}

export interface ClockView {
  startedAt: number;
  pausedMs: number;
  pausedAt: number | null;
}

export interface FinishStepView {
  key: string;
  label: string;
  status: "waiting" | "running" | "done" | "skipped" | "failed";
  progress?: number;
}

export interface FinishView {
  steps: FinishStepView[];
  done: boolean;
  url: string | null;
  error: string | null;
  detail?: string;
  canRetry?: boolean;
  opened?: boolean;
}

export interface GuideView {
  listName: string;
  appName: string;
  appIcon: string | null;
  draggable: boolean;
  granted: boolean;
  side: "below" | "beside";
  ability: string;
  note: string | null;
}

export interface PrompterView {
  text: string;
  speed: number;
  size: number;
}

/** The record every recorder page draws from. */
export interface RecorderStateView {
  phase: string;
  brands: BrandView[];
  brandId: string | null;
  source: { kind: string; label: string } | null;
  camera: DeviceView | null;
  mic: DeviceView | null;
  systemAudio: boolean;
  settings: { countdown: number; cameraPreview: boolean; phonePreview: boolean; prompter: boolean };
  prompter: PrompterView;
  permissions: Partial<Record<string, string>>;
  notice: NoticeView | null;
  canRecord: boolean;
  countdown: number;
  clock: ClockView | null;
  micMuted: boolean;
  cameraHidden: boolean;
  phoneView: boolean;
  phoneHidden: boolean;
  finish: FinishView | null;
  areaOverlay: { mode: "select" | "highlight"; rect: RectView | null } | null;
  guide: GuideView | null;
}

/** A picture of the phone's screen: a JPEG, or a packet of H.264 in Annex B form. */
export type PreviewView =
  | { codec: "jpeg"; data: Uint8Array }
  | { codec: "h264"; config: boolean; key: boolean; ptsUs: number; width: number; height: number; data: Uint8Array };

type Push<T> = (callback: (value: T | null | undefined) => void) => () => void;

/** The page face: every request answers what the main process answers. */
export interface RecorderFace {
  getState(): Promise<RecorderStateView | null | undefined>;
  onState: Push<RecorderStateView>;
  onPreview: Push<PreviewView>;
  phoneSize(size: SizeView): Promise<unknown>;
  phoneResize(size: SizeView): Promise<unknown>;
  togglePhone(): Promise<unknown>;
  menu(which: string, anchor: PointView): Promise<unknown>;
  chooseSource(kind: string, anchor: PointView): Promise<unknown>;
  set(change: Record<string, unknown>): Promise<unknown>;
  record(): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<unknown>;
  restart(): Promise<unknown>;
  discard(): Promise<unknown>;
  retry(): Promise<unknown>;
  toggleMic(): Promise<unknown>;
  toggleCamera(): Promise<unknown>;
  area(rect: RectView | null): Promise<unknown>;
  openResult(): Promise<unknown>;
  openSettings(permission: string): Promise<unknown>;
  close(): Promise<unknown>;
  closeGuide(): Promise<unknown>;
  dragApp(): void;
  resize(size: SizeView): Promise<unknown>;
}

export interface RecorderIcons {
  /** Draws every marked element inside `root` (and `root` itself) by its current name. */
  paint(root: Element | null): void;
}

declare global {
  var recorder: RecorderFace;
  var recorderIcons: RecorderIcons;
}
