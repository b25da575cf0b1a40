// Every sink against a loopback receiver that speaks its intake protocol.
import { trace } from "@opentelemetry/api";
import { afterEach, describe, expect, test } from "vitest";
import {
  COMPANION_ANALYTICS_EVENTS,
  createObservability,
  type InitObservabilityOptions,
  type Observability,
  type ObservabilityDeps,
} from "../../src/observability/index.js";
import { loadPostHog } from "../../src/observability/analytics-client.js";
import { loadSentrySdk } from "../../src/observability/error-reporter.js";
import { loadLogExportModules } from "../../src/observability/log-export.js";
import { POSTHOG_TOKEN, refusedPort, startTelemetryReceiver, telemetrySettings, type TelemetryReceiver } from "./telemetry-receiver.js";

/**
 * Both lists are filled by the helpers below, receiver() and created(), and emptied in the
 * afterEach hook. An instance or receiver made without them would stay open after its test.
 */
const receivers: TelemetryReceiver[] = [];
const instances: Observability[] = [];
// splice(0) empties the list while handing over its contents, so the next test starts with nothing
// left over from this one.
afterEach(async () => {
  // Each instance ends as its process would, before the receivers it may still send to.
  await Promise.all(instances.splice(0).map((instance) => instance.close()));
  // Closing a receiver also destroys the replies it left hanging, so this step ends even after a
  // test in "hang" mode.
  await Promise.all(receivers.splice(0).map((receiver) => receiver.close()));
  // Each instance here stands for a process of its own, with its own global trace provider.
  trace.disable();
});

async function receiver(mode?: "accept" | "fail" | "hang"): Promise<TelemetryReceiver> {
  const started = await startTelemetryReceiver(mode);
  receivers.push(started);
  return started;
}

/**
 * The env is left out so that each test has to name its own settings. Where a test gives no
 * QUILLANE_ENV, the assertions below expect the environment "dev".
 */
const MAIN: Omit<InitObservabilityOptions, "env"> = {
  serviceName: "quillane-companion-main",
  runtime: "node-main",
  sentryRuntime: "main",
  appVersion: "1.4.2",
};

/**
 * The instance is registered for closing before any set-up runs, so one whose init throws is still
 * closed. Tests that need init called twice, or not at all, use this helper directly.
 */
function created(deps: ObservabilityDeps = {}): Observability {
  const observability = createObservability(deps);
  instances.push(observability);
  return observability;
}

/**
 * The limit of 1500 ms stands before the spread, so a test can replace it, as the failing-sink
 * tests do with 300. The env is put in last and so wins over any env in the options.
 */
async function started(env: Record<string, string>, deps: ObservabilityDeps = {}, options = MAIN): Promise<Observability> {
  const observability = created({ flushLimitMs: 1500, ...deps });
  await observability.init({ ...options, env });
  return observability;
}

/**
 * Of these calls only captureException is expected to make an error report: the test with a DSN
 * alone runs them all and counts exactly one. Adding a call that also reaches the error reporter
 * would change that count.
 */
function everyCall(observability: Observability): void {
  observability.captureException(new Error("boom"), { device_id: "d-1" });
  observability.capturePostHogException(new Error("quiet"), {});
  observability.captureEvent(COMPANION_ANALYTICS_EVENTS.socketOpen, { attempt: 1 });
  observability.logInfo("companion_socket_open", { attempt: 1 });
  observability.logWarn("companion_socket_closed", { code: 1006 });
  observability.logError("companion_run_failed", new Error("run"), { request_id: "r-1" });
  observability.logError("companion_run_failed", undefined);
}

