// BM25 over result titles and texts, with title words weighing three times.
import type { ScoredText } from './search-item';
import { distinctSignificantTerms, tokens, type Tokeniser } from './tokens';

/** Term-frequency saturation. */
export const BM25_K1 = 1.2;
/** Document-length normalisation. */
export const BM25_B = 0.75;
/** Every title token is written this many times into the document. */
export const TITLE_REPEAT = 3;

/**
 * A result's words for BM25. Its document is every title token written
 * `TITLE_REPEAT` times in a row, then the body tokens; the document is never
 * built, only its term counts and length are taken.
 */
export interface Bm25Words {
  title: readonly string[];
  body: readonly string[];
}

function wordsOf(item: ScoredText, includeArticleText: boolean, tokenise: Tokeniser): Bm25Words {
  // An empty article text still replaces the snippet: only an unread page falls back.
  const text = includeArticleText && item.articleText !== undefined ? item.articleText : item.snippet;
  return { title: tokenise(item.title), body: tokenise(`${item.context} ${text}`) };
}

/** One BM25 score per candidate, in candidate order; `tokenise` may be a run's remembered tokens. */
export function bm25Scores(
  candidates: readonly ScoredText[],
  query: string,
  includeArticleText = false,
  tokenise: Tokeniser = tokens,
): number[] {
  const terms = distinctSignificantTerms(query);
  if (terms.length === 0 || candidates.length === 0) return candidates.map(() => 0);
  return bm25ScoresOfWords(
    candidates.map((candidate) => wordsOf(candidate, includeArticleText, tokenise)),
    terms,
  );
}

function countTerms(words: readonly string[], wanted: ReadonlySet<string>, shortest: number, weight: number, counts: Map<string, number>): void {
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    // Short words (le, de, et…) are never terms: skip them before hashing.
    if (word.length >= shortest && wanted.has(word)) counts.set(word, (counts.get(word) ?? 0) + weight);
  }
}

/** BM25 of results already tokenised, for distinct query terms. */
export function bm25ScoresOfWords(results: readonly Bm25Words[], terms: readonly string[]): number[] {
  if (terms.length === 0 || results.length === 0) return results.map(() => 0);
  const wanted = new Set(terms);
  const shortest = Math.min(...terms.map((term) => term.length));
  // Only the query's terms are counted: the rest of a document never scores.
  const frequencies = results.map(({ title, body }) => {
    const counts = new Map<string, number>();
    countTerms(title, wanted, shortest, TITLE_REPEAT, counts);
    countTerms(body, wanted, shortest, 1, counts);
    return counts;
  });
  const lengths = results.map(({ title, body }) => TITLE_REPEAT * title.length + body.length);
  const count = results.length;
  const meanLength = lengths.reduce((sum, length) => sum + length, 0) / count;
  const averageLength = meanLength === 0 ? 1 : meanLength;

  const idf = new Map<string, number>();
  for (const term of terms) {
    const holding = frequencies.filter((counts) => counts.has(term)).length;
    idf.set(term, Math.log(1 + (count - holding + 0.5) / (holding + 0.5)));
  }

  return lengths.map((length, index) => {
    const lengthFactor = 1 - BM25_B + (BM25_B * length) / averageLength;
    let score = 0;
    for (const term of terms) {
      const f = frequencies[index].get(term) ?? 0;
      if (f > 0) score += ((idf.get(term) ?? 0) * f * (BM25_K1 + 1)) / (f + BM25_K1 * lengthFactor);
    }
    return score;
  });
}
