// A small site without an API of its own, served over HTTPS on 127.0.0.1:
// search pages fed by a JSON XHR, by JSONP, by an RSS feed, and an API behind
// a login cookie. Each page exposes `runSearch(query)`, the way its own search
// box would start a search, so a test can drive it without typing.
import type { ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../connectors/net/testing/loopback-server';
import type { KeyPair } from '../../connectors/net/testing/self-signed-certificate';

/**
 * The XHR page sends this value twice, as the `token` query parameter and as the Bearer
 * credential. No route compares it, so a request without it gets the same answer.
 */
export const SITE_TOKEN = 'jeton-de-page-42';
/**
 * A whole `name=value` pair, because `/api/private` looks for it as one entry of the Cookie
 * header.
 */
export const LOGIN_COOKIE = 'session=ouverte';

export interface SearchSite {
  server: LoopbackServer;
  /** The same site under a second origin (localhost), for cross-origin calls. */
  otherOrigin: string;
  url(path: string): string;
  /** Requests the site received for a path prefix. */
  received(prefix: string): RecordedRequest[];
  /** The next reply of a path waits until `release` is called. */
  hold(path: string): () => void;
  close(): Promise<void>;
}

function rows(query: string): { title: string; url: string }[] {
  return [1, 2].map((n) => ({ title: `Résultat ${n} pour ${query}`, url: `https://documents.example/${encodeURIComponent(query)}/${n}` }));
}

/**
 * The script lands in the markup as it is, so it must not contain a closing script tag, which
 * would end it early.
 */
function page(script: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Recherche</title><input id="q"><ul id="results"></ul><script>${script}</script>`;
}

/**
 * The token is filled in once, when the module loads. The page's own code joins strings with `+`,
 * since a `${}` here would be evaluated in Node instead of in the page. `callApi` yields only the
 * HTTP status, which is enough to tell a refused call from an accepted one.
 */
const XHR_PAGE = page(`
window.runSearch = (query) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', '/api/search?q=' + encodeURIComponent(query) + '&page=1&token=${SITE_TOKEN}');
  xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
  xhr.setRequestHeader('Authorization', 'Bearer ${SITE_TOKEN}');
  xhr.send();
};
window.callApi = (path, init) => fetch(path, init).then((response) => response.status);
`);

/**
 * One search causes two script requests that both name `handleResults` in `cb`: the API, whose
 * reply has two rows, and the helper, whose reply has none. Scripts inserted this way run as they
 * arrive, so the title may end as `reçu 2` or `reçu 0`.
 */
const JSONP_PAGE = page(`
window.handleResults = (data) => { document.title = 'reçu ' + data.results.length; };
window.runSearch = (query) => {
  const script = document.createElement('script');
  script.src = '/api/jsonp?q=' + encodeURIComponent(query) + '&cb=handleResults&lang=fr';
  document.head.appendChild(script);
  const helper = document.createElement('script');
  helper.src = '/static/helper.js?cb=handleResults';
  document.head.appendChild(helper);
};
`);

/**
 * Unlike the other two, this `runSearch` returns a promise, which settles with the feed's text
 * once the whole body has arrived.
 */
const FEED_PAGE = page(`
window.runSearch = (query) => fetch('/feed?q=' + encodeURIComponent(query)).then((response) => response.text());
`);

function rss(query: string): string {
  const items = rows(query).map((row) => `<item><title>${row.title}</title><link>${row.url}</link></item>`).join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Flux</title>${items}</channel></rss>`;
}

/**
 * `headers` is spread last, so an entry spelled `Content-Type` would replace the JSON default.
 */
function json(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(JSON.stringify(value));
}

/** A JSON text of exactly `bytes` bytes: one string. */
export function jsonOfBytes(bytes: number): string {
  // The two quotes count towards the size and each `a` is one byte in UTF-8: 10 gives 8 letters
  // plus 2 quotes. `bytes` must be at least 2, as `repeat` throws on a negative count.
  return `"${'a'.repeat(bytes - 2)}"`;
}

