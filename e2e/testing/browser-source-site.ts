// The sites of the browser-driven sources that the end-to-end files search:
// the driving site's pages (a form whose script calls a JSON endpoint, with a
// next-page button; a plain form answered by a result page), plus a page whose
// search has no next control, an empty result page without any notice, and a
// search behind a login wall, and a JSONP search that sends a value the site
// hands out with each page load. The site notes every request it receives,
// every request of its search endpoints with its parameters, and how many of
// them were under way at once.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { respondAsDrivingSite, siteRows } from '../../main/browser-sources/testing/driving-site';

export const LOGIN_COOKIE_NAME = 'compte_sid';
export const SILENT_EMPTY_QUERY = 'rien';
/** The local-storage key under which the login page keeps the name signed in. */
export const LOCAL_STORAGE_USER = 'lecteur';

export interface SiteRequest {
  path: string;
  query: string;
  page: number;
  cookie: string;
  /** Every parameter of the request's query string. */
  params: Record<string, string>;
}

export interface BrowserSourceSite {
  handle(request: IncomingMessage, response: ServerResponse, url: URL): void;
  /** Requests of the search endpoints (JSON and result pages), in arrival order. */
  readonly searches: SiteRequest[];
  /** Page loads of the search pages. */
  readonly pageLoads: string[];
  /** The path and query string of every request the site received, in arrival order. */
  readonly requested: string[];
  /** The visit values the JSONP page was served with, one a load. */
  readonly visits: string[];
  /** The value of the login cookie the site handed out last. */
  readonly loginValue: string;
  /** When set, the JSON endpoints answer each search once this settles for its query; at once otherwise. */
  answerGate: ((query: string) => Promise<void>) | undefined;
}

const html = (body: string, script = '') =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Recherche</title></head><body>${body}<script>${script}</script></body></html>`;

const RENDER = `
const render = (data) => {
  document.getElementById('results').innerHTML = data.results.map((row) => '<li><a href="' + row.url + '">' + row.title + '</a></li>').join('');
};`;

// A search form that calls its JSON endpoint and shows no next control.
const PLAIN_PAGE = html(
  `<form id="search" role="search"><input id="q" name="q" type="search" aria-label="Rechercher"><button>Rechercher</button></form><ul id="results"></ul>`,
  `${RENDER}
document.getElementById('search').addEventListener('submit', (event) => {
  event.preventDefault();
  fetch('/api/plain?q=' + encodeURIComponent(document.getElementById('q').value) + '&lang=fr').then((r) => r.json()).then(render);
});`,
);

// The same search behind a login: the endpoint refuses a visitor without the cookie.
const ACCOUNT_PAGE = html(
  `<header><a href="/connexion">Se connecter</a></header><form id="search" role="search"><input id="q" name="q" type="search" aria-label="Rechercher"><button>Rechercher</button></form><ul id="results"></ul>`,
  `${RENDER}
document.getElementById('search').addEventListener('submit', (event) => {
  event.preventDefault();
  fetch('/api/private?q=' + encodeURIComponent(document.getElementById('q').value)).then((r) => r.ok ? r.json() : { results: [] }).then(render);
});`,
);

// A search started by Enter that asks its endpoint through a script element,
// with a value of this page load that only the page knows.
const jsonpPage = (visit: string) =>
  html(
    `<input id="q" type="search" aria-label="Rechercher"><ul id="results"></ul>`,
    `${RENDER}
window.handleResults = (data) => render(data);
document.getElementById('q').addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  const script = document.createElement('script');
  script.src = '/api/jsonp?q=' + encodeURIComponent(event.target.value) + '&cb=handleResults&lang=fr&visite=${visit}';
  document.head.appendChild(script);
});`,
  );

// The site remembers who signed in on this browser in its local storage, as sites do.
const LOGIN_PAGE = html(
  `<h1>Connexion</h1><form id="login" method="post" action="/api/login"><input name="user" aria-label="Identifiant"><input name="password" type="password" aria-label="Mot de passe"><button id="sign-in">Se connecter</button></form>`,
  `document.getElementById('login').addEventListener('submit', (event) => localStorage.setItem('${LOCAL_STORAGE_USER}', event.target.user.value));`,
);

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(value));
}

export function browserSourceSite(): BrowserSourceSite {
  const site = {
    searches: [] as SiteRequest[],
    pageLoads: [] as string[],
    requested: [] as string[],
    visits: [] as string[],
    loginValue: '',
    answerGate: undefined as BrowserSourceSite['answerGate'],
    handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
      const query = url.searchParams.get('q') ?? '';
      const page = Number(url.searchParams.get('page') ?? '1');
      site.requested.push(request.url ?? '');
      const params = Object.fromEntries(url.searchParams);
      const searched = () => site.searches.push({ path: url.pathname, query, page, cookie: request.headers.cookie ?? '', params });
      switch (url.pathname) {
        case '/jsonp': {
          site.pageLoads.push(url.pathname);
          const visit = randomUUID();
          site.visits.push(visit);
          return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(jsonpPage(visit));
        }
        case '/api/jsonp':
          searched();
          response.writeHead(200, { 'content-type': 'application/javascript', 'cache-control': 'no-store' });
          return void response.end(`${url.searchParams.get('cb')}(${JSON.stringify({ query, results: siteRows(query, page) })});`);
        case '/plain':
        case '/xhr':
        case '/form':
        case '/compte':
          site.pageLoads.push(url.pathname);
          if (url.pathname === '/plain') return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PLAIN_PAGE);
          if (url.pathname === '/compte') return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ACCOUNT_PAGE);
          return respondAsDrivingSite(request, response);
        case '/connexion':
          return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
        case '/api/login':
          site.loginValue = randomUUID();
          response.writeHead(303, { location: '/compte', 'set-cookie': `${LOGIN_COOKIE_NAME}=${site.loginValue}; Path=/; Secure; HttpOnly; Max-Age=3600` });
          return void response.end();
        case '/results':
          searched();
          if (query === SILENT_EMPTY_QUERY) {
            return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('<main><h1>Résultats</h1></main>'));
          }
          return respondAsDrivingSite(request, response);
        case '/api/plain':
        case '/api/search':
        case '/api/private': {
          searched();
          if (url.pathname === '/api/private' && (!site.loginValue || cookieOf(request, LOGIN_COOKIE_NAME) !== site.loginValue)) {
            return sendJson(response, 401, { error: 'connexion requise' });
          }
          const answer = () => {
            sendJson(response, 200, { query, results: siteRows(query, page) });
          };
          if (site.answerGate) void site.answerGate(query).then(answer);
          else answer();
          return;
        }
        default:
          return respondAsDrivingSite(request, response);
      }
    },
  };
  return site;
}
