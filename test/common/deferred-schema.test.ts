import { describe, expect, it } from "vitest";
import { z } from "zod";
import { deferredSchema } from "../../src/common/process-protocol/deferred-schema.js";

describe("a deferred schema", () => {
  it("is built on its first use, once, and parses, nests and fails as the schema it stands for", () => {
    let builds = 0;
    const event = deferredSchema(() => {
      builds += 1;
      return z.discriminatedUnion("type", [z.strictObject({ type: z.literal("a"), n: z.int() }), z.strictObject({ type: z.literal("b") })]);
    });
    const message = z.strictObject({ type: z.literal("run.event"), event });
    expect(builds).toBe(0);
    expect(message.parse({ type: "run.event", event: { type: "a", n: 1 } })).toEqual({ type: "run.event", event: { type: "a", n: 1 } });
    const refused = message.safeParse({ type: "run.event", event: { type: "a", n: 1.5 } });
    expect(refused.success).toBe(false);
    expect(refused.error?.issues[0]?.path).toEqual(["event", "n"]);
    expect(event.safeParse({ type: "c" }).success).toBe(false);
    expect(event instanceof z.ZodType).toBe(true);
    expect(z.array(event).parse([{ type: "b" }])).toEqual([{ type: "b" }]);
    expect(builds).toBe(1);
  });
});
