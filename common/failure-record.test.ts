/*
 * Follows a failure from the thrown error to the record the page reads. Errors are first turned
 * into records directly, then sent through an imitation of the transport, which passes on nothing
 * but a name and a message. The last block reads code and source from an error's members, where
 * the text alone must not count.
 */
import { describe, expect, it } from 'vitest';
import { sourceFailureText } from './connector-failures';
import { privateContentRefusalText } from './error-codes';
import { crossedFailureRecord, crossingError, Failure, failureCode, failureRecordOf, failureSourceId, isLoginDemand, loginDemand } from './failure-record';

const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/** What the page's transport rejects with for a handler's failure: "<kind>: <message>" behind the channel (see its contract). */
function asTheTransportHandsIt(thrown: unknown, channel = 'search:run'): Error {
  // Members such as `code` and `sourceId` are dropped here, so whatever the page is to recover
  // must already sit in the name or the message.
  const { name, message } = thrown as Error;
  return new Error(`Error invoking remote method '${channel}': ${name}: ${message}`);
}

/**
 * Not a `Failure`, yet its code must be kept because "reset" is one of the known connector codes;
 * the "ECONNREFUSED" case shows an unknown code being left out of the record.
 */
class CodedConnectorError extends Error {
  readonly code = 'reset';
}

describe('failureRecordOf', () => {
  it.each([
    ['a bare login demand', new Error('COOKIE_AUTH_REQUIRED'), { code: 'COOKIE_AUTH_REQUIRED', message: 'COOKIE_AUTH_REQUIRED' }],
    ['a login demand naming its source', new Error(`COOKIE_AUTH_REQUIRED:${ID}`), { code: 'COOKIE_AUTH_REQUIRED', message: `COOKIE_AUTH_REQUIRED:${ID}`, sourceId: ID }],
    ['the code inside a sentence is no demand', new Error(`La source a dit COOKIE_AUTH_REQUIRED:${ID}`), { message: `La source a dit COOKIE_AUTH_REQUIRED:${ID}` }],
    ['the private-content refusal', new Error(privateContentRefusalText()), { code: 'PRIVATE_CONTENT_REFUSED', message: privateContentRefusalText() }],
    ['a coded error of a connector', new CodedConnectorError('Le serveur a coupé la connexion.'), { code: 'reset', message: 'Le serveur a coupé la connexion.' }],
    ['a library code that is none of ours', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), { message: 'connect ECONNREFUSED' }],
    ['a record with a source', new Failure({ code: 'signed-out', message: 'Connecte-toi.', sourceId: ID }), { code: 'signed-out', message: 'Connecte-toi.', sourceId: ID }],
    ['a kind prefix comes off the text', new Error('TypeError: canal fermé'), { message: 'canal fermé' }],
  ])('%s', (_case, error, expected) => {
    // A login demand counts only when the code opens the text: the same code and id inside a
    // sentence give a record with the message alone. This is stricter than
    // `parseCookieLoginDemand`, which finds the code anywhere.
    expect(failureRecordOf(error)).toEqual(expected);
  });
});

describe('a failure crossing the bridge', () => {
  it.each([
    ['a login demand', loginDemand(ID), { code: 'COOKIE_AUTH_REQUIRED', message: `COOKIE_AUTH_REQUIRED:${ID}`, sourceId: ID }],
    ['a spent balance', new Failure({ code: 'insufficient-balance', message: 'Solde de crédits insuffisant : 0 crédits disponibles, 2 requis.' }), { code: 'insufficient-balance', message: 'Solde de crédits insuffisant : 0 crédits disponibles, 2 requis.' }],
    ['a text holding what the name carries', new Failure({ code: 'status', message: 'Échec : BrimholtFailure[%7B%7D]: x ] : {"code":"tls"}' }), { code: 'status', message: 'Échec : BrimholtFailure[%7B%7D]: x ] : {"code":"tls"}' }],
    ['a source text with a host and a status', new Failure({ code: 'credentials', message: sourceFailureText('credentials', { host: 'a.example:8443', status: 401 }) }), { code: 'credentials', message: sourceFailureText('credentials', { host: 'a.example:8443', status: 401 }) }],
  ])('%s arrives as the record it left as', (_case, error, expected) => {
    // The message stays the plain text, so the code and the source have to travel in the error's
    // name. The case whose text imitates such a name checks that the reader takes the real one at
    // the front and leaves the message whole.
    const crossing = crossingError(error) as Error;
    // The main process's own callers still read the text shown.
    expect(crossing.message).toBe(expected.message);
    expect(crossedFailureRecord(asTheTransportHandsIt(crossing))).toEqual(expected);
  });

  it('leaves a failure with neither code nor source as it is, and the page reads its cleaned text', () => {
    const refusal = new Error('Appel non autorisé.');
    // Identity, not equality: with nothing to carry, the same error object comes back unwrapped.
    expect(crossingError(refusal)).toBe(refusal);
    expect(crossedFailureRecord(asTheTransportHandsIt(refusal, 'billing:chat'))).toEqual({ message: 'Appel non autorisé.' });
  });

  it.each([
    ['the shell’s own refusal', new Error("Error invoking remote method 'x:y': Error: No handler registered for 'x:y'"), { message: "No handler registered for 'x:y'" }],
    ['a forged name on another channel’s text', new Error("Error invoking remote method 'a': BrimholtFailure[%7B%22code%22%3A%22nope%22%7D]: texte"), { message: 'texte' }],
    ['an unreadable name', new Error("Error invoking remote method 'a': BrimholtFailure[%E0%A4%A]: texte"), { message: 'texte' }],
    ['something not an error', 'boom', { message: 'Une erreur inattendue est survenue.' }],
  ])('reads %s without a code', (_case, error, expected) => {
    // A readable name is not enough: "nope" is no known code and is dropped. The broken percent
    // sequence cannot be decoded, and that must end in the plain text rather than in an exception.
    // A value that is no error gets the general French sentence.
    expect(crossedFailureRecord(error)).toEqual(expected);
  });
});

describe('reading a failure on the page', () => {
  it('reads the members of any copy of the class, never a sentence', () => {
    // A plain `Error` with the members assigned, so the readers cannot depend on `instanceof`,
    // which fails when two bundles each hold their own copy of a class.
    const fromAnotherBundle = Object.assign(new Error('COOKIE_AUTH_REQUIRED'), { code: 'COOKIE_AUTH_REQUIRED', sourceId: ID });
    expect(isLoginDemand(fromAnotherBundle)).toBe(true);
    expect(failureSourceId(fromAnotherBundle)).toBe(ID);
    // The text alone is no demand here, although `failureRecordOf` would turn this same error into
    // one; the members have to be set before the page asks.
    expect(isLoginDemand(new Error(`COOKIE_AUTH_REQUIRED:${ID}`))).toBe(false);
    expect(failureCode(new Error('Solde de crédits insuffisant'))).toBeUndefined();
    // Anything can be thrown or rejected with, so null has to give undefined instead of a
    // TypeError.
    expect(failureCode(null)).toBeUndefined();
  });

  it('a login demand without a source names none', () => {
    const demand = loginDemand();
    expect(demand.message).toBe('COOKIE_AUTH_REQUIRED');
    expect(failureSourceId(demand)).toBeUndefined();
    // Stricter than the line above, which would also pass if the member existed with the value
    // undefined.
    expect('sourceId' in demand).toBe(false);
  });
});
