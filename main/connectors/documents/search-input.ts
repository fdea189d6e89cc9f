// The query and offset checks the file-store searches share; each connector
// gives its own texts and bounds.

/** Characters a store search accepts in its query. */
export const STORE_QUERY_MAX_LENGTH = 500;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function checkStoreQuery(query: string, refused: string): void {
  if (typeof query !== 'string' || query.length > STORE_QUERY_MAX_LENGTH || CONTROL_CHARACTER.test(query)) {
    throw new Error(refused);
  }
}

export function checkStoreOffset(offset: number, maximum: number, refused: string): void {
  if (!Number.isInteger(offset) || offset < 0 || offset > maximum) throw new Error(refused);
}

/** A page size the store can use: the lesser of the bounds given, at least 1. */
export function storePageSize(...bounds: number[]): number {
  const usable = bounds.filter((bound) => Number.isFinite(bound));
  return Math.max(1, Math.floor(Math.min(...usable)));
}
