// A recorder engine that a test scripts: it records every call, answers from
// settable permissions and lists, lets the test hold any call open and settle it
// later (or fail it), and emits the engine's events on demand.
import type {
  AndroidPhoneList,
  EngineEventName,
  EngineEvents,
  EngineListener,
  EngineManifest,
  EnginePermissions,
  EngineSourceList,
  Frame,
  NativeEngine,
  RecorderEngine,
} from "../../src/recorder/engine/engine-types.js";

export type EngineOperation = Exclude<keyof NativeEngine, "on">;
/** The operations an engine may lack; the controller tests for each before use. */
export type OptionalOperation =
  | "prepare"
  | "begin"
  | "holdPhones"
  | "releasePhones"
  | "forgetSources"
  | "androidPhones"
  | "setPreview"
  | "settingsWindowFrame"
  | "dispose";

export interface EngineCall {
  op: EngineOperation;
  args: unknown[];
}

/** One call held open by the test. */
export interface HeldCall {
  /** Resolves with the call's arguments once the engine has been called. */
  readonly called: Promise<unknown[]>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export interface FakeRecorderEngineOptions {
  /** Optional operations the engine lacks (`on` included), as the preview engine lacks them. */
  without?: readonly (OptionalOperation | "on")[];
}

export interface FakeRecorderEngine {
  readonly engine: RecorderEngine;
  readonly calls: EngineCall[];
  callsOf(op: EngineOperation): unknown[][];
  /** Sends an engine event to every listener of that name. */
  emit<E extends EngineEventName>(name: E, payload: EngineEvents[E]): void;
  listeners(name: EngineEventName): number;
  permissions: EnginePermissions;
  sources: EngineSourceList;
  androidPhones: AndroidPhoneList;
  settingsFrame: Frame | null;
  manifest: EngineManifest;
  /** The next call of `op` waits until the test settles it. */
  hold(op: EngineOperation): HeldCall;
  /** The next call of `op` fails with `error`. */
  failNext(op: EngineOperation, error: unknown): void;
}

export const GRANTED: EnginePermissions = {
  screen: "granted",
  camera: "granted",
  microphone: "granted",
  accessibility: "granted",
  inputMonitoring: "granted",
};

export const SAMPLE_SOURCES: EngineSourceList = {
  displays: [{ id: 1, name: "Built-in Display", width: 1512, height: 982 }],
  windows: [{ id: 11, app: "Browser", title: "Studio", frame: { x: 0, y: 25, w: 1280, h: 800 }, bundleId: "com.example.browser" }],
  cameras: [{ id: "cam-1", name: "Camera", isDefault: true }],
  microphones: [{ id: "mic-1", name: "Microphone", isDefault: true }],
  phones: [],
  androidTools: "ready",
};

type Script = { kind: "hold"; call: HeldCall & { arrive(args: unknown[]): Promise<unknown> } } | { kind: "fail"; error: unknown };

function heldCall() {
  let arrive!: (args: unknown[]) => void;
  let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const called = new Promise<unknown[]>((resolve) => (arrive = resolve));
  const answer = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
  return {
    called,
    resolve: (value?: unknown) => settle.resolve(value),
    reject: (error: unknown) => settle.reject(error),
    arrive(args: unknown[]) {
      arrive(args);
      return answer;
    },
  };
}

export function createFakeRecorderEngine(options: FakeRecorderEngineOptions = {}): FakeRecorderEngine {
  const calls: EngineCall[] = [];
  const scripts = new Map<EngineOperation, Script[]>();
  const subscribers = new Map<EngineEventName, Set<(payload: unknown) => void>>();

  const fake: FakeRecorderEngine = {
    engine: {} as RecorderEngine,
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    emit(name, payload) {
      for (const listener of [...(subscribers.get(name) ?? [])]) listener(payload);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
    permissions: { ...GRANTED },
    sources: structuredClone(SAMPLE_SOURCES),
    androidPhones: { phones: [], androidTools: "ready" },
    settingsFrame: null,
    manifest: { version: 1 },
    hold(op) {
      const call = heldCall();
      queue(op).push({ kind: "hold", call });
      return call;
    },
    failNext(op, error) {
      queue(op).push({ kind: "fail", error });
    },
  };

  function queue(op: EngineOperation): Script[] {
    let list = scripts.get(op);
    if (!list) scripts.set(op, (list = []));
    return list;
  }

  // Each operation records its call, then follows the next script for it, else answers at once.
  function operation<T>(op: EngineOperation, answer: (...args: unknown[]) => T) {
    return async (...args: unknown[]): Promise<T> => {
      calls.push({ op, args });
      const script = scripts.get(op)?.shift();
      if (script?.kind === "fail") throw script.error;
      if (script?.kind === "hold") return (await script.call.arrive(args)) as T;
      return answer(...args);
    };
  }

  const full: NativeEngine = {
    on<E extends EngineEventName>(name: E, listener: EngineListener<E>) {
      let set = subscribers.get(name);
      if (!set) subscribers.set(name, (set = new Set()));
      set.add(listener as (payload: unknown) => void);
    },
    permissions: operation("permissions", () => ({ ...fake.permissions })),
    request: operation("request", () => undefined),
    openSettings: operation("openSettings", () => undefined),
    sources: operation("sources", () => structuredClone(fake.sources)),
    start: operation("start", () => undefined),
    pause: operation("pause", () => undefined),
    resume: operation("resume", () => undefined),
    stop: operation("stop", () => fake.manifest),
    cancel: operation("cancel", () => undefined),
    setMicMuted: operation("setMicMuted", () => undefined),
    setCameraOn: operation("setCameraOn", () => undefined),
    prepare: operation("prepare", () => undefined),
    begin: operation("begin", () => undefined),
    holdPhones: operation("holdPhones", () => undefined),
    releasePhones: operation("releasePhones", () => undefined),
    forgetSources: operation("forgetSources", () => undefined),
    androidPhones: operation("androidPhones", () => structuredClone(fake.androidPhones)),
    setPreview: operation("setPreview", () => undefined),
    settingsWindowFrame: operation("settingsWindowFrame", () => fake.settingsFrame),
    dispose: operation("dispose", () => undefined),
  };
  const engine: Partial<NativeEngine> = { ...full };
  for (const name of options.without ?? []) delete engine[name];
  (fake as { engine: RecorderEngine }).engine = engine as RecorderEngine;
  return fake;
}
