import { afterEach, describe, expect, it } from 'vitest';
import { BODY_NOT_JSON, BODY_TOO_LARGE } from './http/incoming';
import type { Citation } from './models/chat-model';
import { CONTEXT_TOO_LARGE, NO_WEB_SEARCH, SEARCH_FAILED, unknownModel } from './routes/chat';
import { METHOD_NOT_ALLOWED, NOT_FOUND } from './server';
import { grantCredits } from './grants';
import { signUp, startTestService, type TestService, type TestServiceOptions } from './testing/test-service';
import { QUERY_MAX_CHARS, type WebSearch } from './web-search';

const MODEL = 'openai/gpt-6-luna';
let test: TestService;
let token: string;

/**
 * Called inside each test and not from a hook, since tests need different options and balances.
 * The account has to exist before credits can be granted to its address.
 */
async function start(options: TestServiceOptions = {}, credits = 1_000) {
  test = await startTestService(options);
  token = await signUp(test, 'chat@example.org');
  grantCredits(test.service.context, 'chat@example.org', credits);
}
afterEach(async () => {
  // The variable is still empty if the very first start failed, hence the optional call.
  await test?.close();
});

const user = (content: string) => ({ role: 'user', content });

describe('estimates and models', () => {
  // The first two rows differ only in web search, which adds 5 - 3 = 2 credits. The third shows
  // that even the smallest call is estimated at 1 and not 0.
  it.each([
    [{ model: MODEL, inputChars: 2_000, maxOutputTokens: 2_000, webSearch: true }, 5],
    [{ model: MODEL, inputChars: 2_000, maxOutputTokens: 2_000 }, 3],
    [{ model: MODEL, inputChars: 1, maxOutputTokens: 1 }, 1],
    [{ model: MODEL, inputChars: 120_000, maxOutputTokens: 2_000 }, 32],
    [{ model: 'openai/gpt-6-luna-mini', inputChars: 120_000, maxOutputTokens: 2_000 }, 7],
  ])('estimates %j at %i credits', async (body, credits) => {
    await start();
    const reply = await test.call('/v1/estimate', { body, token });
    expect(reply.json).toEqual({ estimatedCredits: credits });
  });

  it('estimates exactly what a maximal call reserves', async () => {
    await start({}, 10);
    // Ten input characters match the ten digits sent below, and the queued reply uses all 2,000
    // output tokens. The real call therefore reaches the estimate's upper bound, and both figures
    // must agree.
    const estimate = await test.call('/v1/estimate', { body: { model: MODEL, inputChars: 10, maxOutputTokens: 2_000 }, token });
    test.model.queue({ text: 'ok', outputTokens: 2_000 });
    const reply = await test.call('/v1/chat', { body: { model: MODEL, messages: [user('0123456789')], maxOutputTokens: 2_000 }, token });
    expect(reply.json.chargedCredits).toBe(estimate.json.estimatedCredits);
  });

  it('takes another price table when given one', async () => {
    // Characters and tokens cost nothing in this table, yet the estimate is 8: a minimum of 1 for
    // the call plus 7 for the search.
    await start({ prices: [{ id: 'test/flat', name: 'Test', inputCreditsPerMillionChars: 0, outputCreditsPerMillionTokens: 0, webSearchCredits: 7 }] });
    expect((await test.call('/v1/estimate', { body: { model: 'test/flat', inputChars: 10, maxOutputTokens: 10, webSearch: true }, token })).json)
      .toEqual({ estimatedCredits: 8 });
    // The price table is also the list of known models, so a model absent from the replacement is
    // refused.
    expect((await test.call('/v1/estimate', { body: { model: MODEL, inputChars: 10, maxOutputTokens: 10 }, token })).status).toBe(400);
    expect((await test.call('/v1/models')).json.models.map((model: { id: string }) => model.id)).toEqual(['test/flat']);
  });

  it('lists the agent model with its prices', async () => {
    await start();
    const reply = await test.call('/v1/models', { token });
    expect(reply.json.models.map((model: { id: string }) => model.id)).toContain(MODEL);
  });

  it.each([
    ['/v1/estimate', { model: 'acme/unknown', inputChars: 10, maxOutputTokens: 10 }],
    ['/v1/chat', { model: 'acme/unknown', messages: [user('bonjour')], maxOutputTokens: 10 }],
  ])('refuses an unknown model on %s', async (path, body) => {
    await start();
    const reply = await test.call(path, { body, token });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: unknownModel('acme/unknown') });
    // The model name is checked before the model is called, on both routes.
    expect(test.model.received).toHaveLength(0);
  });
});