describe("with every setting", () => {
  test("an exception reaches all three sinks, flattened, with the release, tags and resource", async () => {
    const intake = await receiver();
    // The spaces and the capital are deliberate input: " Production " has to come out as
    // "production" in every sink.
    const observability = await started({ ...intake.settings(), QUILLANE_ENV: " Production " });
    const error = new RangeError("out of range");
    // One value of each kind shows the flattening: string, number and boolean pass unchanged, err
    // becomes err.name and err.message, obj becomes the text {"k":1}, and z, being null, is
    // dropped. The device_id also names the person in analytics.
    observability.captureException(error, { a: "x", n: 3, ok: true, err: new TypeError("inner"), obj: { k: 1 }, z: null, device_id: "d-7" });
    await observability.flush();

    const [report] = intake.sentryEvents();
    // toMatchObject ignores keys it does not list, so anything that must be absent needs a check
    // of its own, as in the lines after this one.
    expect(report).toMatchObject({
      environment: "production",
      release: "quillane-companion@1.4.2",
      tags: { "service.name": "quillane-companion-main", runtime: "node-main", surface: "companion", environment: "production" },
      extra: { a: "x", n: 3, ok: true, "err.name": "TypeError", "err.message": "inner", obj: '{"k":1}', device_id: "d-7" },
      exception: { values: [{ type: "RangeError", value: "out of range" }] },
    });
    // No personal data: no user, no host name, no request.
    expect(report).not.toHaveProperty("user");
    expect(report).not.toHaveProperty("server_name");
    expect(report).not.toHaveProperty("request");
    expect(report!.extra).not.toHaveProperty("z");

    const [exception] = intake.posthogEvents();
    // With no user_id among the properties, the device_id "d-7" becomes the distinct id.
    expect(exception).toMatchObject({ event: "$exception", distinct_id: "d-7" });
    expect(exception!.properties).toMatchObject({
      environment: "production",
      service_name: "quillane-companion-main",
      runtime: "node-main",
      app_version: "1.4.2",
      release: "quillane-companion@1.4.2",
      surface: "companion",
      event_schema_version: 1,
      analytics_purposes: ["debugging"],
      "err.name": "TypeError",
      obj: '{"k":1}',
    });
    // An exception with an id from the caller lacks this property. One without any id has it set
    // to false, as the analytics test further down checks.
    expect(exception!.properties).not.toHaveProperty("$process_person_profile");
    expect(exception!.properties).not.toHaveProperty("z");
    // The analytics batch carries the token inside its body, while the log request below carries
    // the same token in its authorization header.
    expect(intake.requests.find((r) => r.path.startsWith("/batch"))!.text).toContain(`"api_key":"${POSTHOG_TOKEN}"`);

    const [record] = intake.otlpLogRecords();
    // The error attributes describe the captured RangeError itself and stand apart from the
    // TypeError the caller passed under err. The resource holds what is true of the process, the
    // attributes what belongs to this one record.
    expect(record).toMatchObject({
      body: "companion_exception",
      severityNumber: 17,
      severityText: "error",
      scope: "quillane-companion-main",
      resource: {
        "service.name": "quillane-companion-main",
        "service.version": "1.4.2",
        "deployment.environment": "production",
        "deployment.environment.name": "production",
        environment: "production",
        runtime: "node-main",
        surface: "companion",
      },
      attributes: {
        environment: "production",
        "deployment.environment": "production",
        service_name: "quillane-companion-main",
        runtime: "node-main",
        app_version: "1.4.2",
        a: "x",
        n: 3,
        ok: true,
        obj: '{"k":1}',
        "error.name": "RangeError",
        "error.message": "out of range",
      },
    });
    // The path is matched whole here because it is the very one telemetrySettings() puts in
    // POSTHOG_LOGS_ENDPOINT.
    const logRequest = intake.requests.find((r) => r.path === "/i/v1/logs")!;
    expect(logRequest.headers.authorization).toBe(`Bearer ${POSTHOG_TOKEN}`);
    expect(logRequest.headers["content-type"]).toBe("application/json");
  });

  test("log levels carry their severity numbers and texts; a missing error is dropped", async () => {
    const intake = await receiver();
    const observability = await started(intake.settings());
    // OpenTelemetry gives each level a range of four numbers, and the records use the first of
    // each: 9 for info, 13 for warn, 17 for error.
    observability.logInfo("companion_worker_exit", { code: 0 });
    observability.logWarn("companion_stop_unconfirmed", { request_id: "r-1" });
    observability.logError("companion_run_failed", new Error("turn failed"), { request_id: "r-2" });
    // Only the error is missing here, not the record: the fourth row below still expects the
    // message at level 17, with null where the error message would be.
    observability.logError("companion_run_failed", undefined, { request_id: "r-3" });
    await observability.flush();

    // An absent error message is turned into null so that each row has four comparable entries.
    // The rows are compared in order, so the records must also arrive in the order of the calls.
    const records = intake.otlpLogRecords().map((r) => [r.body, r.severityNumber, r.severityText, r.attributes["error.message"] ?? null]);
    expect(records).toEqual([
      ["companion_worker_exit", 9, "info", null],
      ["companion_stop_unconfirmed", 13, "warn", null],
      ["companion_run_failed", 17, "error", "turn failed"],
      ["companion_run_failed", 17, "error", null],
    ]);
    expect(observability.isLogExportAvailable()).toBe(true);
  });

  test("analytics events use the anonymous id, are marked by purpose and carry the caller's properties as they are", async () => {
    const intake = await receiver();
    const observability = await started(intake.settings());
    // The nested detail has to arrive as an object. captureEvent passes properties through,
    // whereas captureException flattens objects to JSON text.
    observability.captureEvent(COMPANION_ANALYTICS_EVENTS.debugEvent, { label: "socket.open", detail: { nested: true } });
    // A user_id among the properties becomes the distinct id, which also decides whether the event
    // is marked as having no person profile.
    observability.captureEvent(COMPANION_ANALYTICS_EVENTS.socketOpen, { user_id: "u-1", attempt: 2 });
    observability.captureException(new Error("no ids"));
    await observability.flush();

    const events = intake.posthogEvents();
    // Events are looked up by name, so this test does not depend on the order in which they were
    // sent.
    const debug = events.find((e) => e.event === "companion:debug_event")!;
    expect(debug.distinct_id).toBe(observability.anonymousId);
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with 8, 9, a or b.
    expect(observability.anonymousId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(debug.properties).toMatchObject({
      environment: "dev",
      service_name: "quillane-companion-main",
      runtime: "node-main",
      app_version: "1.4.2",
      surface: "companion",
      event_schema_version: 1,
      analytics_purposes: ["debugging"],
      $process_person_profile: false,
      label: "socket.open",
      detail: { nested: true },
    });
    // A plain event carries app_version but no release; the analytics exception in the first test
    // carries both.
    expect(debug.properties).not.toHaveProperty("release");

    const socketOpen = events.find((e) => e.event === "companion:socket_open")!;
    expect(socketOpen.distinct_id).toBe("u-1");
    expect(socketOpen.properties).toMatchObject({ analytics_purposes: ["product_use"], attempt: 2 });
    expect(socketOpen.properties).not.toHaveProperty("$process_person_profile");

    const exception = events.find((e) => e.event === "$exception")!;
    expect(exception.distinct_id).toBe(observability.anonymousId);
    expect(exception.properties).toMatchObject({ $process_person_profile: false });
  });

  test("a caller's environment wins in log records and analytics exceptions, not in the error reporter's tags", async () => {
    const intake = await receiver();
    const observability = await started(intake.settings());
    // The caller's value collides on purpose with a key each sink also sets itself, where the
    // process's own value is "dev".
    observability.captureException(new Error("tagged"), { environment: "caller" });
    await observability.flush();

    expect(intake.sentryEvents()[0]!.tags).toMatchObject({ environment: "dev" });
    expect(intake.posthogEvents()[0]!.properties).toMatchObject({ environment: "caller" });
    // The caller replaces environment alone. The deployment.environment attribute keeps "dev", so
    // the record still tells where the process ran.
    expect(intake.otlpLogRecords()[0]!.attributes).toMatchObject({ environment: "caller", "deployment.environment": "dev" });
  });

  test("the packaged settings serve when the environment names none, and white space does not override them", async () => {
    const intake = await receiver();
    // A host of three spaces counts as not set, so the host from packagedSettings is used. If the
    // spaces won, the analytics event expected below could not reach the receiver.
    const observability = await started({ NEXT_PUBLIC_POSTHOG_HOST: "   ", SENTRY_DSN: "" }, { packagedSettings: intake.settings() });
    observability.captureException(new Error("packaged"));
    await observability.flush();

    expect(intake.sentryEvents()).toHaveLength(1);
    expect(intake.posthogEvents()).toHaveLength(1);
    expect(intake.otlpLogRecords()).toHaveLength(1);
  });
});

describe("with settings missing", () => {
  test("no settings: nothing is sent, nothing throws, and log export is off", async () => {
    const intake = await receiver();
    // Counting what gets made shows that nothing could have gone anywhere else either.
    const made: string[] = [];
    // These wrappers call the real loaders and note each use in made, so the run differs from a
    // normal one only by the counting.
    const loaders: ObservabilityDeps["loaders"] = {
      // The error reporter is counted when its init is called, not when its SDK is loaded. Loading
      // the SDK without starting it would therefore not show up in made, unlike the other three,
      // which are counted on loading.
      sentry: async (flavour) => {
        const sdk = await loadSentrySdk(flavour);
        return { ...sdk, init: (options) => (made.push("error reporter"), sdk.init(options)) };
      },
      posthog: () => (made.push("analytics"), loadPostHog()),
      logExport: () => (made.push("log export"), loadLogExportModules()),
      spanProcessorFactory: () => (made.push("span processor"), Promise.resolve(undefined)),
    };
    // Each runtime gets its own instance, since the choice of runtime could start a sink on a path
    // the other two do not take.
    for (const sentryRuntime of ["main", "renderer", "script"]) {
      const observability = await started({}, { loaders }, { ...MAIN, sentryRuntime });
      everyCall(observability);
      await observability.flush();
      expect(observability.isLogExportAvailable()).toBe(false);
    }
    expect(made).toEqual([]);
    // Calls before set-up are just as quiet.
    const early = created();
    everyCall(early);
    await early.flush();
    // A request sent in the background could still be on its way when flush returns. The pause
    // gives it 50 ms to arrive before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(intake.requests).toEqual([]);
  });

  test("without a DSN an exception still sends the analytics exception and the log record", async () => {
    const intake = await receiver();
    // Destructuring removes the DSN and keeps the other settings, so analytics and logs stay
    // configured exactly as in the other tests.
    const { SENTRY_DSN: _dsn, ...withoutDsn } = intake.settings();
    const observability = await started(withoutDsn);
    observability.captureException(new Error("no reporter"));
    await observability.flush();

    expect(intake.sentryEvents()).toEqual([]);
    expect(intake.posthogEvents().map((e) => e.event)).toEqual(["$exception"]);
    expect(intake.otlpLogRecords().map((r) => r.body)).toEqual(["companion_exception"]);
  });

  test("a DSN alone reports errors but sends no analytics and no logs", async () => {
    const intake = await receiver();
    const observability = await started({ SENTRY_DSN: intake.settings().SENTRY_DSN! });
    everyCall(observability);
    await observability.flush();

    expect(observability.isLogExportAvailable()).toBe(false);
    // every() is also true for an empty list, so it is the count on the next line that proves
    // something was sent. The 4242 in the path is the project id from the receiver's DSN.
    expect(intake.requests.every((r) => r.path.startsWith("/api/4242/envelope/"))).toBe(true);
    expect(intake.sentryEvents()).toHaveLength(1);
  });
});

describe("failing sinks", () => {
  // In "fail" mode the receiver answers with status 500; in "hang" mode it reads the request and
  // never answers. Without a time limit of its own, a flush waiting for the second kind would not
  // end.
  test.each(["fail", "hang"] as const)("a receiver that answers %s never fails a caller, and the flush stays bounded", async (mode) => {
    const intake = await receiver(mode);
    const observability = await started(intake.settings(), { flushLimitMs: 300 });
    everyCall(observability);
    await expect(observability.flush()).resolves.toBeUndefined();
    // The receiver records a request before it decides how to answer, so this holds in both modes
    // and shows that the sinks did try to send.
    expect(intake.requests.length).toBeGreaterThan(0);
  });

  test("a refused connection never fails a caller", async () => {
    // No receiver runs here, so there is nothing to count. The test only shows that neither the
    // calls nor the flush pass the connection error on.
    const observability = await started(telemetrySettings(`http://127.0.0.1:${await refusedPort()}`), { flushLimitMs: 300 });
    everyCall(observability);
    await expect(observability.flush()).resolves.toBeUndefined();
  });

  test("a sink that cannot load is off while the others work", async () => {
    const intake = await receiver();
    // The loader rejects instead of returning a broken module, which stands for a package that is
    // not installed.
    const cannotLoad = () => Promise.reject(new Error("missing module"));
    // One process each, so each may have its trace provider.
    const withoutReporter = await started(intake.settings(), { loaders: { sentry: cannotLoad } });
    // The OpenTelemetry API keeps the first global trace provider and refuses a second. Clearing
    // it lets the next instance register its own although all three share this test process.
    trace.disable();
    const withoutAnalytics = await started(intake.settings(), { loaders: { posthog: cannotLoad } });
    trace.disable();
    const withoutLogs = await started(intake.settings(), { loaders: { logExport: cannotLoad } });
    for (const observability of [withoutReporter, withoutAnalytics, withoutLogs]) {
      observability.captureException(new Error("partial"));
      await observability.flush();
    }
    // Three instances send one exception each to the same receiver, and each sink is off in
    // exactly one of them, which leaves 3 - 1 = 2 per sink.
    expect(intake.sentryEvents()).toHaveLength(2);
    expect(intake.posthogEvents()).toHaveLength(2);
    expect(intake.otlpLogRecords()).toHaveLength(2);
    expect(withoutLogs.isLogExportAvailable()).toBe(false);
  });

  test("a span processor that fails to be made leaves the process without error reports only", async () => {
    const intake = await receiver();
    const observability = await started(intake.settings(), {
      loaders: {
        // The loader itself succeeds here and the function it yields throws. That is a different
        // case from a loader that yields undefined, after which the error reporter still works, as
        // a later test shows.
        spanProcessorFactory: () =>
          Promise.resolve(() => {
            throw new Error("no traces");
          }),
      },
    });
    observability.captureException(new Error("after span failure"));
    await observability.flush();
    expect(intake.sentryEvents()).toEqual([]);
    expect(intake.posthogEvents()).toHaveLength(1);
    expect(intake.otlpLogRecords()).toHaveLength(1);
  });
});

describe("error reporter's client", () => {
  test("a second set-up ends the first client: one client's hooks stay on the process, and none after close", async () => {
    const intake = await receiver();
    // The test runner or a library may already listen for beforeExit, so the test compares against
    // this starting count instead of zero.
    const before = process.listenerCount("beforeExit");
    const observability = created();
    await observability.init({ ...MAIN, env: intake.settings() });
    const oneClient = process.listenerCount("beforeExit") - before;
    expect(oneClient).toBeGreaterThan(0);
    await observability.init({ ...MAIN, env: intake.settings() });
    // If the first client stayed alive, its listeners would add to those of the second and the
    // difference would be twice oneClient.
    expect(process.listenerCount("beforeExit") - before).toBe(oneClient);
    observability.captureException(new Error("after the second set-up"));
    await observability.flush();
    // Exactly one report shows both that the second client works and that the first no longer
    // sends a copy.
    expect(intake.sentryEvents()).toHaveLength(1);
    await observability.close();
    expect(process.listenerCount("beforeExit")).toBe(before);
  });
});

describe("span processor", () => {
  test("made once per process with the trace settings, and flushed with the rest", async () => {
    const intake = await receiver();
    const requests: unknown[] = [];
    let flushes = 0;
    const observability = created({
      loaders: {
        spanProcessorFactory: () =>
          Promise.resolve((request: unknown) => {
            requests.push(request);
            return {
              onStart: () => {},
              onEnd: () => {},
              forceFlush: () => Promise.resolve(),
              shutdown: () => Promise.resolve(),
              flushPendingSpans: () => void flushes++,
            };
          }),
      },
    });
    // The capitals in "FALSE" are part of the test: the request below must carry enabled as the
    // boolean false.
    const env = { ...intake.settings(), POSTHOG_TRACES_ENABLED: "FALSE", POSTHOG_TRACES_ENDPOINT: `${intake.origin}/traces` };
    await observability.init({ ...MAIN, env });
    // The second set-up must reuse the processor, so the list below holds one request, and the
    // single flush reaches one processor once.
    await observability.init({ ...MAIN, env });
    await observability.flush();

    expect(requests).toEqual([
      {
        token: POSTHOG_TOKEN,
        host: intake.origin,
        endpoint: `${intake.origin}/traces`,
        enabled: false,
        serviceName: "quillane-companion-main",
        environment: "dev",
        release: "quillane-companion@1.4.2",
        runtime: "node-main",
      },
    ]);
    expect(flushes).toBe(1);
  });

  test("without the maker's package the error reporter still works", async () => {
    const intake = await receiver();
    // A loader that yields undefined means there is no processor to make, and set-up has to go on
    // without it.
    const withoutPackage: ObservabilityDeps = { loaders: { spanProcessorFactory: () => Promise.resolve(undefined) } };
    const observability = await started(intake.settings(), withoutPackage, { ...MAIN, sentryRuntime: "script" });
    observability.captureException(new Error("plain process"));
    await observability.flush();
    expect(intake.sentryEvents()).toHaveLength(1);
  });

  // Each row gives a title, the runtime, a function for extra settings and the path expected, with
  // null for no spans at all. The settings are a function because the receiver's port is known
  // only once it has started.
  const traceCases: Array<[string, string, (origin: string) => Record<string, string>, string | null]> = [
    ["in the main process", "main", () => ({}), "/i/v1/traces"],
    ["in a worker", "script", () => ({}), "/i/v1/traces"],
    ["with a trace address set", "main", (origin) => ({ POSTHOG_TRACES_ENDPOINT: `${origin}/elsewhere/traces` }), "/elsewhere/traces"],
    ["with traces turned off", "main", () => ({ POSTHOG_TRACES_ENABLED: "false" }), null],
  ];
  test.each(traceCases)("%s: where a span made through the OpenTelemetry API goes", async (_case, sentryRuntime, extra, path) => {
    const intake = await receiver();
    const observability = await started({ ...intake.settings(), ...extra(intake.origin) }, {}, { ...MAIN, sentryRuntime });
    // The span is made through the global API and not through the instance, so it can arrive only
    // if set-up registered a global provider. It is ended at once because exporters receive
    // finished spans.
    trace.getTracer("companion-test").startSpan("answer a request", { attributes: { request_id: "r-9" } }).end();
    await observability.flush();

    if (path === null) {
      expect(intake.otlpSpans()).toEqual([]);
      return;
    }
    // toEqual on the whole list also proves that no other span was sent. Only the resource is
    // matched loosely, as it may hold further attributes.
    expect(intake.otlpSpans()).toEqual([
      {
        path,
        authorization: `Bearer ${POSTHOG_TOKEN}`,
        resource: expect.objectContaining({
          "service.name": "quillane-companion-main",
          "service.version": "1.4.2",
          "deployment.environment": "dev",
          runtime: "node-main",
          surface: "companion",
        }),
        scope: "companion-test",
        name: "answer a request",
        attributes: { request_id: "r-9" },
      },
    ]);
  });
});

describe("process reporting", () => {
  test("the main process hands the analytics exception and the flush to the lifecycle reports; a worker does not", async () => {
    const intake = await receiver();
    // The install function given below merely collects the hooks, so the test can call them itself
    // without adding handlers to the test process.
    const installs: Array<{ capture: (error: unknown, properties?: Record<string, unknown>) => void; flush: () => Promise<void> }> = [];
    const main = created();
    await main.init({ ...MAIN, env: intake.settings(), installProcessReporting: (hooks) => installs.push(hooks) });
    const worker = created();
    await worker.init({ ...MAIN, sentryRuntime: "script", env: intake.settings(), installProcessReporting: (hooks) => installs.push(hooks) });

    // Both set-ups pass an install function, but only the one with the runtime "main" may call it.
    expect(installs).toHaveLength(1);
    installs[0]!.capture(new Error("renderer gone"), { reason: "crashed" });
    await installs[0]!.flush();
    expect(intake.posthogEvents().map((e) => [e.event, (e.properties as Record<string, unknown>).reason])).toEqual([["$exception", "crashed"]]);
    // The capture hook feeds analytics alone. An error report here would mean the hook had gone
    // through the full captureException.
    expect(intake.sentryEvents()).toEqual([]);
  });
});
