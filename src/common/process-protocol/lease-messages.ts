// Lease messages as they cross a process boundary.
import * as z from "zod";

/** The {assignmentId, generation} the main process last accepted for a request. */
export const leaseIdentity = z.strictObject({ assignmentId: z.string(), generation: z.int().min(1) });

/**
 * The server's renewal, passed on unchanged to the request's worker. Its lease
 * fields are left to the lease table, which checks them itself.
 */
export const runLeaseMessage = z.looseObject({
  type: z.literal("run.lease"),
  requestId: z.string(),
  assignmentId: z.unknown(),
  generation: z.unknown(),
  expiresAt: z.unknown(),
  ttlMs: z.unknown().optional(),
});

export type LeaseIdentityMessage = z.infer<typeof leaseIdentity>;
export type RunLeaseMessage = z.infer<typeof runLeaseMessage>;
