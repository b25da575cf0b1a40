export {
  INVALID_RENEWAL_FORM,
  NO_RENEWAL_FORM,
  TOKEN_RENEWAL_URLS,
  TokenRenewalRefusedError,
  UNKNOWN_TOKEN_ADDRESS,
  validateTokenRenewal,
  type RenewalForm,
  type TokenRenewal,
} from "./renewal-form.js";
export { MAX_BODY_LENGTH, RENEWAL_TIMEOUT_MS, runTokenRenewal, type TokenRenewalOptions, type TokenRenewalResult } from "./token-renewal.js";
