// Failure codes of this system's own refusals. A login demand's text is its
// code (and the source's id); the page reads the code from the failure record
// the bridge hands it (see `failure-record.ts`). The search for the code
// anywhere in a text stays for the discovery's reading of a site's failures.

/** A source's login is missing or expired: the page offers the login and searches again. */
export const COOKIE_AUTH_REQUIRED = 'COOKIE_AUTH_REQUIRED';

const SOURCE_ID_AFTER_CODE = new RegExp(`${COOKIE_AUTH_REQUIRED}:([0-9a-fA-F-]{36})`);

/** The error text of a login demand; with a source id when the caller knows which source it was. */
export function cookieLoginDemandText(sourceId?: string): string {
  return sourceId === undefined ? COOKIE_AUTH_REQUIRED : `${COOKIE_AUTH_REQUIRED}:${sourceId}`;
}

export interface CookieLoginDemand {
  /** Absent when the text named no source: the caller falls back to the source it asked. */
  sourceId?: string;
}

/** The login demand a failure text carries, or null when it is some other failure. */
export function parseCookieLoginDemand(text: string): CookieLoginDemand | null {
  if (!text.includes(COOKIE_AUTH_REQUIRED)) return null;
  const sourceId = SOURCE_ID_AFTER_CODE.exec(text)?.[1];
  return sourceId === undefined ? {} : { sourceId };
}

/** A request to the AI service carried the content of a private source, or of one the main process cannot vouch for. */
export const PRIVATE_CONTENT_REFUSED = 'PRIVATE_CONTENT_REFUSED';

/** What the user reads about it: the promise the private sources' screens make. */
export const PRIVATE_CONTENT_TEXT = 'Les contenus des sources privées restent sur cet appareil : ils ne sont jamais envoyés au service d’IA.';

/** The error text of that refusal: the code for the page, then the French text. */
export function privateContentRefusalText(): string {
  return `${PRIVATE_CONTENT_REFUSED}: ${PRIVATE_CONTENT_TEXT}`;
}

