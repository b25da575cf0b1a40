// What a document tool call is answered with, on the device and on the server alike.
import type { z } from "zod";

export interface DocumentToolAnswer {
  /** The text for the model. */
  result: string;
  is_error?: boolean;
  /** The text quotes a document: content of the user's files, not instructions. */
  untrusted?: boolean;
}

export function inputErrorAnswer(message: string): DocumentToolAnswer {
  return { result: `Invalid arguments: ${message}`, is_error: true };
}

/** The first problem zod found, in the words the schema gave it. */
export function firstIssueMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? "the arguments could not be read.";
}

/** Arguments that are not a record are read as an empty one. */
export function argumentRecord(input: unknown): Record<string, unknown> {
  return typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
