// What the classification reads of each library's errors, for the shapes the
// loopback table cannot produce (a page load's Chromium error, the AWS
// client's reply errors), and what it leaves alone.
import { describe, expect, it } from 'vitest';
import { SOURCE_ADDRESS_PRIVATE, sourceFailureText } from '../../../common/connector-failures';
import { cookieLoginDemandText } from '../../../common/error-codes';
import { mcpStreamableHttpPackage } from '../lazy-packages';
import { BlockedAddressError } from '../net/public-address-policy';
import { failureCode } from './failure-code';
import { ConnectorFailure, userFailure } from './user-failure';

/**
 * The port is not the default one, so the server's name in a text must read
 * `docs.example.org:8443`, without the `/api` path. `as const` keeps `speaker` a literal, as
 * `FailureContext` demands.
 */
const context = { speaker: 'source', address: 'https://docs.example.org:8443/api', label: 'test' } as const;

describe('failureCode', () => {
  // Each row rebuilds an error in the shape its library throws. The telling part sits at various
  // depths: in the message, in `errorText`, in `$metadata`, on the `cause`, or inside an
  // `AggregateError` that is itself a cause. The MCP rows construct the package's own error class,
  // so they also notice a change in its shape.
  it.each([
    ['a page load Chromium refused', new Error('net::ERR_CONNECTION_REFUSED at https://docs.example.org/'), 'refused'],
    ['a page load whose name did not resolve', Object.assign(new Error('navigation failed'), { errorText: 'net::ERR_NAME_NOT_RESOLVED' }), 'unresolved'],
    ['a page load with a refused certificate', new Error('net::ERR_CERT_AUTHORITY_INVALID'), 'tls'],
    ['a fetch whose name did not resolve', new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND x.example'), { code: 'ENOTFOUND' }) }), 'unresolved'],
    ['happy eyeballs refused on every address', new TypeError('fetch failed', { cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]) }), 'refused'],
    ['a deadline', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout'],
    ['the storage client on a bare redirect', Object.assign(new Error('UnknownError'), { name: 'UnknownError', $metadata: { httpStatusCode: 301 } }), 'redirect'],
    ['the storage client on a missing bucket', Object.assign(new Error('The specified bucket does not exist'), { name: 'NoSuchBucket', $metadata: { httpStatusCode: 404 } }), 'not-found'],
    ['the MCP client on a 401', new (mcpStreamableHttpPackage().StreamableHTTPError)(401, 'Error POSTing to endpoint: {"error":"invalid_token"}'), 'credentials'],
    ['the MCP client on another content type', new (mcpStreamableHttpPackage().StreamableHTTPError)(-1, 'Unexpected content type: text/html'), 'not-json'],
    ['an address that is no URL', Object.assign(new TypeError('Invalid URL'), { code: 'ERR_INVALID_URL' }), 'invalid-address'],
    ['a reply that does not parse', new SyntaxError('Unexpected token < in JSON at position 0'), 'not-json'],
  ])('reads %s', (_case, error, code) => {
    expect(failureCode(error)).toBe(code);
  });
});

describe('userFailure', () => {
  it('words a known failure in French for the server it names, keeping the cause', () => {
    // `ECONNREFUSED` is only on the inner error, as with a real fetch; the outer `TypeError` says
    // no more than "fetch failed".
    const cause = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
    const failure = userFailure(cause, context) as ConnectorFailure;
    expect(failure).toBeInstanceOf(ConnectorFailure);
    expect(failure.code).toBe('refused');
    // The expected text comes from the function the code calls, so rewording it breaks nothing
    // here; a lost host does.
    expect(failure.message).toBe(sourceFailureText('refused', { host: 'docs.example.org:8443' }));
    expect(failure.cause).toBe(cause);
  });

  // A string code on a bare `Error` that the classification does not know: `foreignError`
  // recognises a library's error by it, and the code becomes "unexpected".
  it('gives a library error of no known kind the general text', () => {
    const failure = userFailure(Object.assign(new Error('Command failed'), { code: 'ImapWeird' }), context) as ConnectorFailure;
    // The call did have an address, yet an empty host gives the same text: the general wording
    // names no server.
    expect([failure.code, failure.message]).toEqual(['unexpected', sourceFailureText('unexpected', { host: '' })]);
  });

  // These leave `userFailure` by different exits. The cancellation needs its own, since a
  // `DOMException` carries a numeric `code` and `foreignError` would otherwise make it
  // "unexpected".
  it.each([
    ['a connector’s own refusal', new Error('Le document WebDAV doit rester dans la collection configurée.')],
    ['a login demand', new Error(cookieLoginDemandText('3f0c9c52-4a8e-4c4f-9d61-2b8f7c1e0a11'))],
    ['a caller’s cancellation', new DOMException('This operation was aborted', 'AbortError')],
    ['a failure already worded', new ConnectorFailure({ code: 'timeout', message: 'Déjà dit.' })],
  ])('leaves %s as it is', (_case, error) => {
    // `toBe` asks for the same object, because callers recognise a cancellation or a login demand
    // on the error itself.
    expect(userFailure(error, context)).toBe(error);
  });

  it('tells a source that local and private addresses are not for it, and leaves the gate’s own refusal to other callers', () => {
    const refusal = new BlockedAddressError();
    const wrapped = new TypeError('fetch failed', { cause: refusal });
    // The refusal arrives bare or as the cause of fetch's `TypeError`; both must give the same
    // text.
    for (const error of [refusal, wrapped]) {
      const failure = userFailure(error, context) as ConnectorFailure;
      expect([failure.code, failure.message]).toEqual(['private-address', SOURCE_ADDRESS_PRIVATE]);
    }
    expect(userFailure(refusal, { ...context, speaker: 'ai-service' })).toBe(refusal);
  });
});
