/*
 * Checks how a login demand is read from an error text, with three outcomes: null for another
 * failure, an empty object for a demand naming no source, and the source id when one follows the
 * code. The last test sends the written text through the page's clean-up and back.
 */
import { describe, expect, it } from 'vitest';
import { COOKIE_AUTH_REQUIRED, cookieLoginDemandText, parseCookieLoginDemand } from './error-codes';
import { userFacingErrorMessage } from './user-facing-error';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('parseCookieLoginDemand', () => {
  it.each([
    ['the bare code', 'COOKIE_AUTH_REQUIRED', {}],
    ['the code with a source id', `COOKIE_AUTH_REQUIRED:${ID}`, { sourceId: ID }],
    ['the code behind the transport prefix', `Error invoking remote method 'search:run': Error: COOKIE_AUTH_REQUIRED:${ID}`, { sourceId: ID }],
    ['the code followed by something that is not an id', 'COOKIE_AUTH_REQUIRED:abc', {}],
    ['another failure', 'La ressource a répondu 500.', null],
    ['the code in lower case', 'cookie_auth_required', null],
  ])('reads %s', (_label, text, expected) => {
    // The search is case-sensitive, and "abc" falls short of the 36 characters an id needs, so
    // that demand counts but names no source.
    expect(parseCookieLoginDemand(text)).toEqual(expected);
  });

  it('reads back what the main process writes, after the page has cleaned the text', () => {
    expect(cookieLoginDemandText()).toBe(COOKIE_AUTH_REQUIRED);
    expect(cookieLoginDemandText(ID)).toBe(`COOKIE_AUTH_REQUIRED:${ID}`);
    // Both forms must survive the clean-up, which has to strip the transport prefix without
    // touching the code or the id.
    for (const sourceId of [undefined, ID]) {
      const wire = new Error(`Error invoking remote method 'search:run': Error: ${cookieLoginDemandText(sourceId)}`);
      expect(parseCookieLoginDemand(userFacingErrorMessage(wire))).toEqual(sourceId === undefined ? {} : { sourceId });
    }
  });
});
