// Whether a quotation the model offers really occurs in a text it was shown:
// both sides are brought to one comparison form (case, quotation marks,
// dashes, soft hyphens, white space) and the quotation must sit on word
// boundaries. Also the cleaning of an accepted answer sentence.
import { EVIDENCE_MIN_LENGTH } from './reply-schemas';

const SINGLE_QUOTES = /[\u2018\u2019\u02BC]/g;
const DOUBLE_QUOTES = /[\u00AB\u00BB\u201C\u201D\u201E]/g;
const DASHES = /[\u2010-\u2015]/g;
const SOFT_HYPHEN = /\u00AD/g;
const WHITE_SPACE_RUN = /\s+/g;
const QUOTED = /"([^"]*)"/g;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

/** White-space runs to one space, trimmed. */
export function normalize(text: string): string {
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

/** The comparison form of a quotation or of a document text. */
export function normalizeEvidence(text: string): string {
  return text
    .normalize('NFC')
    .toLocaleLowerCase('fr-FR')
    .replace(SINGLE_QUOTES, "'")
    .replace(DOUBLE_QUOTES, '"')
    .replace(DASHES, '-')
    .replace(SOFT_HYPHEN, '')
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(QUOTED, (_whole, inner: string) => `"${inner.replace(/^ /, '').replace(/ $/, '')}"`)
    .trim();
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The whole character that ends just before `index`. */
function characterBefore(text: string, index: number): string {
  if (index <= 0) return '';
  if (index >= 2 && isLowSurrogate(text.charCodeAt(index - 1)) && isHighSurrogate(text.charCodeAt(index - 2))) {
    return text.slice(index - 2, index);
  }
  return text[index - 1];
}

/** The whole character that starts at `index`. */
function characterAt(text: string, index: number): string {
  if (index >= text.length) return '';
  const code = text.codePointAt(index) ?? 0;
  return String.fromCodePoint(code);
}

function isWordCharacter(character: string): boolean {
  return character !== '' && LETTER_OR_DIGIT.test(character);
}

/** True when the evidence occurs in the content on word boundaries, in comparison form. */
export function evidenceMatchesContent(content: string, evidence: string): boolean {
  const needle = normalizeEvidence(evidence);
  if (needle.length < EVIDENCE_MIN_LENGTH) return false;
  return normalizedEvidenceOccurs(normalizeEvidence(content), needle);
}

/** The boundary test over texts already in comparison form. */
export function normalizedEvidenceOccurs(haystack: string, needle: string): boolean {
  if (needle.length < EVIDENCE_MIN_LENGTH) return false;
  const startsWithWord = isWordCharacter(characterAt(needle, 0));
  const endsWithWord = isWordCharacter(characterBefore(needle, needle.length));
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    if (startsWithWord && isWordCharacter(characterBefore(haystack, at))) continue;
    if (endsWithWord && isWordCharacter(characterAt(haystack, at + needle.length))) continue;
    return true;
  }
  return false;
}

const BRACKETED_REFS = /\s*\[[rR]\d+(?:\s*[,;]\s*[rR]\d+)*\]/g;
const PARENTHESISED_REFS = /\s*\([rR]\d+(?:\s*[,;]\s*[rR]\d+)*\)/g;

/** An answer sentence without its reference markers and final dots. */
export function cleanCitationText(text: string): string {
  return normalize(text.replace(BRACKETED_REFS, '').replace(PARENTHESISED_REFS, ''))
    .replace(/\.+$/, '')
    .trim();
}

/** Plain cosine of two vectors of any one length; 0 when it cannot be had. */
export function similarity(left: readonly number[], right: readonly number[]): number {
  if (left.length === 0 || left.length !== right.length) return 0;
  let dot = 0;
  let leftSquares = 0;
  let rightSquares = 0;
  for (let i = 0; i < left.length; i++) {
    dot += left[i] * right[i];
    leftSquares += left[i] * left[i];
    rightSquares += right[i] * right[i];
  }
  if (leftSquares === 0 || rightSquares === 0) return 0;
  return dot / Math.sqrt(leftSquares * rightSquares);
}
