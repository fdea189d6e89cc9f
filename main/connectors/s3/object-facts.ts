// What a key and a listing tell of an object: its type by extension, its name
// and folder, and its size as the user reads it.

const TYPES_BY_EXTENSION: Record<string, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
};

const UNKNOWN_TYPE = 'application/octet-stream';
// French digit groups are set apart by a narrow no-break space.
const GROUP_SEPARATOR = '\u202f';

/** The type the key's extension implies (a key without "." is its own extension). */
export function contentType(key: string): string {
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(TYPES_BY_EXTENSION, extension) ? TYPES_BY_EXTENSION[extension] : UNKNOWN_TYPE;
}

/** The last segment of the key. */
export function objectName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

/** The segments before the last, joined again. */
export function folderPath(key: string): string {
  const slash = key.lastIndexOf('/');
  return slash === -1 ? '' : key.slice(0, slash);
}

/** "1 234 567 octets", grouped by threes as French writes numbers. */
export function sizeText(bytes: number): string {
  const digits = String(Math.trunc(bytes));
  return `${digits.replace(/\B(?=(\d{3})+$)/g, GROUP_SEPARATOR)} octets`;
}
