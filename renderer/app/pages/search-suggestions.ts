// Earlier queries offered under the search box while the user types.

export interface SearchSuggestion {
  query: string;
  source: 'history';
}

export const maxSearchSuggestions = 6;

export function suggestionKey(suggestion: SearchSuggestion): string {
  return `${suggestion.source}:${suggestion.query}`;
}

/** History queries (newest first) that contain the typed text without being it, once each, at most six. */
export function searchSuggestions(history: readonly { query: string }[], query: string): SearchSuggestion[] {
  const typed = query.trim().toLocaleLowerCase('fr-FR');
  if (typed === '') return [];
  const seen = new Set<string>();
  const suggestions: SearchSuggestion[] = [];
  for (const entry of history) {
    const text = typeof entry.query === 'string' ? entry.query.trim() : '';
    const folded = text.toLocaleLowerCase('fr-FR');
    if (text === '' || folded === typed || !folded.includes(typed) || seen.has(folded)) continue;
    seen.add(folded);
    suggestions.push({ query: text, source: 'history' });
    if (suggestions.length === maxSearchSuggestions) break;
  }
  return suggestions;
}
