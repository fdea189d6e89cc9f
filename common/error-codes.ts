// Machine-read failure codes that travel as an error's text across the bridge.
// The page reads them out of whatever the transport made of the message, so
// the parser looks for the code anywhere in the text.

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
