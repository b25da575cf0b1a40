// The runner's messages as the host reads them. Everything on that channel
// comes from a script's process: fields are taken loosely here and checked
// where they are used.
import * as z from "zod";

const ready = z.looseObject({ type: z.literal("ready") });
const staged = z.looseObject({ type: z.literal("staged"), files: z.unknown().optional() });
const exec = z.looseObject({
  type: z.literal("exec"),
  id: z.unknown().optional(),
  tool: z.unknown().optional(),
  args: z.unknown().optional(),
  timeoutS: z.unknown().optional(),
});
const done = z.looseObject({
  type: z.literal("done"),
  ok: z.unknown().optional(),
  json: z.unknown().optional(),
  phase: z.unknown().optional(),
  error: z.unknown().optional(),
});

export const runnerMessageSchema = z.discriminatedUnion("type", [ready, staged, exec, done]);

export type RunnerMessage = z.infer<typeof runnerMessageSchema>;
export type ExecMessage = z.infer<typeof exec>;
export type DoneMessage = z.infer<typeof done>;

/** The error of a failed "done": name, message and the script's stack frames. */
export const doneErrorSchema = z
  .looseObject({
    name: z.string().optional().catch(undefined),
    message: z.string().optional().catch(undefined),
    frames: z.array(z.unknown()).optional().catch(undefined),
  })
  .catch({});

export const stagedFileSchema = z.looseObject({ name: z.string(), size: z.number(), mtimeMs: z.number() });

/** One message a line; null for a line that is not JSON or not a message of the runner. */
export function parseRunnerLine(line: string): RunnerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = runnerMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
