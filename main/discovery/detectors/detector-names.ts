// Field and parameter names as the detectors compare them, and the words that
// mark an operation as a search.

/** Lower-cased, with everything but a to z and 0 to 9 removed: per_page and perPage meet. */
export function normalizedName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export const SEARCH_WORDS = ['search', 'query', 'find', 'lookup', 'recherche'];

export function hasSearchWord(text: string): boolean {
  const lower = text.toLowerCase();
  return SEARCH_WORDS.some((word) => lower.includes(word));
}

export const TITLE_NAMES = ['title', 'name', 'headline', 'label'];
export const URL_NAMES = ['url', 'href', 'link', 'uri', 'permalink'];
export const EXCERPT_NAMES = ['snippet', 'description', 'summary', 'abstract', 'excerpt', 'content'];
export const ID_NAMES = ['id', 'uuid', 'identifier', 'key'];

/**
 * The first of `fields` whose normalised name equals a name of `names`,
 * names tried in their order of preference.
 */
export function firstMatchingField<T>(fields: readonly T[], names: readonly string[], nameOf: (field: T) => string): T | undefined {
  for (const name of names) {
    const found = fields.find((field) => normalizedName(nameOf(field)) === name);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Ascending locale-aware order, the tie-break of both API detectors. */
export const byText = (a: string, b: string): number => a.localeCompare(b);
