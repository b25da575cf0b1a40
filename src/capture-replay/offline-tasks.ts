// The two capture replay tasks of the offline child: the capture's documents
// read inside the boundary from the files the job downloaded, then the
// verification or the render, whose progress goes up as offline_progress.
// Only file paths and JSON records cross into the boundary.
import * as z from "zod";
import { loadCaptureDocuments } from "./document-loader.js";
import { describeFailure } from "./event-records.js";
import type { LoadedDocument } from "./model.js";
import { actionsSchema, editSchema, formatSchema, intervalSchema, mappingSchema, outputSchema } from "./session-schema.js";
import type { Edit } from "./page.js";
import { renderCapture } from "./render.js";
import { verifyCapture, type ReplayActions, type ReplayFormat } from "./verify.js";

/**
 * Spread into both task schemas, so a field added or tightened here changes what verify and render
 * jobs accept alike. Paths must be non-empty; `docId` may be any string.
 */
const common = {
  format: formatSchema,
  actions: actionsSchema,
  userDataPath: z.string().min(1),
  bundlePath: z.string().min(1),
  files: z.array(z.object({ docId: z.string(), file: z.string().min(1) })),
  directory: z.string().min(1),
};

export const VerifyTaskParamsSchema = z.object({
  ...common,
  revision: z.string(),
  sources: z.array(z.object({ segmentIndex: z.number().int(), file: z.string().min(1) })),
});

/**
 * The render reads its mapping from the top-level `mapping`. The copy inside `output` is dropped
 * from the shared schema and added back as optional, so an output without one still parses.
 */
export const RenderTaskParamsSchema = z.object({
  ...common,
  intervals: z.array(intervalSchema),
  edits: z.array(editSchema),
  mapping: z.array(mappingSchema),
  output: outputSchema.omit({ mapping: true }).extend({ mapping: z.array(mappingSchema).optional() }),
  source: z.string().min(1),
  patch: z.boolean(),
});

export type VerifyTaskParams = z.infer<typeof VerifyTaskParamsSchema>;
export type RenderTaskParams = z.infer<typeof RenderTaskParamsSchema>;

export interface TaskContext {
  signal: AbortSignal;
  report: (message: unknown) => void;
}

/**
 * What a body receives: the parsed params plus the same `format` and `actions` under the replay
 * modules' own types, and the documents already read. A body therefore opens none of the capture
 * files itself.
 */
export interface BodyInput<P> {
  params: P;
  format: ReplayFormat;
  actions: ReplayActions;
  documents: LoadedDocument[];
  signal: AbortSignal;
  onProgress: (progress: unknown) => void;
}

export interface CaptureBodies {
  verify(input: BodyInput<VerifyTaskParams>): Promise<unknown>;
  render(input: BodyInput<RenderTaskParams>): Promise<unknown>;
}

/**
 * The default bodies only unpack the input into the arguments each function takes. A new task
 * parameter has to be named here as well as in its schema, or it stops at this point.
 */
export const CAPTURE_BODIES: CaptureBodies = {
  verify: ({ params, format, actions, documents, signal, onProgress }) =>
    verifyCapture({
      format,
      actions,
      documents,
      sources: params.sources,
      revision: params.revision,
      directory: params.directory,
      bundlePath: params.bundlePath,
      userDataPath: params.userDataPath,
      signal,
      onProgress,
    }),
  render: ({ params, format, actions, documents, signal, onProgress }) =>
    renderCapture({
      format,
      actions,
      documents,
      intervals: params.intervals,
      mapping: params.mapping,
      edits: params.edits as Edit[],
      source: params.source,
      output: params.output,
      directory: params.directory,
      bundlePath: params.bundlePath,
      userDataPath: params.userDataPath,
      signal,
      onProgress,
      patch: params.patch,
    }),
};

/**
 * Turns a schema failure into one error with a readable message. The result is the parsed copy,
 * not the caller's object, so top-level keys the schema doesn't know are gone.
 */
function parseParams<T>(schema: z.ZodType<T>, params: unknown): T {
  const parsed = schema.safeParse(params);
  if (!parsed.success) throw new Error(`The capture replay task's parameters are not valid: ${describeFailure(parsed.error)}`);
  return parsed.data;
}

async function runTask<P extends VerifyTaskParams | RenderTaskParams>(params: P, context: TaskContext, body: (input: BodyInput<P>) => Promise<unknown>): Promise<unknown> {
  // Documents load before the body is called, so a failed or aborted load rejects the task without
  // starting a browser step. The same signal then goes on to the body.
  const { documents } = await loadCaptureDocuments(params.format, params.files, context.signal);
  return body({
    params,
    format: params.format as ReplayFormat,
    actions: params.actions as ReplayActions,
    documents,
    signal: context.signal,
    onProgress: (progress) => context.report({ type: "offline_progress", progress }),
  });
}

/**
 * Parameters are parsed while the arguments of `runTask` are evaluated, so invalid ones reject the
 * promise before a file is read. Passing `bodies` replaces the real work and keeps parsing,
 * loading and progress as they are.
 */
export async function verifyFromFiles(params: unknown, context: TaskContext, bodies: CaptureBodies = CAPTURE_BODIES): Promise<unknown> {
  return runTask(parseParams(VerifyTaskParamsSchema, params), context, (input) => bodies.verify(input));
}

export async function renderFromFiles(params: unknown, context: TaskContext, bodies: CaptureBodies = CAPTURE_BODIES): Promise<unknown> {
  return runTask(parseParams(RenderTaskParamsSchema, params), context, (input) => bodies.render(input));
}
