// The bounds of the AI-service account's records, apart from their schemas so
// that the page can read them without loading the validator.
export const BILLING_EMAIL_MAX_LENGTH = 254;
export const BILLING_PASSWORD_MIN_LENGTH = 12;
export const BILLING_PASSWORD_MAX_LENGTH = 128;
export const BILLING_MODEL_MAX_LENGTH = 200;
export const BILLING_MAX_INPUT_CHARS = 120_000;
export const BILLING_MAX_OUTPUT_TOKENS = 2000;
export const BILLING_MAX_MESSAGES = 12;
/** Sources named by one chat request: a summary names one, a search its selection. */
export const BILLING_MAX_CONTENT_SOURCES = 100;
export const CHECKOUT_MIN_CENTS = 1000;
export const CHECKOUT_MAX_CENTS = 500_000;
export const CHECKOUT_TERMS_VERSION = '2026-10-19-professional-v1';
export const SYNCED_CONFIGURATION_MAX_LENGTH = 1_000_000;
export const SYNCED_RESOURCES_MAX = 100;
