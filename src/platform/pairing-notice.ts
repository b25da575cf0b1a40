
export const PAIRING_NOTICE_RULE = "-".repeat(64);

const DEFAULT_EXPIRY_SECONDS = 600;

/**
 * The block a headless install prints for a new pairing code. System logs drop
 * blank lines, so the two rules are what keep link and code apart there.
 */
export function headlessPairingNotice(input: {
  noun: string;
  url: string;
  userCode: string;
  expiresInSeconds?: number | null | undefined;
}): string {
  const seconds =
    typeof input.expiresInSeconds === "number" && Number.isFinite(input.expiresInSeconds) && input.expiresInSeconds !== 0
      ? input.expiresInSeconds
      : DEFAULT_EXPIRY_SECONDS;
  const minutes = Math.max(1, Math.round(seconds / 60));
  return [
    "",
    PAIRING_NOTICE_RULE,
    `Pair this ${input.noun} with Quillane`,
    "",
    "  1. Open this link in any browser where you are signed in:",
    `     ${input.url}`,
    `  2. Check that the code matches: ${input.userCode}`,
    "",
    `The code works for ${minutes} minutes. A new one is printed after that.`,
    PAIRING_NOTICE_RULE,
    "",
  ].join("\n");
}
