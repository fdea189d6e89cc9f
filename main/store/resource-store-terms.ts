// Turning a typed question into a full-text query over the passages. Every
// term is quoted, so nothing the user types can act as FTS5 syntax.

/** Words left out of full-text queries: question words and fillers that match everywhere. */
export const resourceQueryStopWords: ReadonlySet<string> = new Set([
  'comment', 'pourquoi', 'quand', 'quelle', 'quelles', 'quels', 'est', 'sont', 'que', 'qui', 'les', 'des',
  'une', 'dans', 'avec', 'pour', 'par', 'sur', 'aux', 'vous', 'nous', 'votre', 'notre', 'peut', 'faire',
  'what', 'which', 'when', 'where', 'how', 'the', 'and', 'for', 'with', 'can', 'does',
]);

export const MAX_QUERY_TERMS = 30;
const MIN_TERM_LENGTH = 3;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const TERM = /[\p{L}\p{N}]+/gu;

/** Accent-free, lower-cased terms of a query, first occurrences in order, at most 30. */
export function resourceQueryTerms(query: string): string[] {
  const folded = query.normalize('NFD').replace(COMBINING_MARKS, '').toLocaleLowerCase('fr-FR');
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const [term] of folded.matchAll(TERM)) {
    if (seen.has(term)) continue;
    seen.add(term);
    if (term.length < MIN_TERM_LENGTH || resourceQueryStopWords.has(term)) continue;
    terms.push(term);
    if (terms.length === MAX_QUERY_TERMS) break;
  }
  return terms;
}

/** One FTS5 string literal: double quotes around the term, inner double quotes doubled. */
export function quoteFtsTerm(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** The MATCH expression "a" OR "b" …; undefined when no term is left. */
export function resourceMatchExpression(terms: readonly string[]): string | undefined {
  return terms.length === 0 ? undefined : terms.map(quoteFtsTerm).join(' OR ');
}
