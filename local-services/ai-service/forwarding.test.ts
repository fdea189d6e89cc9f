/*
 * Runs the service with the real forwarding model against local HTTP servers that play the
 * endpoint and, on request, the web search. A forwarding test first calls start() with the answer
 * the endpoint should give, which also signs up an account holding 100 credits. It then sends a
 * chat and looks at both ends: the reply and balance on the client's side, and the request the
 * endpoint received. The reading of search replies is tested directly, without a server.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { grantCredits } from './grants';
import { forwardingModel } from './models/forwarding-model';
import { MODEL_FAILED, MODEL_TIMED_OUT } from './routes/chat';
import { sendJson, startLocalHttpServer, type LocalHttpServer, type ReceivedCall } from './testing/local-http-server';
import { signUp, startTestService, type TestService } from './testing/test-service';
import { endpointWebSearch, readResults } from './web-search';

/**
 * A distinctive value, so that looking for it in the logs gives a clear answer.
 */
const KEY = 'sk-local-test-0123456789abcdef';
const MODEL = 'openai/gpt-6-luna';
let upstream: LocalHttpServer;
let search: LocalHttpServer | undefined;
let test: TestService;
let token: string;

/**
 * The order matters: the servers come first because the model and the search need their addresses,
 * and the account must exist before it can receive credits.
 */
async function start(answer: (call: ReceivedCall, response: ServerResponse) => void, options: { timeoutMs?: number; withSearch?: boolean } = {}) {
  upstream = await startLocalHttpServer(answer);
  // Of these three entries only the first can become a citation: the second has a javascript:
  // address and the third has none.
  search = options.withSearch
    ? await startLocalHttpServer((_call, response) => sendJson(response, 200, [
      { url: 'https://news.example/1', title: 'Première', content: 'Contenu un' },
      { url: 'javascript:alert(1)', title: 'Refusée' },
      { title: 'Sans adresse' },
    ]))
    : undefined;
  // The base address ends with a slash on purpose; the endpoint must still be called at
  // /v1/chat/completions, without a double slash.
  test = await startTestService({
    model: forwardingModel({ baseUrl: `${upstream.url}/v1/`, model: 'local-llm', apiKey: KEY, timeoutMs: options.timeoutMs }),
    webSearch: search ? endpointWebSearch(`${search.url}/search?format=json`) : undefined,
  });
  token = await signUp(test, 'fwd@example.org');
  grantCredits(test.service.context, 'fwd@example.org', 100);
}

afterEach(async () => {
  // Closes the service before the servers it calls. The "?." covers a start() that failed before
  // everything was set.
  await test?.close();
  await upstream?.close();
  await search?.close();
  search = undefined;
});

/**
 * Without a token count the whole usage record is left out, which is how an endpoint that reports
 * nothing answers.
 */
const completion = (text: string, completionTokens?: number) => ({
  id: 'cmpl-1', object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
  ...(completionTokens === undefined ? {} : { usage: { prompt_tokens: 10, completion_tokens: completionTokens, total_tokens: 10 + completionTokens } }),
});
const chatBody = { model: MODEL, messages: [{ role: 'system', content: 'Sois bref.' }, { role: 'user', content: 'Bonjour' }], maxOutputTokens: 2_000, responseFormat: { type: 'json_object' } };
const balance = async () => (await test.call('/v1/account', { token })).json.credits;

