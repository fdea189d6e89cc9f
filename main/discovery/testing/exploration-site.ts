// A site without any standard search description, for the model-driven
// discovery: its search form calls a JSON endpoint from the page's script,
// and a cookie banner with a "Tout refuser" button covers it until refused.
// Its result rows carry a text no request to the AI service may hold.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Written in every result title and page: never to be sent to the model. */
export const SITE_TEXT_MARK = 'Fonds-patrimonial-7Q';
export const SITE_COOKIE = 'visite=piste-3f9';
/** A value of the search request's address that is not the query. */
export const SITE_QUERY_VALUE = 'valeur-privee-51';

function rows(origin: string, query: string): { id: string; title: string; summary: string; url: string }[] {
  return [1, 2, 3].map((n) => ({
    id: `${query}-${n}`,
    title: `${query} · notice ${n} · ${SITE_TEXT_MARK}`,
    summary: `Notice ${n} du catalogue pour « ${query} ».`,
    url: `${origin}/notices/${encodeURIComponent(query)}/${n}`,
  }));
}

const CATALOGUE_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Catalogue de la médiathèque</title></head>
<body>
<main>
  <h1>Médiathèque · ${SITE_TEXT_MARK}</h1>
  <form id="recherche" role="search" action="#">
    <label for="q">Rechercher dans le catalogue</label>
    <input id="q" name="q" type="search" placeholder="Rechercher un document">
    <button type="submit">Rechercher</button>
  </form>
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
  document.getElementById('recherche').addEventListener('submit', (event) => {
    event.preventDefault();
    const query = document.getElementById('q').value;
    fetch('/api/notices?q=' + encodeURIComponent(query) + '&langue=fr&jeton=${SITE_QUERY_VALUE}', { headers: { Accept: 'application/json' } })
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
</script>
</body></html>`;

/** The site's handler: the catalogue page at "/", its JSON search, nothing else. */
export function explorationSite(origin: () => string): (request: IncomingMessage, response: ServerResponse, url: URL) => void {
  return (_request, response, url) => {
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `${SITE_COOKIE}; Path=/; Secure` });
      response.end(CATALOGUE_PAGE);
    } else if (url.pathname === '/api/notices') {
      const query = url.searchParams.get('q') ?? '';
      const notices = rows(origin(), query);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ total: notices.length, notices }));
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('introuvable');
    }
  };
}
