/*
 * Drives fetchFollowingSafeRedirects through real redirects between two plain HTTP loopback
 * servers and one HTTPS server that share a single route function. The URL a test starts from
 * spells out the redirect to be served, and the servers' recorded requests show what each hop
 * really sent. Those records pile up over the whole run, so tests that count or pick out requests
 * note the length beforehand or read the latest entry.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { MAX_REDIRECTS } from './limits';
import { plainDispatcher } from './pinned-dispatcher';
import {
  fetchFollowingSafeRedirects,
  REDIRECT_LEAVES_HTTPS,
  REDIRECT_OTHER_ORIGIN,
  REDIRECT_UNSAFE,
  REDIRECT_WITHOUT_LOCATION,
  TOO_MANY_REDIRECTS,
} from './safe-redirects';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from './testing/loopback-server';
import { createSelfSignedCertificate } from './testing/self-signed-certificate';

/**
 * A function rather than one shared signal, so that the five seconds start anew with each call.
 */
const timeout = () => AbortSignal.timeout(5000);

/**
 * Two plain servers are needed because a different port already makes a different origin, which is
 * what the cross-origin tests rely on.
 */
let first: LoopbackServer;
let second: LoopbackServer;
let secure: LoopbackServer;
let dispatcher: Dispatcher;
/**
 * Lets a test act at the moment a request for /hang has reached the server; it does nothing until
 * a test replaces it.
 */
let onHang: () => void = () => {};

/** Paths: /chain/N redirects N times; /status/S?to=URL answers S with that location; /echo tells what it got. */
function route(request: RecordedRequest, response: ServerResponse) {
  const url = new URL(request.path, 'http://peer');
  const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
  if (chain) {
    // /chain/2 leads to /chain/1, then to /chain/0, which answers 200: N redirects cost N + 1
    // requests.
    const left = Number(chain[1]);
    if (left === 0) response.writeHead(200).end('arrived');
    else response.writeHead(302, { location: `/chain/${left - 1}` }).end('hop body');
    return;
  }
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status) {
    // A missing parameter gives null and no location header, while "to=" gives '' and an empty
    // header; the refusal table below needs both cases.
    const to = url.searchParams.get('to');
    response.writeHead(Number(status[1]), to === null ? {} : { location: to }).end(`status ${status[1]}`);
    return;
  }
  if (url.pathname === '/hang') {
    onHang();
    return; // never answers
  }
  // Any other path ends here as well, and the reply body is the recorded request itself, so a test
  // can read what the last hop carried.
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(request));
}

/**
 * Encoding keeps a target with its own query intact inside "to", so one redirect can be nested in
 * another.
 */
const redirectTo = (server: LoopbackServer, status: number, to: string) =>
  new URL(server.url(`/status/${status}?to=${encodeURIComponent(to)}`));

async function echoOf(response: Awaited<ReturnType<typeof fetchFollowingSafeRedirects>>): Promise<RecordedRequest> {
  expect(response.status).toBe(200);
  return (await response.json()) as RecordedRequest;
}

beforeAll(async () => {
  const certificate = createSelfSignedCertificate();
  first = await startLoopbackServer(route);
  second = await startLoopbackServer(route);
  secure = await startLoopbackServer(route, { tls: certificate });
  // The certificate is self-signed, so without it as a CA the TLS handshake would fail before any
  // redirect could be tested.
  dispatcher = plainDispatcher({ ca: certificate.cert });
});

afterAll(async () => {
  await dispatcher?.close();
  await Promise.all([first?.close(), second?.close(), secure?.close()]);
});

/**
 * The request is spread after the default signal, so a caller may replace that signal too.
 */
const follow = (url: URL, request: Partial<Parameters<typeof fetchFollowingSafeRedirects>[1]> = {}, sameOriginOnly = false) =>
  fetchFollowingSafeRedirects(url, { signal: timeout(), ...request }, { dispatcher, sameOriginOnly });

