// The ranking tokeniser, tuned for French queries: folded words with two light
// suffix rules so that plurals and feminine forms meet their base form.
import { isSignificantTerm } from './lexicon';
import { foldAccents } from './text-normalisers';

const NON_LETTER_OR_NUMBER_RUN = /[^\p{L}\p{N}]+/gu;

/** A token longer than this that ends in "s" is taken for a plural. */
const PLURAL_MIN_LENGTH = 5;
/** Endings where a final "s" belongs to the word itself (virus, pays, gris, gros). */
const KEPT_S_ENDINGS = ['us', 'is', 'os', 'as'];
/** A token longer than this ending in "enne" is taken for a feminine form. */
const FEMININE_MIN_LENGTH = 8;

function stripPlural(token: string): string {
  if (token.length < PLURAL_MIN_LENGTH || !token.endsWith('s')) return token;
  return KEPT_S_ENDINGS.some((ending) => token.endsWith(ending)) ? token : token.slice(0, -1);
}

function stripFeminine(token: string): string {
  return token.length >= FEMININE_MIN_LENGTH && token.endsWith('enne') ? token.slice(0, -2) : token;
}

export function tokens(value: string): string[] {
  const words = foldAccents(value).replace(NON_LETTER_OR_NUMBER_RUN, ' ').trim();
  if (words === '') return [];
  return words.split(' ').map((token) => stripFeminine(stripPlural(token)));
}

/** Significant terms of a text, in order, repeats kept. */
export function significantTerms(value: string): string[] {
  return tokens(value).filter(isSignificantTerm);
}

/** Significant terms of a text, each once, in first-seen order. */
export function distinctSignificantTerms(value: string): string[] {
  return [...new Set(significantTerms(value))];
}
