// Sites without any standard search description, for the model-driven
// discovery, under one origin: at "/" a catalogue whose search form calls a
// JSON endpoint from the page's script, covered by a cookie banner with a
// "Tout refuser" button until refused; at "/fonds" a form answered by a
// server-rendered result page, its rows only in that page; at "/lecteurs" a
// search behind a login wall, whose page sends a visitor to its login form.
// The catalogue's search can move to a new endpoint, as a site's redesign
// would move it: the old endpoint is then gone.
// Result rows carry a text no request to the AI service may hold. The site
// notes its page loads and its search requests.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Written in every result title and page: never to be sent to the model. */
export const SITE_TEXT_MARK = 'Fonds-patrimonial-7Q';
export const SITE_COOKIE = 'visite=piste-3f9';
/** A value of the search request's address that is not the query. */
export const SITE_QUERY_VALUE = 'valeur-privee-51';
export const PAGE_READ_PATH = '/fonds';
export const LOGIN_WALL_PATH = '/lecteurs';
export const READER_COOKIE_NAME = 'lecteur_sid';
export const CATALOGUE_API = '/api/notices';
export const MOVED_CATALOGUE_API = '/api/v2/notices';

export interface SiteSearch {
  path: string;
  query: string;
}

export interface ExplorationSite {
  handle(request: IncomingMessage, response: ServerResponse, url: URL): void;
  /** The paths of the pages a browser window loaded, in order. */
  readonly pageLoads: string[];
  /** The search requests, JSON endpoints and result pages alike, in order. */
  readonly searches: SiteSearch[];
  /** The value of the reader cookie handed out last; empty before any sign-in. */
  readonly loginValue: string;
  /** Whether the catalogue's page calls its moved endpoint, the old one answering 404. */
  moved: boolean;
}

interface Row {
  id: string;
  title: string;
  summary: string;
  url: string;
}

export function siteRows(origin: string, query: string): Row[] {
  return [1, 2, 3].map((n) => ({
    id: `${query}-${n}`,
    title: `${query} · notice ${n} · ${SITE_TEXT_MARK}`,
    summary: `Notice ${n} du catalogue pour « ${query} ».`,
    url: `${origin}/notices/${encodeURIComponent(query)}/${n}`,
  }));
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const page = (title: string, body: string) =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const SEARCH_FORM = (action: string) => `<form id="recherche" role="search" action="${action}">
    <label for="q">Rechercher dans le catalogue</label>
    <input id="q" name="q" type="search" placeholder="Rechercher un document">
    <button type="submit">Rechercher</button>
  </form>`;

// The page's script asks `endpoint` and writes the rows as links.
const SCRIPTED_SEARCH = (endpoint: string) => `<script>
  document.getElementById('recherche').addEventListener('submit', (event) => {
    event.preventDefault();
    const query = document.getElementById('q').value;
    fetch('${endpoint}?q=' + encodeURIComponent(query) + '&langue=fr&jeton=${SITE_QUERY_VALUE}', { headers: { Accept: 'application/json' } })
      .then((response) => response.json())
      .then((data) => {
        const list = document.getElementById('resultats');
        list.replaceChildren(...data.notices.map((row) => {
          const item = document.createElement('li');
          const link = document.createElement('a');
          link.href = row.url;
          link.textContent = row.title;
          item.append(link);
          return item;
        }));
      });
  });
</script>`;

const cataloguePage = (endpoint: string) => page(
  'Catalogue de la médiathèque',
  `<main>
  <h1>Médiathèque · ${SITE_TEXT_MARK}</h1>
  ${SEARCH_FORM('#')}
  <ul id="resultats"></ul>
</main>
<div id="bandeau" role="dialog" aria-label="Vos choix de cookies" style="position: fixed; inset: auto 0 0 0; background: #fff; padding: 1em">
  <p>Nous utilisons des cookies de mesure d’audience.</p>
  <button id="accepter" type="button">Tout accepter</button>
  <button id="refuser" type="button">Tout refuser</button>
</div>
<script>
  for (const id of ['accepter', 'refuser']) {
    document.getElementById(id).addEventListener('click', () => document.getElementById('bandeau').remove());
  }
</script>
${SCRIPTED_SEARCH(endpoint)}`,
);

const FONDS_PAGE = page('Fonds anciens', `<main><h1>Fonds anciens · ${SITE_TEXT_MARK}</h1>${SEARCH_FORM(`${PAGE_READ_PATH}/resultats`)}</main>`);

// Rows as the page inspection knows result lists: cards with a titled link, as here, or result classes.
// Bare list items of links, like the catalogue's, are not taken for results.
function fondsResults(origin: string, query: string): string {
  const rows = siteRows(origin, query)
    .map((row) => `<article class="notice"><h2><a href="${new URL(row.url).pathname}">${escape(row.title)}</a></h2><p>${escape(row.summary)}</p></article>`)
    .join('');
  return page('Résultats · Fonds anciens', `<main>${SEARCH_FORM(`${PAGE_READ_PATH}/resultats`)}<h1>Résultats</h1><section id="notices">${rows}</section></main>`);
}

const READERS_PAGE = page(
  'Espace lecteurs',
  `<main><h1>Espace lecteurs · ${SITE_TEXT_MARK}</h1>${SEARCH_FORM('#')}<ul id="resultats"></ul></main>${SCRIPTED_SEARCH(`${LOGIN_WALL_PATH}/api`)}`,
);

const READERS_LOGIN_PAGE = page(
  'Connexion lecteur',
  `<main><h1>Connexion</h1><form id="login" method="post" action="${LOGIN_WALL_PATH}/session">
  <input name="user" aria-label="Numéro de carte"><input name="password" type="password" aria-label="Mot de passe">
  <button id="sign-in">Se connecter</button></form></main>`,
);

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

const sendHtml = (response: ServerResponse, html: string, headers: Record<string, string> = {}) =>
  void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(html);

const sendJson = (response: ServerResponse, status: number, value: unknown) =>
  void response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(value));

