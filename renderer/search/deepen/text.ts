// The text and identity functions of the deepened search: how a query or a
// text is compared with the question, and when two items are one document.
import { primaryLink } from '../candidates';
import type { SearchItem } from '../search-item';
import { MATCH_LOCALE } from '../text-normalisers';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NON_LETTER_OR_NUMBER_RUN = /[^\p{L}\p{N}]+/gu;
/** Words this short carry no subject. */
const MAX_SHORT_WORD_LENGTH = 3;
const EXCLUDED_WORDS: ReadonlySet<string> = new Set([
  'avec', 'dans', 'pour', 'mais', 'plus', 'leur', 'leurs', 'elle', 'elles', 'nous', 'vous',
  'this', 'that', 'from', 'with', 'about',
]);

/** Accents dropped, French lower case, every run of other characters one space. */
export function normalize(value: string): string {
  return value
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .toLocaleLowerCase(MATCH_LOCALE)
    .replace(NON_LETTER_OR_NUMBER_RUN, ' ')
    .trim();
}

/** The subject words of a text, each once, in order of first occurrence. */
export function terms(value: string): string[] {
  const kept = new Set<string>();
  for (const word of normalize(value).split(' ')) {
    if (word.length > MAX_SHORT_WORD_LENGTH && !EXCLUDED_WORDS.has(word)) kept.add(word);
  }
  return [...kept];
}

/** A question without subject words lets everything through. */
export function relevantToIntent(text: string, intentTerms: readonly string[]): boolean {
  if (intentTerms.length === 0) return true;
  const found = new Set(terms(text));
  return intentTerms.some((term) => found.has(term));
}

/** An item's primary link trimmed, without fragment, one final slash or case; empty without a link. */
export function linkIdentity(item: Pick<SearchItem, 'links'>): string {
  const link = primaryLink(item).trim();
  const hash = link.indexOf('#');
  const cut = hash >= 0 ? link.slice(0, hash) : link;
  return (cut.endsWith('/') ? cut.slice(0, -1) : cut).toLocaleLowerCase(MATCH_LOCALE);
}

/** The document an item stands for: its link's identity, else its id and title. */
export function itemKey(item: Pick<SearchItem, 'id' | 'title' | 'links'>): string {
  const link = linkIdentity(item);
  return link !== '' ? `url:${link}` : `id:${normalize(item.id)}:${normalize(item.title)}`;
}
