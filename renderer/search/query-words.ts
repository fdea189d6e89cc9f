// Words of a question as the context queries compare them: folded, without the
// suffix rules of the ranking tokeniser.
import { isSignificantTerm } from './lexicon';
import { normalizedWords } from './text-normalisers';

/** The distinct significant words of a text, in first-seen order. */
export function significantWords(value: string): string[] {
  return [...new Set(normalizedWords(value).filter(isSignificantTerm))];
}