const redirect = (response: ServerResponse, location: string, headers: Record<string, string> = {}) =>
  void response.writeHead(303, { location, 'cache-control': 'no-store', ...headers }).end();

export function explorationSite(origin: () => string): ExplorationSite {
  const site: ExplorationSite & { loginValue: string } = {
    pageLoads: [],
    searches: [],
    loginValue: '',
    moved: false,
    handle(request, response, url) {
      const query = url.searchParams.get('q') ?? '';
      const signedIn = site.loginValue !== '' && cookieOf(request, READER_COOKIE_NAME) === site.loginValue;
      const searched = () => site.searches.push({ path: url.pathname, query });
      // The detectors and the search's own look-ups fetch pages too: only a browser's navigation is a page load.
      const loaded = () => void (request.headers['sec-fetch-dest'] === 'document' && site.pageLoads.push(url.pathname));
      switch (url.pathname) {
        case '/':
          loaded();
          return sendHtml(response, cataloguePage(site.moved ? MOVED_CATALOGUE_API : CATALOGUE_API), { 'set-cookie': `${SITE_COOKIE}; Path=/; Secure` });
        case CATALOGUE_API:
        case MOVED_CATALOGUE_API: {
          searched();
          if ((url.pathname === MOVED_CATALOGUE_API) !== site.moved) return void response.writeHead(404, { 'content-type': 'text/plain' }).end('introuvable');
          const notices = siteRows(origin(), query);
          return sendJson(response, 200, { total: notices.length, notices });
        }
        case PAGE_READ_PATH:
          loaded();
          return sendHtml(response, FONDS_PAGE);
        case `${PAGE_READ_PATH}/resultats`:
          loaded();
          searched();
          return sendHtml(response, fondsResults(origin(), query));
        case LOGIN_WALL_PATH:
          loaded();
          return signedIn ? sendHtml(response, READERS_PAGE) : redirect(response, `${LOGIN_WALL_PATH}/connexion`);
        case `${LOGIN_WALL_PATH}/connexion`:
          loaded();
          return sendHtml(response, READERS_LOGIN_PAGE);
        case `${LOGIN_WALL_PATH}/session`:
          site.loginValue = randomUUID();
          return redirect(response, LOGIN_WALL_PATH, { 'set-cookie': `${READER_COOKIE_NAME}=${site.loginValue}; Path=/; Secure; HttpOnly; Max-Age=3600` });
        case `${LOGIN_WALL_PATH}/api`: {
          searched();
          if (!signedIn) return sendJson(response, 401, { error: 'connexion requise' });
          const notices = siteRows(origin(), query);
          return sendJson(response, 200, { total: notices.length, notices });
        }
        default:
          return void response.writeHead(404, { 'content-type': 'text/plain' }).end('introuvable');
      }
    },
  };
  return site;
}