describe('fetchFollowingSafeRedirects', () => {
  it('follows five redirects and fails on the sixth, after six requests', async () => {
    const response = await follow(new URL(first.url(`/chain/${MAX_REDIRECTS}`)));
    expect(await response.text()).toBe('arrived');

    // Counted only after the successful run, which already left its own requests in the list. The
    // failing chain still sends MAX_REDIRECTS + 1 requests: the last one's answer is the redirect
    // that is refused.
    const before = first.requests.length;
    await expect(follow(new URL(first.url(`/chain/${MAX_REDIRECTS + 1}`)))).rejects.toThrow(TOO_MANY_REDIRECTS);
    expect(first.requests.length - before).toBe(MAX_REDIRECTS + 1);
  });

  // The server sends a location with each of these statuses, so the test shows that the status
  // decides and not the header: even 300 and 304 are handed back.
  it.each([200, 204, 300, 304, 404, 500])('returns a %i response unchanged with its body unread', async (status) => {
    const response = await follow(redirectTo(first, status, '/echo'));
    expect(response.status).toBe(status);
    expect(response.bodyUsed).toBe(false);
    await response.body?.cancel();
  });

  it.each([
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [302, 'post', 'GET', false],
    [303, 'PUT', 'GET', false],
    [303, 'HEAD', 'HEAD', false],
    [302, 'GET', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'PUT', 'PUT', true],
    [307, 'SEARCH', 'SEARCH', true],
  ])('a %i answering %s goes on as %s (body kept: %s)', async (status, method, nextMethod, keepsBody) => {
    // Fetch rejects a GET or HEAD request that carries a body, so those rows send none.
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const before = first.requests.length;
    const response = await follow(redirectTo(first, status, '/echo'), {
      method,
      headers: { 'content-type': 'text/plain', 'x-trace': 'kept' },
      body: hasBody ? 'payload' : undefined,
    });
    await response.body?.cancel();
    // The first new request is the one to /status; the second is the hop under test.
    const [, hop] = first.requests.slice(before);
    expect(hop.path).toBe('/echo');
    expect(hop.method).toBe(nextMethod);
    expect(hop.headers['x-trace']).toBe('kept');
    if (keepsBody) {
      expect(hop.body).toBe('payload');
      expect(hop.headers['content-type']).toBe('text/plain');
      expect(hop.headers['content-length']).toBe('7');
    } else if (hasBody) {
      // Once the body is dropped, the headers describing it must go too, or the GET would announce
      // content it does not have. Rows that never had a body skip both branches.
      expect(hop.body).toBe('');
      expect(hop.headers['content-type']).toBeUndefined();
      expect(hop.headers['content-length']).toBeUndefined();
    }
  });

  // The route is first, second, then first again. The last hop is back on the starting origin, yet
  // credentials dropped on the way must not reappear.
  it('drops authorization and cookie on a cross-origin hop and keeps them dropped back home', async () => {
    const home = first.url('/echo');
    const away = redirectTo(second, 302, home);
    const response = await follow(redirectTo(first, 302, away.href), {
      headers: { authorization: 'Bearer secret', cookie: 'sid=1', 'x-trace': 'kept' },
    });
    const back = await echoOf(response);
    const atSecond = second.requests.at(-1)!;
    for (const hop of [atSecond, back]) {
      expect(hop.headers.authorization).toBeUndefined();
      expect(hop.headers.cookie).toBeUndefined();
      expect(hop.headers['x-trace']).toBe('kept');
    }
  });

  it('keeps credentials on a same-origin hop, relative locations included', async () => {
    // Resolved against /status/301, "../echo" becomes /echo on the same server.
    const response = await follow(redirectTo(first, 301, '../echo'), {
      headers: { authorization: 'Bearer secret', cookie: 'sid=1' },
    });
    const hop = await echoOf(response);
    expect(hop.headers.authorization).toBe('Bearer secret');
    expect(hop.headers.cookie).toBe('sid=1');
  });

  it('with sameOriginOnly, refuses another origin and follows the same one', async () => {
    // The same hop without the flag is followed elsewhere in these tests, so the refusal here
    // comes from sameOriginOnly.
    await expect(follow(redirectTo(first, 302, second.url('/echo')), {}, true)).rejects.toThrow(REDIRECT_OTHER_ORIGIN);
    const response = await follow(redirectTo(first, 302, '/echo'), {}, true);
    expect(response.status).toBe(200);
    await response.body?.cancel();
  });

  it.each([
    ['no location', undefined, REDIRECT_WITHOUT_LOCATION],
    ['an empty location', '', REDIRECT_WITHOUT_LOCATION],
    ['plain HTTP to a remote host', 'http://example.com/', REDIRECT_UNSAFE],
    ['HTTP to 127.0.0.2', 'http://127.0.0.2/', REDIRECT_UNSAFE],
    ['user information', 'http://user:pw@127.0.0.1/', REDIRECT_UNSAFE],
    ['another scheme', 'ftp://example.com/', REDIRECT_UNSAFE],
    ['an unparsable location', 'http://[::', REDIRECT_UNSAFE],
  ])('refuses a redirect with %s', async (_label, to, message) => {
    const url = new URL(first.url(to === undefined ? '/status/302' : `/status/302?to=${encodeURIComponent(to)}`));
    await expect(follow(url)).rejects.toThrow(message);
  });

  it('refuses to leave HTTPS, even for a local HTTP service', async () => {
    const before = first.requests.length;
    await expect(follow(redirectTo(secure, 302, first.url('/echo')))).rejects.toThrow(REDIRECT_LEAVES_HTTPS);
    // An unchanged count proves that the refusal came before anything was sent over plain HTTP.
    expect(first.requests.length).toBe(before);
  });

  // The scheme is part of the origin, so even this upgrade on one host loses the authorization
  // header.
  it('follows HTTP to HTTPS on the same local host as a cross-origin hop', async () => {
    const response = await follow(redirectTo(first, 302, secure.url('/echo')), {
      headers: { authorization: 'Bearer secret' },
    });
    const hop = await echoOf(response);
    expect(secure.requests.at(-1)?.path).toBe('/echo');
    expect(hop.headers.authorization).toBeUndefined();
  });

  it('stops a pending hop with the HTTP client’s error when the caller cancels', async () => {
    const controller = new AbortController();
    // Aborting from inside the handler guarantees that the first redirect was followed and the
    // second request is pending, which a timer could not ensure.
    onHang = () => controller.abort();
    await expect(
      fetchFollowingSafeRedirects(redirectTo(first, 302, '/hang'), { signal: controller.signal }, { dispatcher }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