describe('chat', () => {
  it('hands the model the messages, the output limit and the reply format, and returns its text', async () => {
    await start();
    test.model.queue({ text: '{"ok":true}', outputTokens: 12 });
    const body = {
      model: MODEL,
      messages: [{ role: 'system', content: 'Réponds en JSON.' }, user('Bonjour')],
      maxOutputTokens: 300,
      responseFormat: { type: 'json_object' },
      ignored: 'not a field',
    };
    // The body carries a field the route does not know. It is dropped and not refused, as the
    // exact comparison of what the model received shows.
    const reply = await test.call('/v1/discovery/chat', { body, token });
    expect(reply.status).toBe(200);
    expect(reply.json.text).toBe('{"ok":true}');
    // Without web search the field is absent altogether, not an empty list.
    expect(reply.json).not.toHaveProperty('citations');
    expect(test.model.received).toEqual([{
      model: MODEL, messages: body.messages, maxOutputTokens: 300, responseFormat: { type: 'json_object' }, webResults: [],
    }]);
    const ledger = (await test.call('/v1/account/export', { token })).json.ledger;
    // Charges stand in the ledger as negative credits, so a call charged 1 is recorded as -1. The
    // detail tells a discovery call by its prefix.
    expect(ledger.at(-1)).toMatchObject({ kind: 'charge', credits: -reply.json.chargedCredits, detail: `discovery ${MODEL}` });
  });

  // Two limits meet here. 12 x 10,000 = 120,000 characters are accepted, while 60,001 + 60,000 =
  // 120,001 are one too many. Thirteen messages are refused by their number alone, although they
  // hold only 13 characters.
  it.each([
    ['twelve messages of 10,000 characters', Array.from({ length: 12 }, () => user('a'.repeat(10_000))), 200, undefined],
    ['thirteen messages', Array.from({ length: 13 }, () => user('a')), 400, 'Requête invalide : le champ « messages » est incorrect.'],
    ['two messages of more than 60,000 characters', [user('a'.repeat(60_001)), user('b'.repeat(60_000))], 400, CONTEXT_TOO_LARGE],
    ['no message', [], 400, 'Requête invalide : le champ « messages » est incorrect.'],
  ])('answers %s with %i', async (_case, messages, status, error) => {
    await start();
    // Only the accepted row uses this reply; in the others it stays in the queue.
    test.model.queue({ text: 'ok', outputTokens: 1 });
    const reply = await test.call('/v1/chat', { body: { model: MODEL, messages, maxOutputTokens: 10 }, token });
    expect(reply.status).toBe(status);
    if (error) expect(reply.json).toEqual({ error });
  });

  it('needs a session', async () => {
    await start();
    const reply = await test.call('/v1/chat', { body: { model: MODEL, messages: [user('a')], maxOutputTokens: 10 } });
    expect(reply.status).toBe(401);
    expect(test.model.received).toHaveLength(0);
  });
});

