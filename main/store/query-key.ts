// Queries are compared by a key that ignores surrounding blanks, Unicode
// composition and letter case, so "Été " and "été" are the same search.

/** The query as stored: trimmed and NFC-normalised. */
export function storedQuery(query: string): string {
  return query.trim().normalize('NFC');
}

/** The key that identifies a query in history entries and votes. */
export function queryKey(query: string): string {
  return storedQuery(query).toLocaleLowerCase('fr-FR');
}

/**
 * A source-id list in its canonical form: duplicates removed, sorted by UTF-16
 * code units (the default string order), written as JSON without spaces.
 */
export function canonicalIdList(ids: readonly string[]): string {
  return JSON.stringify([...new Set(ids)].sort());
}
