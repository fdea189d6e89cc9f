// Pieces both mail connectors share: the title of a message without subject,
// the sender line and the date form of their rows and messages.

export const NO_SUBJECT = '(Sans objet)';

/** One sender as a protocol gives it; either part may be missing or not text. */
export interface SenderEntry {
  name?: unknown;
  address?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "Name <address>", the address alone or the name alone; empty entries dropped. */
export function senderEntryText(entry: SenderEntry): string {
  const name = text(entry.name);
  const address = text(entry.address);
  if (name !== '' && address !== '') return `${name} <${address}>`;
  return address !== '' ? address : name;
}

/** Every sender of a list, joined with ", ". */
export function senderLine(entries: readonly SenderEntry[]): string {
  return entries
    .map(senderEntryText)
    .filter((entry) => entry !== '')
    .join(', ');
}

/** A subject as the title of a row or message: "(Sans objet)" when empty. */
export function subjectTitle(subject: unknown, maxLength = Number.POSITIVE_INFINITY): string {
  const value = text(subject);
  return (value === '' ? NO_SUBJECT : value).slice(0, maxLength);
}

/** A valid date as ISO 8601 in UTC with milliseconds; anything else as the empty text. */
export function isoDate(value: Date | string | number | undefined | null): string {
  if (value === undefined || value === null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

const MARKUP = /[&<>]/g;
const MARKUP_ENTITY: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * A row text for the result mapping, which reads row texts as markup (tags
 * dropped, entities decoded once). Mail texts are plain, so their markup
 * characters are escaped and come out as they were: "Jeanne <jeanne@…>"
 * keeps its address, "a &lt; b" stays that text.
 */
export function markupSafe(value: string): string {
  return value.replace(MARKUP, (character) => MARKUP_ENTITY[character]);
}
