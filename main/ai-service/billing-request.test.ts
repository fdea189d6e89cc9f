/*
 * Checks how a call to the AI service turns a status, a body or an abort into a value or a French
 * failure. The opening tables exercise pure functions, one for error texts and one for addresses.
 * The later tests script a peer, point a testbed at its URL, then call through a channel such as
 * "billing:models" or through billingRequest directly. The peer has to come first because the
 * testbed is built from its address, and its recorded calls show what really went out.
 */
import { describe, expect, it } from 'vitest';
import { failureCode } from '../../common/failure-record';
import { billingHttpErrorMessage, billingRequest, BILLING_REPLY_MAX_BYTES } from './billing-request';
import { billingAddress } from './service-address';
import { json } from './testing/https-peer';
import { useBillingTestbeds } from './testing/billing-testbed';

const beds = useBillingTestbeds();

describe('billingHttpErrorMessage', () => {
  // An undefined and an empty message both fall back to the status's text, because the check is
  // for truthiness. The last row pins the cut in characters rather than bytes: 500 "é" become 300,
  // which is 600 bytes in UTF-8.
  it.each([
    [502, undefined, 'La connexion au service IA a été interrompue. Réessaie dans quelques instants.'],
    [503, '', 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.'],
    [504, undefined, 'Le fournisseur IA a dépassé le délai de réponse. Réessaie dans quelques instants.'],
    [418, undefined, 'Le service IA a renvoyé une erreur HTTP 418. Relance la recherche dans quelques instants.'],
    [503, 'Maintenance.', 'Maintenance.'],
    [400, 'é'.repeat(500), 'é'.repeat(300)],
  ])('%i with %j gives its text', (status, message, text) => expect(billingHttpErrorMessage(status, message)).toBe(text));
});

describe('billingAddress', () => {
  it.each([
    ['https://ia.example', '/v1/account', 'https://ia.example/v1/account'],
    ['https://ia.example/', '/v1/account', 'https://ia.example/v1/account'],
    ['https://ia.example/api', '/v1/account', 'https://ia.example/api/v1/account'],
    ['https://ia.example/api/', '/checkout', 'https://ia.example/api/checkout'],
    ['https://ia.example:8443/a/b', '/health', 'https://ia.example:8443/a/b/health'],
  ])('%s + %s is %s', (base, path, address) => expect(billingAddress(new URL(base), path).href).toBe(address));
});

describe('billingRequest against a scripted peer', () => {
  it('sends paths under a base address that has a path of its own', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, { email: 'a@example.org', credits: 1 }));
    const bed = beds.against(`${peer.url}/api`);
    await bed.call('billing:account');
    expect(peer.calls.map((call) => call.path)).toEqual(['/api/v1/account']);
  });

  // These rows follow the fallback through billingRequest. A body that is not JSON parses to an
  // empty record, an empty error is falsy and an object is no string, so the first, second and
  // fourth end at the status's text.
  it.each([
    ['a 503 whose body is not JSON', 503, 'Service Unavailable', 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.'],
    ['a 502 with an empty error', 502, '{"error":""}', 'La connexion au service IA a été interrompue. Réessaie dans quelques instants.'],
    ['a 400 with a 500-character error', 400, JSON.stringify({ error: 'x'.repeat(500) }), 'x'.repeat(300)],
    ['a 500 whose error is no text', 500, '{"error":{"code":1}}', 'Le service IA a renvoyé une erreur HTTP 500. Relance la recherche dans quelques instants.'],
  ])('fails on %s with the right text', async (_case, status, body, text) => {
    const peer = await beds.peer((_call, response) => response.writeHead(status).end(body));
    const bed = beds.against(peer.url);
    await expect(bed.call('billing:models')).rejects.toThrow(text);
  });

  it.each([
    ['a spent balance', 402, 'Solde de crédits insuffisant : 0 crédits disponibles, 2 requis.', 'insufficient-balance'],
    ['a session the service does not know', 401, 'Session expirée ou invalide. Connecte-toi à nouveau dans Crédits IA.', 'signed-out'],
    ['any other refusal', 400, 'Requête invalide.', undefined],
  ])('names %s by its code beside the service\'s text', async (_case, status, error, code) => {
    const peer = await beds.peer((_call, response) => json(response, status, { error }));
    // Catching turns the rejection into a value, so that message and code can both be checked. A
    // call that wrongly succeeded would fail the instance check below.
    const failure = await beds.against(peer.url).call('billing:models').catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(error);
    expect(failureCode(failure)).toBe(code);
  });

  it('gives the empty record for a success whose body is not JSON', async () => {
    const peer = await beds.peer((_call, response) => response.writeHead(200).end('pas du JSON'));
    // Calls billingRequest itself to see the raw value. A success with an unreadable body is no
    // failure at this level, so callers must check the fields they need.
    await expect(billingRequest(beds.against(peer.url).state.aiService, '/v1/models')).resolves.toEqual({});
  });

  it('refuses a redirect without following it', async () => {
    // Any path other than the first answers 200, so a followed redirect would make the call
    // succeed and leave a second entry in the peer's record. Stopping matters because the bearer
    // token must not travel to another address.
    const peer = await beds.peer((call, response) =>
      call.path === '/v1/models' ? response.writeHead(302, { location: '/elsewhere' }).end() : json(response, 200, { followed: true }),
    );
    await expect(beds.against(peer.url).call('billing:models')).rejects.toThrow();
    expect(peer.calls.map((call) => call.path)).toEqual(['/v1/models']);
  });

  it.each([
    ['declared', true],
    ['streamed without a length', false],
  ])('refuses a reply body over the cap (%s) with a French text', async (_case, declared) => {
    // The JSON wrapper adds 11 bytes, so the body is 4,194,315 bytes against a cap of 4,194,304.
    // With a declared length the reply is refused before its body is read; without one the cap has
    // to trip while reading.
    const body = JSON.stringify({ data: 'x'.repeat(BILLING_REPLY_MAX_BYTES) });
    const peer = await beds.peer((_call, response) => {
      response.writeHead(200, declared ? { 'content-length': String(Buffer.byteLength(body)) } : {});
      response.end(body);
    });
    await expect(beds.against(peer.url).call('billing:models')).rejects.toThrow('La réponse du service IA dépasse la taille maximale de 4 Mo.');
  });

  it('stops at the caller’s signal', async () => {
    // This peer does not answer, so the abort is what ends the call, long before the 90-second
    // deadline. The reason given to the controller must come through as the failure's text.
    const peer = await beds.peer(() => undefined);
    const controller = new AbortController();
    const call = billingRequest(beds.against(peer.url).state.aiService, '/v1/models', { signal: controller.signal });
    controller.abort(new Error('arrêté'));
    await expect(call).rejects.toThrow('arrêté');
  });
});
