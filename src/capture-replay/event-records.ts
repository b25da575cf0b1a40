// The records of a recorded event document that both validators share: the
// serialized nodes and the DOM mutation, each built over the attribute values
// a validator accepts. Node records are open (what a recorder adds is kept);
// every other record keeps only the fields named here.
import * as z from "zod";

export const integer = z.number().int();
export const finite = z.number();

export interface SerializedNode {
  type: number;
  id: number;
  childNodes?: SerializedNode[];
  [field: string]: unknown;
}

export function eventRecords(attributeValue: z.ZodType) {
  const attributes = z.record(z.string(), attributeValue);
  const node: z.ZodType<SerializedNode> = z.lazy(() =>
    z.discriminatedUnion("type", [
      z.looseObject({ type: z.literal(0), id: integer, childNodes: z.array(node) }),
      z.looseObject({ type: z.literal(1), id: integer, name: z.string(), publicId: z.string(), systemId: z.string() }),
      z.looseObject({
        type: z.literal(2),
        id: integer,
        tagName: z.string(),
        attributes,
        childNodes: z.array(node),
        isSVG: z.boolean().optional(),
      }),
      z.looseObject({ type: z.literal(3), id: integer, textContent: z.string() }),
      z.looseObject({ type: z.literal(4), id: integer, textContent: z.string() }),
      z.looseObject({ type: z.literal(5), id: integer, textContent: z.string() }),
    ]),
  );
  const mutation = z.object({
    source: z.literal(0),
    texts: z.array(z.object({ id: integer, value: z.string() })),
    attributes: z.array(z.object({ id: integer, attributes })),
    removes: z.array(z.object({ parentId: integer, id: integer, isShadow: z.boolean().optional() })),
    adds: z.array(
      z.object({
        parentId: integer,
        nextId: integer.nullable(),
        previousId: integer.nullable().optional(),
        node,
      }),
    ),
  });
  return { node, attributes, mutation };
}

/** The checks that failed, as a few readable lines. */
export function describeFailure(error: z.ZodError): string {
  const first = new z.ZodError(error.issues.slice(0, 8));
  const more = error.issues.length > 8 ? `\n(${error.issues.length - 8} more)` : "";
  return z.prettifyError(first) + more;
}

export function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(describeFailure(parsed.error));
  return parsed.data;
}
