// The server's answers to pairing, as schemas: each names what the companion
// reads, and a good answer without a field it cannot do without fails. Those
// only pairing itself reads are built on first use, not at every start.
import * as z from "zod";
import { HttpError } from "../net/fetch-json.js";

/** POST /api/auth/device/code. */
export const deviceCodeAnswerSchema = z.lazy(() =>
  z.looseObject({
    device_code: z.string().min(1),
    user_code: z.string().min(1),
    verification_uri: z.string().min(1),
    verification_uri_complete: z.string().optional().catch(undefined),
    expires_in: z.number().optional().catch(undefined),
    interval: z.number().optional().catch(undefined),
  }),
);
export type DeviceCodeAnswer = z.infer<typeof deviceCodeAnswerSchema>;

/** POST /api/auth/device/token, granted; the other fields are only logged, as they came. */
export const tokenAnswerSchema = z.lazy(() =>
  z.looseObject({
    access_token: z.string().min(1),
    token_type: z.unknown().optional(),
    expires_in: z.unknown().optional(),
    scope: z.unknown().optional(),
  }),
);
export type TokenAnswer = z.infer<typeof tokenAnswerSchema>;

/** POST /api/companion/register. */
export const registrationAnswerSchema = z.lazy(() =>
  z.looseObject({
    token: z.string().min(1),
    device: z.looseObject({}),
  }),
);
export type RegistrationAnswer = z.infer<typeof registrationAnswerSchema>;

/** The device record as stored under "device": the JSON text of a server's `device`. */
export const storedDeviceSchema = z.looseObject({});

/** GET /api/companion/self: each part counts only when it is a record; an answer of neither changes nothing. */
export const selfAnswerSchema = z
  .looseObject({
    user: z
      .looseObject({ name: z.string().optional().catch(undefined), email: z.string().optional().catch(undefined) })
      .optional()
      .catch(undefined),
    device: z.looseObject({}).optional().catch(undefined),
  })
  .catch({});

/** POST /api/companion/self/revoke: any good answer revoked; `revoked` is only logged. */
export const revokeAnswerSchema = z.lazy(() => z.looseObject({ revoked: z.unknown().optional() }).catch({}));

/** An OAuth refusal: {error: "authorization_pending" | "slow_down" | "expired_token" | "access_denied" | …}. */
const oauthRefusalSchema = z.looseObject({ error: z.string() });

/** The OAuth error code of a refused request, where the server named one. */
export function oauthErrorCode(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  const refusal = oauthRefusalSchema.safeParse(error.payload);
  return refusal.success ? refusal.data.error : undefined;
}
