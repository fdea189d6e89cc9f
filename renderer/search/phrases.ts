// Literal-match signals: whether the query's terms appear, and in order, in a
// result's title or texts.
import type { ScoredText } from './search-item';
import { significantTerms, tokens, type Tokeniser } from './tokens';

/** Each next term must be among this many words after the previous match. */
export const PHRASE_WINDOW = 5;

/** True when `terms` occur in `words` in order, each within `PHRASE_WINDOW` words of the previous. */
export function hasOrderedTerms(words: readonly string[], terms: readonly string[]): boolean {
  if (words.length === 0 || terms.length === 0) return false;
  for (let start = 0; start < words.length; start++) {
    if (words[start] !== terms[0]) continue;
    let previous = start;
    let complete = true;
    for (let t = 1; t < terms.length && complete; t++) {
      const end = Math.min(words.length, previous + 1 + PHRASE_WINDOW);
      let found = -1;
      for (let i = previous + 1; i < end; i++) {
        if (words[i] === terms[t]) {
          found = i;
          break;
        }
      }
      if (found < 0) complete = false;
      else previous = found;
    }
    if (complete) return true;
  }
  return false;
}

/** Contributions to `exactMatchScore`; they add up to 1. */
export const EXACT_MATCH_WEIGHTS = Object.freeze({
  coverage: 0.2,
  titleCoverage: 0.15,
  bodyCoverage: 0.15,
  titlePhrase: 0.25,
  bodyPhrase: 0.25,
});

export function titleWords(item: ScoredText, tokenise: Tokeniser = tokens): readonly string[] {
  return tokenise(item.title);
}

/** Context and snippet, as one body of words. */
export function bodyWords(item: ScoredText, tokenise: Tokeniser = tokens): readonly string[] {
  return tokenise(`${item.context} ${item.snippet}`);
}

function share(terms: readonly string[], found: (term: string) => boolean): number {
  return terms.filter(found).length / terms.length;
}

/** How literally the item's title and texts contain the query's significant terms (0 to 1). */
export function exactMatchScore(item: ScoredText, query: string, tokenise: Tokeniser = tokens): number {
  const terms = significantTerms(query);
  return terms.length === 0 ? 0 : exactMatchScoreOfWords(titleWords(item, tokenise), bodyWords(item, tokenise), terms);
}

/** `exactMatchScore` over words already tokenised; `terms` in query order, repeats kept. */
export function exactMatchScoreOfWords(title: readonly string[], body: readonly string[], terms: readonly string[]): number {
  if (terms.length === 0) return 0;
  // A query has a handful of terms: scanning the words beats building sets of them.
  const inTitle = { has: (term: string) => title.includes(term) };
  const inBody = { has: (term: string) => body.includes(term) };
  const phrase = terms.length >= 2;
  const w = EXACT_MATCH_WEIGHTS;
  return (
    w.coverage * share(terms, (term) => inTitle.has(term) || inBody.has(term)) +
    w.titleCoverage * share(terms, (term) => inTitle.has(term)) +
    w.bodyCoverage * share(terms, (term) => inBody.has(term)) +
    w.titlePhrase * (phrase && hasOrderedTerms(title, terms) ? 1 : 0) +
    w.bodyPhrase * (phrase && hasOrderedTerms(body, terms) ? 1 : 0)
  );
}

/** True when the query's first two significant terms occur in order in the title or the texts. */
export function hasQuestionPhraseEvidence(item: ScoredText, query: string): boolean {
  const terms = significantTerms(query);
  return terms.length >= 2 && hasQuestionPhraseEvidenceOfWords(titleWords(item), bodyWords(item), terms);
}

/** `hasQuestionPhraseEvidence` over words already tokenised. */
export function hasQuestionPhraseEvidenceOfWords(title: readonly string[], body: readonly string[], terms: readonly string[]): boolean {
  if (terms.length < 2) return false;
  const opening = terms.slice(0, 2);
  return hasOrderedTerms(title, opening) || hasOrderedTerms(body, opening);
}