describe('web search', () => {
  // Both queries return the same first address under different titles, which is what the test of
  // duplicates relies on.
  const found: Record<string, Citation[]> = {
    'prix du cuivre': [{ url: 'https://a.example/cuivre', title: 'Cuivre', content: 'Le cuivre monte.' }],
    'marché des métaux': [
      { url: 'https://a.example/cuivre', title: 'Cuivre (doublon)' },
      { url: 'https://b.example/metaux', title: 'Métaux', content: 'Tendances.' },
    ],
  };
  // Builds a search that notes each query in the caller's array, so a test can check both the
  // queries and their order. An unlisted query finds nothing.
  function recordingSearch(queries: string[]): WebSearch {
    return async (query) => {
      queries.push(query);
      return found[query] ?? [];
    };
  }

  it('says on /health whether web search is configured, and refuses it when not', async () => {
    await start();
    expect((await test.call('/health')).json).toEqual({ status: 'ok', capabilities: { webSearch: false } });
    const reply = await test.call('/v1/chat', { body: { model: MODEL, messages: [user('a')], maxOutputTokens: 10, webSearch: true }, token });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: NO_WEB_SEARCH });
    // The next start overwrites the variable, and the closing hook would then reach only the
    // second service.
    await test.close();
    await start({ webSearch: recordingSearch([]) });
    expect((await test.call('/health')).json.capabilities).toEqual({ webSearch: true });
  });

  it('searches the listed queries, gives the results to the model and returns them as citations', async () => {
    const queries: string[] = [];
    await start({ webSearch: recordingSearch(queries) });
    test.model.queue({ text: 'Synthèse [1][2]', outputTokens: 100 });
    // The list holds a repeat, a query with spaces around it and a number. Two queries remain: the
    // repeat goes, the spaces are trimmed and the 42 is skipped.
    const message = JSON.stringify({ question: 'Où va le cuivre ?', recherches: ['prix du cuivre', '  marché des métaux ', 'prix du cuivre', 42] });
    const reply = await test.call('/v1/chat', { body: { model: MODEL, messages: [user(message)], maxOutputTokens: 2_000, webSearch: true }, token });
    expect(reply.status).toBe(200);
    expect(queries).toEqual(['prix du cuivre', 'marché des métaux']);
    // The second search's first result has an address already seen, so it is left out and the
    // earlier title is kept. The model and the reply get the same list in the same order.
    const expected = [found['prix du cuivre'][0], found['marché des métaux'][1]];
    expect(test.model.received[0].webResults).toEqual(expected);
    expect(reply.json.citations).toEqual(expected);
    // 1 credit of tokens and characters, 2 of web search.
    expect(reply.json.chargedCredits).toBe(3);
  });

  it('searches the first characters of a message that lists no queries', async () => {
    const queries: string[] = [];
    await start({ webSearch: recordingSearch(queries) });
    // The search finds nothing for this text, so the only citation is the one the model brings
    // itself.
    test.model.queue({ text: 'ok', outputTokens: 1, citations: [{ url: 'https://c.example/', title: 'Choisie par le modèle' }] });
    // 4 x 100 + 3 = 403 characters.
    const long = `${'mot '.repeat(100)}fin`;
    const reply = await test.call('/v1/chat', {
      body: { model: MODEL, messages: [user('{"question": "sans recherches"}'), { role: 'assistant', content: '…' }, user(long)], maxOutputTokens: 10, webSearch: true },
      token,
    });
    // The query comes from the last user message, not from the first. It is cut and then trimmed,
    // because the cut can fall just after a space.
    expect(queries).toEqual([long.slice(0, QUERY_MAX_CHARS).trim()]);
    expect(reply.json.citations).toEqual([{ url: 'https://c.example/', title: 'Choisie par le modèle' }]);
  });

  it('charges nothing when the search fails', async () => {
    await start({ webSearch: async () => { throw new Error('search endpoint down'); } }, 50);
    const reply = await test.call('/v1/chat', { body: { model: MODEL, messages: [user('cuivre')], maxOutputTokens: 10, webSearch: true }, token });
    expect(reply.status).toBe(502);
    expect(reply.json).toEqual({ error: SEARCH_FAILED });
    // The search runs before the model, so its failure means the model is never called, and the
    // balance below is still the full 50.
    expect(test.model.received).toHaveLength(0);
    expect((await test.call('/v1/account', { token })).json.credits).toBe(50);
  });
});

describe('requests the service refuses', () => {
  // No row sends a token. The wrong method on /v1/account still gets 405 and not 401, so the
  // method is checked before the session. The oversized body is valid JSON of over 70 KiB, which
  // leaves its size as the only reason for the 413.
  it.each([
    ['an unknown path', '/v1/nothing', { method: 'GET' }, 404, NOT_FOUND],
    ['a wrong method', '/v1/account', { method: 'DELETE' }, 405, METHOD_NOT_ALLOWED],
    ['a body that is not JSON', '/v1/auth/login', { rawBody: '{"email":', headers: { 'content-type': 'application/json' } }, 400, BODY_NOT_JSON],
    ['an oversized body', '/v1/auth/login', { rawBody: JSON.stringify({ email: 'a'.repeat(70 * 1024) }), headers: { 'content-type': 'application/json' } }, 413, BODY_TOO_LARGE],
  ])('answers %s with a French error', async (_case, path, options, status, error) => {
    await start();
    const reply = await test.call(path, options);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({ error });
  });

  it('takes a chat body far larger than other bodies, but not without bound', async () => {
    await start();
    test.model.queue({ text: 'ok', outputTokens: 1 });
    // Each "é" takes two bytes in UTF-8, so this body is about 200,000 bytes: far over the size
    // refused at login, yet under the limit of 120,000 characters.
    const big = await test.call('/v1/chat', { body: { model: MODEL, messages: [user('é'.repeat(100_000))], maxOutputTokens: 10 }, token });
    expect(big.status).toBe(200);
    // Slightly more than 5 MiB of well-formed JSON, refused for its size before the model name
    // matters.
    const huge = await test.call('/v1/chat', { rawBody: `{"model":"${'x'.repeat(5 * 1024 * 1024)}"}`, token, headers: { 'content-type': 'application/json' } });
    expect(huge.status).toBe(413);
  });
});