export async function startSearchSite(tls: KeyPair): Promise<SearchSite> {
  // Pending holds by path name without the query, at most one per path. `hold` adds an entry and
  // the next request for that path takes it out.
  const holds = new Map<string, Promise<void>>();
  const server = await startLoopbackServer(
    (request, response) => {
      // The base only makes a bare path parseable; its host is not used for anything.
      const url = new URL(request.path, 'https://site.invalid');
      const query = url.searchParams.get('q') ?? '';
      const held = holds.get(url.pathname);
      // Removed before the wait starts, so a hold delays a single request. A second request for
      // the same path is answered at once, even while the first is still waiting.
      holds.delete(url.pathname);
      // Without a hold the reply still goes through a resolved promise, so both cases share one
      // code path.
      void (held ?? Promise.resolve()).then(() => {
        switch (url.pathname) {
          case '/xhr':
            response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(XHR_PAGE);
            return;
          case '/jsonp':
            response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(JSONP_PAGE);
            return;
          case '/rss':
            response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(FEED_PAGE);
            return;
          case '/api/search':
          case '/api/search-cors':
            // Both paths give the same answer and let any origin read it, which a page needs when
            // it calls the site through `otherOrigin`.
            json(response, 200, { query, results: rows(query) }, { 'Access-Control-Allow-Origin': '*' });
            return;
          case '/api/jsonp':
            response.writeHead(200, { 'Content-Type': 'application/javascript' });
            // The comment and line break before the call mean that a reader of this body cannot
            // expect the callback name at its very start.
            response.end(`/*O_o*/\n${url.searchParams.get('cb')}(${JSON.stringify({ query, results: rows(query) })});`);
            return;
          case '/api/jsonp-twice': {
            const callback = url.searchParams.get('cb');
            response.writeHead(200, { 'Content-Type': 'application/javascript' });
            // The second call sits in its own `try`: if the callback is gone or throws by then,
            // the error's name goes into the page title, for example `second: ReferenceError`,
            // where a test can read it.
            response.end(`${callback}({"first":true});try{${callback}({"second":true})}catch(e){document.title='second: '+e.name}`);
            return;
          }
          case '/static/helper.js':
            response.writeHead(200, { 'Content-Type': 'application/javascript' });
            response.end(`handleResults({"results":[]});`);
            return;
          case '/feed':
            response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(rss(query));
            return;
          case '/api/find-locked':
          case '/api/profile':
            // Refused whatever cookies are sent, unlike `/api/private`, which the login cookie
            // opens.
            json(response, 403, { error: 'login' });
            return;
          case '/api/post':
            // `size` reports the length of the body as received, so a test can tell whether a
            // replayed POST carried its body.
            json(response, 200, { size: request.body.length, results: rows(query) });
            return;
          case '/api/sized':
            response.writeHead(200, { 'Content-Type': 'application/json' }).end(jsonOfBytes(Number(url.searchParams.get('bytes'))));
            return;
          case '/api/private': {
            // Entries are compared whole: `a=1; session=ouverte` passes, `session=ouverte2` does
            // not. A request without a Cookie header counts as an empty list and gets the 403.
            if (!(request.headers.cookie ?? '').split('; ').includes(LOGIN_COOKIE)) json(response, 403, { error: 'login' });
            else json(response, 200, { query, results: rows(query) });
            return;
          }
          case '/api/broken':
            json(response, 500, { error: 'panne' });
            return;
          case '/api/moved':
            // The cookie comes with the redirect itself, not with the page it leads to, so a
            // client has to store it from the 302. Following the redirect ends on the rows for
            // `moved`.
            response.writeHead(302, { Location: '/api/search?q=moved', 'Set-Cookie': 'vu=1; Path=/; Secure' }).end();
            return;
          default:
            response.writeHead(404).end();
        }
      });
    },
    { tls },
  );
  return {
    server,
    otherOrigin: `https://localhost:${server.port}`,
    url: (path) => server.url(path),
    // The recorded path includes its query string, and the match is a plain prefix: `/api/search`
    // also returns the requests for `/api/search-cors`.
    received: (prefix) => server.requests.filter((request) => request.path.startsWith(prefix)),
    hold(path) {
      // The promise's executor runs synchronously, so `release` is set before `hold` returns; the
      // `!` tells the type checker so.
      let release!: () => void;
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    close: () => server.close(),
  };
}
