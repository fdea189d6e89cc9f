import { Agent } from 'undici';
import { describe, expect, it } from 'vitest';
import catalog from '../../local-services/ai-service/connectors.json';
import { createSelfSignedCertificate } from '../connectors/net/testing/self-signed-certificate';
import { isTransportFailure } from './model-calls';
import { grantCredits } from '../../local-services/ai-service/grants';
import { discoveryModel, withoutCodeFence } from './discovery-model';
import { json } from './testing/https-peer';
import { useBillingTestbeds } from './testing/billing-testbed';
import { closedPort } from '../connectors/net/testing/loopback-server';

const beds = useBillingTestbeds();
let counter = 0;
const freshEmail = () => `modele${++counter}-${Date.now()}@example.org`;
const message = (content: string, role = 'user') => ({ role, content });
const chatInput = (extra: Record<string, unknown> = {}) => ({
  model: 'openai/gpt-6-luna',
  messages: [message('Bonjour')],
  maxOutputTokens: 100,
  ...extra,
});

describe('"billing:chat" and "billing:estimate" against the local service', () => {
  it('sends only the declared fields, charges, and answers the new balance', async () => {
    const service = await beds.service();
    const email = freshEmail();
    const bed = await beds.signedIn(email);
    grantCredits(service.service.context, email, 1000);
    service.model.queue({ text: '{"ok":true}', outputTokens: 10 });
    const messages = Array.from({ length: 12 }, (_, i) => message(`${i}`.padEnd(10_000, '.')));
    const reply = (await bed.call('billing:chat', chatInput({ messages, responseFormat: { type: 'json_object' }, secret: 'x' }))) as Record<string, number>;
    expect(reply.text).toBe('{"ok":true}');
    expect(reply.chargedCredits).toBeGreaterThan(0);
    expect(reply.credits).toBe(1000 - reply.chargedCredits);
    const received = service.model.received.at(-1) as unknown as Record<string, unknown>;
    expect(received).not.toHaveProperty('secret');
    expect((received.messages as unknown[]).length).toBe(12);

    const estimate = (await bed.call('billing:estimate', { model: 'openai/gpt-6-luna', inputChars: 2000, maxOutputTokens: 2000, webSearch: true })) as Record<string, number>;
    expect(estimate.estimatedCredits).toBeGreaterThan(0);
  });

  it.each([
    ['13 messages', chatInput({ messages: Array.from({ length: 13 }, () => message('a')) }), /^Too big/],
    ['no message', chatInput({ messages: [] }), /^Too small/],
    ['a message of another role', chatInput({ messages: [message('a', 'tool')] }), /^Invalid/],
    ['2,001 output tokens', chatInput({ maxOutputTokens: 2001 }), /^Too big/],
    ['another response format', chatInput({ responseFormat: { type: 'text' } }), /^Invalid/],
    ['two messages over 60,000 characters each', chatInput({ messages: [message('a'.repeat(60_001)), message('b'.repeat(60_000))] }), /^Le contexte est trop volumineux\.$/],
  ])('refuses %s before any request', async (_case, input, text) => {
    const peer = await beds.peer((_call, response) => json(response, 200, { capabilities: { webSearch: true }, text: 'x' }));
    await expect(beds.against(peer.url).call('billing:chat', input)).rejects.toThrow(text);
    expect(peer.calls).toEqual([]);
  });

  it.each([
    ['lacks the capability', { status: 'ok' }],
    ['says "true" as a text', { capabilities: { webSearch: 'true' } }],
  ])('a chat with web search against a service whose health %s never reaches the chat path', async (_case, health) => {
    const peer = await beds.peer((call, response) => json(response, 200, call.path === '/health' ? health : { text: 'x' }));
    await expect(beds.against(peer.url).call('billing:chat', chatInput({ webSearch: true }))).rejects.toThrow(
      'Le service IA ne prend pas encore en charge la recherche sur le web. Réessaie après sa mise à jour.',
    );
    expect(peer.calls.map((call) => [call.path, call.headers.authorization])).toEqual([['/health', undefined]]);
  });

  it('the local service without a search endpoint has no web search, so the model is never asked', async () => {
    const service = await beds.service();
    const bed = await beds.signedIn(freshEmail());
    const before = service.model.received.length;
    await expect(bed.call('billing:chat', chatInput({ webSearch: true }))).rejects.toThrow(/recherche sur le web/);
    expect(service.model.received.length).toBe(before);
  });

  it('passes the spent-balance text of the service on', async () => {
    const bed = await beds.signedIn(freshEmail());
    await expect(bed.call('billing:chat', chatInput())).rejects.toThrow(/Solde de crédits insuffisant/);
  });
});

