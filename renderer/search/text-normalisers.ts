// Text normalisers shared by the ranking, the merging and the context queries.

/** The locale whose lower-casing rules apply to queries and matched text. */
export const MATCH_LOCALE = 'fr-FR';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const LETTER_OR_NUMBER_RUN = /[\p{L}\p{N}]+/gu;
const NON_LETTER_OR_NUMBER_RUN = /[^\p{L}\p{N}]+/gu;

/**
 * Lower case under `MATCH_LOCALE`. French has no language-specific case
 * mappings (only Lithuanian, Turkish and Azeri do), so its lower case is the
 * default Unicode one; `toLowerCase` gives the same text without the cost of a
 * locale lookup on every call, which the ranking makes for every word it reads.
 */
export function lowerFr(value: string): string {
  return value.toLowerCase();
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** Accent folding for matching: NFD, combining marks dropped, then French lower case. */
export function foldAccents(value: string): string {
  // Decomposition leaves ASCII text as it is.
  if (ASCII_ONLY.test(value)) return lowerFr(value);
  return lowerFr(value.normalize('NFD').replace(COMBINING_MARKS, ''));
}

/** The folded runs of letters and numbers of a text, in order; no suffix rule. */
export function normalizedWords(value: string): string[] {
  return foldAccents(value).match(LETTER_OR_NUMBER_RUN) ?? [];
}

/** Minimum length of the longer word before a final "s" is taken for a plural. */
const PLURAL_EVIDENCE_MIN_LENGTH = 5;

function isPluralOf(longer: string, shorter: string): boolean {
  return longer.length >= PLURAL_EVIDENCE_MIN_LENGTH && longer.endsWith('s') && longer.slice(0, -1) === shorter;
}

/** Equal words, or one the plural of the other ("textes"/"texte"; not "sens"/"sen"). */
export function sameEvidenceWord(left: string, right: string): boolean {
  return left === right || isPluralOf(left, right) || isPluralOf(right, left);
}

const SENTENCE = /[^.!?…]+[.!?…]*/g;

/** Sentences with their closing marks; marks that open the text belong to none. */
export function splitSentences(value: string): string[] {
  const collapsed = value.replace(/\s+/g, ' ');
  return (collapsed.match(SENTENCE) ?? []).map((sentence) => sentence.trim()).filter((sentence) => sentence !== '');
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * An address in a form that identifies the document: no fragment, parameters
 * sorted by name (stable, so repeated names keep their order). Text that is not
 * an absolute URL is only trimmed.
 */
export function normalizedUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value.trim();
  }
  url.hash = '';
  const entries = [...url.searchParams.entries()].sort(([left], [right]) => compareCodeUnits(left, right));
  const params = new URLSearchParams(entries);
  url.search = params.toString();
  return url.href;
}

/** Folded text with every run of other characters made one space. */
export function normalizedIdentityText(value: string): string {
  return foldAccents(value).replace(NON_LETTER_OR_NUMBER_RUN, ' ').trim().replace(/ +/g, ' ');
}

/** Query key of history and votes: trimmed, NFC, French lower case. */
export function queryKey(value: string): string {
  return lowerFr(value.trim().normalize('NFC'));
}