describe('forwarding to an OpenAI-compatible endpoint', () => {
  it('sends the endpoint its own model name, the key, the limit and the format, and charges from the reported usage', async () => {
    await start((_call, response) => sendJson(response, 200, completion('{"salut":1}', 1_900)));
    const reply = await test.call('/v1/chat', { body: chatBody, token });
    expect(reply.status).toBe(200);
    // 15 input characters and 1,900 output tokens: ceil(0.00375 + 1.9) = 2 credits, where the allowance would cost 3.
    expect(reply.json).toEqual({ text: '{"salut":1}', chargedCredits: 2, credits: 98 });
    expect(upstream.received).toHaveLength(1);
    const [call] = upstream.received;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    // Compares the whole body, so no extra field may be sent. The service's model name is replaced
    // by the endpoint's own, and maxOutputTokens and responseFormat take the names of the OpenAI
    // format.
    expect(JSON.parse(call.body)).toEqual({
      model: 'local-llm', messages: chatBody.messages, max_tokens: 2_000, response_format: { type: 'json_object' },
    });
    expect(test.logs.join('\n')).not.toContain(KEY);
  });

  it('charges the whole allowance, and no more, when the endpoint reports no usage', async () => {
    await start((_call, response) => sendJson(response, 200, completion('sans compteur')));
    const reply = await test.call('/v1/chat', { body: chatBody, token });
    // The allowed 2,000 tokens cost 2 credits and the short input a small fraction more, which
    // rounds up to 3.
    expect(reply.json.chargedCredits).toBe(3);
    expect(await balance()).toBe(97);
  });

  it('passes the web results to the endpoint and returns them as citations', async () => {
    await start((_call, response) => sendJson(response, 200, completion('Voir [1].', 10)), { withSearch: true });
    // The search terms travel inside the user message, as JSON with a "recherches" list; the query
    // checked below is its one entry.
    const reply = await test.call('/v1/chat', {
      body: { model: MODEL, messages: [{ role: 'user', content: JSON.stringify({ recherches: ['actualité locale'] }) }], maxOutputTokens: 100, webSearch: true },
      token,
    });
    expect(reply.status).toBe(200);
    expect(reply.json.citations).toEqual([{ url: 'https://news.example/1', title: 'Première', content: 'Contenu un' }]);
    // A received request has only a path and query, so it is joined to the server's address for
    // parsing. The configured format=json must survive beside the added q.
    const searched = new URL(search!.received[0].url, search!.url);
    expect(searched.pathname).toBe('/search');
    expect(searched.searchParams.get('format')).toBe('json');
    expect(searched.searchParams.get('q')).toBe('actualité locale');
    const sent = JSON.parse(upstream.received[0].body).messages;
    // The results go in as an added system message after the user's one. Their numbers, such as
    // [1], are what the model's text refers to.
    expect(sent).toHaveLength(2);
    expect(sent[1].role).toBe('system');
    expect(sent[1].content).toContain('[1] Première\nhttps://news.example/1\nContenu un');
  });

  // The first case repeats the key in the endpoint's error, so the log check at the end has
  // something to catch. The last one is a well-formed completion with 5 MiB of text, so its size
  // is the only reason to refuse it.
  it.each([
    ['an error status', (_call: ReceivedCall, response: ServerResponse) => sendJson(response, 500, { error: { message: `bad key ${KEY}` } })],
    ['a reply without a message', (_call: ReceivedCall, response: ServerResponse) => sendJson(response, 200, { choices: [] })],
    ['a reply that is not JSON', (_call: ReceivedCall, response: ServerResponse) => void response.end('<html>proxy</html>')],
    ['a redirect', (_call: ReceivedCall, response: ServerResponse) => void response.writeHead(302, { location: 'http://127.0.0.1:1/' }).end()],
    ['a reply above the byte cap', (_call: ReceivedCall, response: ServerResponse) => sendJson(response, 200, completion('x'.repeat(5 * 1024 * 1024), 1))],
  ])('answers 502 and charges nothing for %s', async (_case, answer) => {
    await start(answer);
    const reply = await test.call('/v1/chat', { body: chatBody, token });
    expect(reply.status).toBe(502);
    // The client gets the service's fixed message, not the endpoint's own text.
    expect(reply.json).toEqual({ error: MODEL_FAILED });
    expect(await balance()).toBe(100);
    expect(test.logs.join('\n')).not.toContain(KEY);
  });

  it('answers 504 and charges nothing when the endpoint does not answer in time', async () => {
    // The endpoint accepts the call and never answers, so only the 300 ms limit can end it.
    await start(() => undefined, { timeoutMs: 300 });
    const reply = await test.call('/v1/chat', { body: chatBody, token });
    expect(reply.status).toBe(504);
    expect(reply.json).toEqual({ error: MODEL_TIMED_OUT });
    expect(await balance()).toBe(100);
  });
});

describe('search replies', () => {
  // Titles are trimmed, and an empty one is replaced by the address. Entries that are not records
  // or lack an http or https address are dropped, and an unknown shape gives an empty list instead
  // of an error.
  it.each([
    ['a plain list', [{ url: 'https://a.example/', title: ' A ', content: 'texte' }], [{ url: 'https://a.example/', title: 'A', content: 'texte' }]],
    ['a record with results', { results: [{ url: 'http://b.example/', title: '' }] }, [{ url: 'http://b.example/', title: 'http://b.example/' }]],
    ['entries without an http address', [{ url: 'ftp://c.example/', title: 'C' }, null, 'text'], []],
    ['something else', { hits: [] }, []],
  ])('reads %s', (_case, reply, expected) => {
    expect(readResults(reply)).toEqual(expected);
  });
});
