// BM25 over result titles and texts, with title words weighing three times.
import type { ScoredText } from './search-item';
import { distinctSignificantTerms, tokens } from './tokens';

/** Term-frequency saturation. */
export const BM25_K1 = 1.2;
/** Document-length normalisation. */
export const BM25_B = 0.75;
/** Every title token is written this many times into the document. */
export const TITLE_REPEAT = 3;

function documentOf(item: ScoredText, includeArticleText: boolean): string[] {
  const document: string[] = [];
  for (const token of tokens(item.title)) {
    for (let i = 0; i < TITLE_REPEAT; i++) document.push(token);
  }
  // An empty article text still replaces the snippet: only an unread page falls back.
  const text = includeArticleText && item.articleText !== undefined ? item.articleText : item.snippet;
  document.push(...tokens(`${item.context} ${text}`));
  return document;
}

function termFrequencies(document: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of document) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

/** One BM25 score per candidate, in candidate order. */
export function bm25Scores(candidates: readonly ScoredText[], query: string, includeArticleText = false): number[] {
  const terms = distinctSignificantTerms(query);
  if (terms.length === 0 || candidates.length === 0) return candidates.map(() => 0);

  const documents = candidates.map((candidate) => documentOf(candidate, includeArticleText));
  const frequencies = documents.map(termFrequencies);
  const count = documents.length;
  const meanLength = documents.reduce((sum, document) => sum + document.length, 0) / count;
  const averageLength = meanLength === 0 ? 1 : meanLength;

  const idf = new Map<string, number>();
  for (const term of terms) {
    const holding = frequencies.filter((counts) => counts.has(term)).length;
    idf.set(term, Math.log(1 + (count - holding + 0.5) / (holding + 0.5)));
  }

  return documents.map((document, index) => {
    const lengthFactor = 1 - BM25_B + (BM25_B * document.length) / averageLength;
    let score = 0;
    for (const term of terms) {
      const f = frequencies[index].get(term) ?? 0;
      if (f > 0) score += ((idf.get(term) ?? 0) * f * (BM25_K1 + 1)) / (f + BM25_K1 * lengthFactor);
    }
    return score;
  });
}
