export class MissingCredentialError extends Error {
  constructor(service: string) {
    super(`${service} credentials were not provided to the companion.`);
    this.name = "MissingCredentialError";
  }
}

/** The credential's access token, or the sentence that names the service it was for. */
export function requireToken(credential: { accessToken?: unknown } | null | undefined, service: string): string {
  const token = credential?.accessToken;
  if (typeof token !== "string" || token === "") throw new MissingCredentialError(service);
  return token;
}
