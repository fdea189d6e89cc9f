// Phrases that read pages say around the question's own words, turned into
// follow-up query drafts.
import { onFirstUse } from '../ui/first-use';
import { significantWords } from './query-words';
import { foldAccents, normalizedWords, sameEvidenceWord } from './text-normalisers';

/** Sentences about pictures, media assets or read-aloud controls carry no meaning worth querying. */
const MEDIA_SENTENCE = /(?<![\p{L}\p{N}])(?:png|jpg|jpeg|webp|image|images|asset|assets|lire en|écouter en)(?![\p{L}\p{N}])/iu;
/** A word; runs joined by an apostrophe or a hyphen make one word (aujourd’hui, peut-être). */
const SENTENCE_WORD = /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;

/** Words kept on each side of the matched stretch. */
export const PHRASE_CONTEXT_WORDS = 4;
/** Shorter phrases say too little to make a query. */
export const MIN_PHRASE_LENGTH = 18;

export function phraseAroundQuery(sentence: string, queryWords: readonly string[]): string | undefined {
  if (MEDIA_SENTENCE.test(sentence)) return undefined;
  const words = sentence.match(SENTENCE_WORD) ?? [];
  const matched: { position: number; queryWord: string }[] = [];
  words.forEach((word, position) => {
    const compared = normalizedWords(word)[0];
    if (compared === undefined) return;
    const queryWord = queryWords.find((candidate) => sameEvidenceWord(compared, candidate));
    if (queryWord !== undefined) matched.push({ position, queryWord });
  });
  if (matched.length === 0) return undefined;
  if (queryWords.length > 1) {
    const distinct = new Set(matched.map((match) => match.queryWord));
    if (!distinct.has(queryWords[0]) || distinct.size < 2) return undefined;
  }
  const from = Math.max(0, matched[0].position - PHRASE_CONTEXT_WORDS);
  const to = Math.min(words.length, matched[matched.length - 1].position + PHRASE_CONTEXT_WORDS + 1);
  const phrase = words.slice(from, to).join(' ');
  return phrase.length >= MIN_PHRASE_LENGTH ? phrase : undefined;
}

/** Words of a phrase that the question does not already hold. */
export function newTerms(phrase: string, queryWords: readonly string[]): string[] {
  return significantWords(phrase).filter((word) => !queryWords.some((queryWord) => sameEvidenceWord(word, queryWord)));
}

/** A phrase must add at least this many new words to the question. */
export const MIN_NEW_TERMS = 2;

export function cleanPhrase(phrase: string): string {
  return phrase.replace(/[.!?…]+$/u, '').trim();
}

export function draftKey(cleaned: string): string {
  return foldAccents(cleaned).replace(/\s+/g, ' ');
}

/** The question without its closing punctuation, as the stem of every follow-up query. */
export function baseQuery(question: string): string {
  return question.trim().replace(/[?!.;:]+$/u, '').trim();
}

const frenchCollator = onFirstUse(() => new Intl.Collator('fr-FR'));

export function compareFrench(left: string, right: string): number {
  return frenchCollator().compare(left, right);
}