describe('"billing:connectors-catalog"', () => {
  it('returns the shipped catalogue with the fields the connector page reads', async () => {
    const service = await beds.service();
    const bed = beds.against(service.url);
    await expect(bed.call('billing:connectors-catalog')).resolves.toEqual(catalog);
  });

  it.each([
    ['a connector without status', { ...catalog, connectors: [{ ...catalog.connectors[0], status: undefined }] }],
    ['a version 0', { ...catalog, version: 0 }],
    ['101 connectors', { ...catalog, connectors: Array.from({ length: 101 }, () => catalog.connectors[0]) }],
    ['a set-up note of 1,001 characters', { ...catalog, connectors: [{ ...catalog.connectors[0], setupNote: 'n'.repeat(1001) }] }],
    ['an endpoint that is no URL', { ...catalog, connectors: [{ ...catalog.connectors[0], endpoint: 'ailleurs' }] }],
  ])('fails with the validator’s message on %s', async (_case, reply) => {
    const peer = await beds.peer((_call, response) => json(response, 200, reply));
    await expect(beds.against(peer.url).call('billing:connectors-catalog')).rejects.toThrow(/^(Invalid|Too)/);
  });

  it('drops fields the catalogue does not declare', async () => {
    const peer = await beds.peer((_call, response) =>
      json(response, 200, { ...catalog, extra: 1, connectors: [{ ...catalog.connectors[0], tracking: 'x' }] }),
    );
    const result = (await beds.against(peer.url).call('billing:connectors-catalog')) as Record<string, unknown>;
    expect(result).not.toHaveProperty('extra');
    expect((result.connectors as Record<string, unknown>[])[0]).not.toHaveProperty('tracking');
  });
});

describe('"billing:connectors-catalog" when the service cannot be reached', () => {
  const unreachable = 'Le catalogue des connecteurs est momentanément inaccessible.';


  it('answers the French text for a refused connection', async () => {
    const bed = beds.against(`https://127.0.0.1:${await closedPort()}`);
    await expect(bed.call('billing:connectors-catalog')).rejects.toThrow(new RegExp(`^${unreachable}$`));
  });

  it('answers the French text for a certificate the process does not trust', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, catalog));
    const bed = beds.against(peer.url);
    const other = new Agent({ connect: { ca: createSelfSignedCertificate(['ailleurs.test']).cert } });
    bed.state.aiService.billingDispatcher = other;
    try {
      await expect(bed.call('billing:connectors-catalog')).rejects.toThrow(new RegExp(`^${unreachable}$`));
    } finally {
      await other.close();
    }
  });

  it('answers the French text for a reply cut short', async () => {
    const peer = await beds.peer((_call, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
      response.write('{"version":3,');
      setImmediate(() => response.socket?.destroy());
    });
    await expect(beds.against(peer.url).call('billing:connectors-catalog')).rejects.toThrow(new RegExp(`^${unreachable}$`));
  });

  it.each([
    [503, {}, 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.'],
    [500, { error: 'Catalogue en maintenance.' }, 'Catalogue en maintenance.'],
  ])('keeps the text of an HTTP %i reply', async (status, body, text) => {
    const peer = await beds.peer((_call, response) => json(response, status, body));
    await expect(beds.against(peer.url).call('billing:connectors-catalog')).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it.each([
    ['the client’s "fetch failed"', new TypeError('fetch failed'), true],
    ['a deadline', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), true],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), true],
    ['a value that is no error', 'boom', true],
    ['a status text of ours', new Error('Le service IA a renvoyé une erreur HTTP 418. Relance la recherche dans quelques instants.'), false],
    ['a reply too large', new Error('La réponse du service IA dépasse la taille maximale de 4 Mo.'), false],
  ])('counts %s as a transport failure: %s', (_case, error, expected) => {
    expect(isTransportFailure(error)).toBe(expected);
  });
});

describe('discoveryModel', () => {
  it.each([
    ['```JSON\n{"a":1}\n```', '{"a":1}'],
    ['  ```json   {"a":1}```  ', '{"a":1}'],
    ['```\n[1]\n```', '[1]'],
    ['{"a":"```"}', '{"a":"```"}'],
  ])('removes the fences of %j', (text, inner) => expect(withoutCodeFence(text)).toBe(inner));

  it('posts the discovery record with the stored token, reports the charge and parses the fenced reply', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, { text: '```JSON\n{"selector":"#q"}\n```', chargedCredits: 12 }));
    const bed = beds.against(peer.url);
    const charges: number[] = [];
    const data = { html: 'h'.repeat(100_000) };
    await expect(discoveryModel(bed.state.aiService, 'Système', data, new AbortController().signal, (credits) => charges.push(credits))).resolves.toEqual({ selector: '#q' });
    expect(charges).toEqual([12]);
    const sent = JSON.parse(peer.calls[0].body);
    expect(peer.calls[0].path).toBe('/v1/discovery/chat');
    expect(sent).toEqual({
      model: 'openai/gpt-6-luna',
      messages: [
        { role: 'system', content: 'Système' },
        { role: 'user', content: JSON.stringify(data).slice(0, 90_000) },
      ],
      maxOutputTokens: 1800,
      responseFormat: { type: 'json_object' },
    });
  });

  it.each([
    ['no text', { chargedCredits: 0 }],
    ['a text that is not JSON', { text: 'Voici la configuration : …' }],
  ])('fails with the structured-reply text on %s', async (_case, reply) => {
    const peer = await beds.peer((_call, response) => json(response, 200, reply));
    const charges: number[] = [];
    await expect(discoveryModel(beds.against(peer.url).state.aiService, 's', {}, new AbortController().signal, (c) => charges.push(c))).rejects.toThrow(
      'L’IA n’a pas renvoyé une configuration structurée valide.',
    );
    expect(charges).toEqual([]);
  });
});
