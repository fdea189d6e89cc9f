// The ranking tokeniser, tuned for French queries: folded words with two light
// suffix rules so that plurals and feminine forms meet their base form.
import { isSignificantTerm } from './lexicon';
import { foldAccents } from './text-normalisers';

/** Outside ASCII, the Unicode letter and number classes decide what a word character is. */
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;

function isWordCodePoint(code: number): boolean {
  if (code < 0x80) return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a);
  return LETTER_OR_NUMBER.test(String.fromCodePoint(code));
}

/**
 * The runs of letters and digits of a text, in order: the same as matching
 * /[\p{L}\p{N}]+/gu, but folded text is almost all ASCII, so a scan of
 * character codes is several times faster. The ranking tokenises every title
 * and snippet of a search.
 */
function letterOrNumberRuns(text: string): string[] {
  const runs: string[] = [];
  let start = -1;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i) as number;
    const width = code > 0xffff ? 2 : 1;
    if (isWordCodePoint(code)) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      runs.push(text.slice(start, i));
      start = -1;
    }
    i += width;
  }
  if (start >= 0) runs.push(text.slice(start));
  return runs;
}

/** A token longer than this that ends in "s" is taken for a plural. */
const PLURAL_MIN_LENGTH = 5;
/**
 * Letters before a final "s" that belong to the word itself: the endings
 * "us", "is", "os" and "as" (virus, pays, gris, gros) keep their "s".
 */
const KEPT_S_AFTER = new Set(['u', 'i', 'o', 'a']);
/** A token longer than this ending in "enne" is taken for a feminine form. */
const FEMININE_MIN_LENGTH = 8;

function stripPlural(token: string): string {
  // Called for every word the ranking reads: plain character tests rather than suffix lists.
  const last = token.length - 1;
  if (token.length < PLURAL_MIN_LENGTH || token[last] !== 's') return token;
  return KEPT_S_AFTER.has(token[last - 1]) ? token : token.slice(0, last);
}

function stripFeminine(token: string): string {
  return token.length >= FEMININE_MIN_LENGTH && token.endsWith('enne') ? token.slice(0, -2) : token;
}

export function tokens(value: string): string[] {
  const words = letterOrNumberRuns(foldAccents(value));
  for (let i = 0; i < words.length; i++) words[i] = stripFeminine(stripPlural(words[i]));
  return words;
}

/** Significant terms of a text, in order, repeats kept. */
export function significantTerms(value: string): string[] {
  return tokens(value).filter(isSignificantTerm);
}

/** Significant terms of a text, each once, in first-seen order. */
export function distinctSignificantTerms(value: string): string[] {
  return [...new Set(significantTerms(value))];
}

/** A tokeniser that may hand back the same array for the same text: callers never change what it returns. */
export type Tokeniser = (value: string) => readonly string[];

/**
 * `tokens`, remembered per text. A search scores the same titles and snippets
 * in several steps (evidence plans, then the ranking); one of these per run
 * tokenises each text once. It holds every text it was given, so it lives no
 * longer than the run that owns it.
 */
export function rememberedTokens(): Tokeniser {
  const known = new Map<string, readonly string[]>();
  return (value) => {
    let words = known.get(value);
    if (words === undefined) {
      words = tokens(value);
      known.set(value, words);
    }
    return words;
  };
}
