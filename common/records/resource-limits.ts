// The bounds of an imported document's records, apart from their schemas so
// that the page can read them without loading the validator.
export const MAX_RESOURCE_NAME_LENGTH = 500;
export const MAX_PASSAGE_LENGTH = 3000;
/** Passages handed out, and accepted back with their vectors, per batch. */
export const INDEX_BATCH_SIZE = 24;
/** Passages one PDF may hold. */
export const MAX_PASSAGES = 10_000;
