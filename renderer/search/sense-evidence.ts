// Whether a result explains the meaning of the word a question asks about.
import { definitionCue, stopWords, MAX_INSIGNIFICANT_TERM_LENGTH } from './lexicon';
import type { ScoredText } from './search-item';
import { distinctSignificantTerms, tokens, type Tokeniser } from './tokens';

/** Questions that ask for a meaning, matched as whole words in any case. */
const MEANING_QUESTION = /(?<![\p{L}\p{N}])(?:que signifie|que veut dire|définition|sens du mot|signification)(?![\p{L}\p{N}])/iu;

/** A definition page's title names one thing: one or two content terms. */
export const MAX_DEFINITION_TITLE_TERMS = 2;
/** Below this many characters, context and snippet are too short to hold an explanation. */
export const MIN_EXPLANATION_LENGTH = 50;

export function asksForMeaning(query: string): boolean {
  return MEANING_QUESTION.test(query);
}

export function isSenseEvidence(query: string, candidate: ScoredText, tokenise: Tokeniser = tokens): boolean {
  if (!asksForMeaning(query)) return false;
  const queryTerms = new Set(distinctSignificantTerms(query));
  // Fillers stay in titles: only function words are left out here.
  const titleTerms = tokenise(candidate.title).filter((token) => token.length > MAX_INSIGNIFICANT_TERM_LENGTH && !stopWords.has(token));
  const explanation = `${candidate.context} ${candidate.snippet}`;
  return (
    titleTerms.length >= 1 &&
    titleTerms.length <= MAX_DEFINITION_TITLE_TERMS &&
    titleTerms.some((term) => queryTerms.has(term)) &&
    explanation.length >= MIN_EXPLANATION_LENGTH &&
    definitionCue.test(explanation)
  );
}
