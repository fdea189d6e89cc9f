// A small site whose search pages a source window drives as a user would: a
// form whose script calls a JSON endpoint (with a next-page button), JSONP and
// RSS searches started by Enter, a plain form answered by a server-rendered
// result page, fields behind opener buttons and inside a shadow root, and the
// variants of submitting that a search form may have. Each page notes in
// `window.submittedBy` how its search was started.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Written into the script of the `/xhr` page, which sends it as `token` with each search, next to
 * `q` and `page`.
 */
export const SITE_TOKEN = 'jeton-de-page-7';
/**
 * Just the server-rendered `/results` page answers this query with a "no result" paragraph; the
 * JSON, JSONP and RSS answers still carry three rows for it.
 */
export const EMPTY_QUERY = 'introuvable';

/** The rows the site answers for a query and a page. */
export function siteRows(query: string, page = 1): { title: string; url: string; description: string }[] {
  // Three rows a page, numbered on across pages: page 2 gives titles "Document 4" to "Document 6",
  // while the addresses restart and end in `/2/1` to `/2/3`.
  return [1, 2, 3].map((n) => ({
    title: `Document ${n + (page - 1) * 3} sur ${query}`,
    url: `https://documents.example/${encodeURIComponent(query)}/${page}/${n}`,
    description: `Un document qui parle de ${query}.`,
  }));
}

/**
 * Numeric references such as `&#60;` for `<` are valid in HTML and in XML alike, so the result
 * page and the RSS feed can share this.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Both arguments go in as they are, so callers escape text first. The script stands after the
 * body, which lets it look up the body's elements at once without waiting for a load event.
 */
function page(body: string, script = ''): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Recherche</title></head><body>${body}<script>${script}</script></body></html>`;
}

/**
 * Set on `window` so that the page scripts can call a bare `render`. It needs a `#results` list in
 * the document and replaces its content, so a second page of rows takes the place of the first.
 */
const RENDER = `
window.render = (data) => {
  document.getElementById('results').innerHTML = data.results.map((row) => '<li><a href="' + row.url + '">' + row.title + '</a></li>').join('');
};`;

/**
 * A submit stores the field's text in `current` and goes back to page 1; the next button raises
 * `pageNumber` and asks again for `current`, whatever the field holds by then. That button stays
 * hidden until a first answer has arrived. `preventDefault` keeps the document, and with it the
 * `window` notes a test reads.
 */
const XHR_PAGE = page(
  `<form id="search" role="search"><input id="q" name="q" type="search" aria-label="Rechercher"><button id="go">Rechercher</button></form>
<ul id="results"></ul><button id="next" hidden>Suivant</button>`,
  `${RENDER}
let current = '';
let pageNumber = 1;
const ask = () => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', '/api/search?q=' + encodeURIComponent(current) + '&page=' + pageNumber + '&token=${SITE_TOKEN}');
  xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
  xhr.onload = () => { render(JSON.parse(xhr.responseText)); document.getElementById('next').hidden = false; };
  xhr.send();
};
document.getElementById('search').addEventListener('submit', (event) => {
  event.preventDefault();
  window.submittedBy = event.submitter ? 'button' : 'enter';
  window.trustedClick = window.trustedClick ?? null;
  current = document.getElementById('q').value;
  pageNumber = 1;
  ask();
});
document.getElementById('go').addEventListener('click', (event) => { window.trustedClick = event.isTrusted; });
document.getElementById('next').addEventListener('click', () => { pageNumber += 1; ask(); });`,
);

/**
 * `start` is JavaScript source placed inside the listener, so it can use `event`. The field `#q`
 * must exist when this code runs, which is why the opener page places it after the line that
 * creates the field.
 */
const ENTER_SEARCH = (start: string) => `
document.getElementById('q').addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  window.submittedBy = 'enter';
  ${start}
});`;

/**
 * The answer is itself a script that calls the function named in `cb`, so `handleResults` has to
 * be global. Each search appends a new script element, since that is what triggers the request.
 */
const JSONP_PAGE = page(
  `<input id="q" aria-label="Rechercher"><ul id="results"></ul>`,
  `${RENDER}
window.handleResults = (data) => render(data);
${ENTER_SEARCH(`const script = document.createElement('script');
  script.src = '/api/jsonp?q=' + encodeURIComponent(event.target.value) + '&cb=handleResults&lang=fr';
  document.head.appendChild(script);`)}`,
);

/**
 * The feed is read to its end but not shown: `#results` stays empty, and the rows can be had from
 * the response alone.
 */
const RSS_PAGE = page(
  `<input id="q" aria-label="Rechercher"><ul id="results"></ul>`,
  ENTER_SEARCH(`fetch('/feed?q=' + encodeURIComponent(event.target.value)).then((response) => response.text());`),
);

/**
 * No script takes part here: the browser submits the form itself and navigates to `/results?q=…`,
 * which replaces the document.
 */
const FORM_PAGE = page(
  `<main><h1>Archives</h1><form action="/results" method="get"><input id="q" name="q" aria-label="Rechercher dans les archives"><button>Rechercher</button></form></main>`,
);

/**
 * The query reaches the titles and descriptions as typed, so these are escaped. `row.url` needs no
 * escaping, because `encodeURIComponent` has already turned quotes, angle brackets and ampersands
 * into percent codes.
 */
function resultsPage(query: string): string {
  const found =
    query === EMPTY_QUERY
      ? `<p>Aucun résultat pour « ${escape(query)} »</p>`
      : siteRows(query)
          .map((row) => `<article><h2><a href="${row.url}">${escape(row.title)}</a></h2><p>${escape(row.description)}</p></article>`)
          .join('');
  return page(`<header><a href="/form">Accueil</a></header><main><h1>Résultats</h1>${found}</main>`);
}

// The field appears only once two buttons of the header were pressed: a magnifier icon without any
// words, then the button it makes. The header's other link opens nothing.
const OPENER_PAGE = page(
  `<header><nav><a id="home" href="#haut">Accueil</a><button id="menu"><svg width="18" height="18" viewBox="0 0 18 18"><circle cx="7" cy="7" r="5" fill="none" stroke="black"/><path d="M11 11l5 5" stroke="black"/></svg></button></nav></header><div id="slot"></div><ul id="results"></ul>`,
  `${RENDER}
window.clicks = [];
document.getElementById('menu').addEventListener('click', (event) => {
  window.clicks.push('menu:' + event.isTrusted);
  if (document.getElementById('open')) return;
  const open = document.createElement('button');
  open.id = 'open';
  open.textContent = 'Ouvrir la recherche';
  open.addEventListener('click', (clicked) => {
    window.clicks.push('open:' + clicked.isTrusted);
    document.getElementById('slot').innerHTML = '<input id="q" type="search" aria-label="Rechercher">';
    ${ENTER_SEARCH(`fetch('/api/search?q=' + encodeURIComponent(event.target.value)).then((r) => r.json()).then(render);`).replace(/\n/g, '\n    ')}
  });
  document.querySelector('nav').append(open);
});`,
);

/**
 * `document.getElementById` does not find `#inner`; a caller has to go through the element's
 * `shadowRoot`, which the open mode exposes. The form has one field and no button, so Enter
 * submits it. The results list stays outside the root, where `render` looks for it.
 */
const SHADOW_PAGE = page(
  `<search-box></search-box><ul id="results"></ul>`,
  `${RENDER}
customElements.define('search-box', class extends HTMLElement {
  connectedCallback() {
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<form><input id="inner" type="search" aria-label="Rechercher"></form>';
    root.querySelector('form').addEventListener('submit', (event) => {
      event.preventDefault();
      window.submittedBy = 'enter';
      fetch('/api/search?q=' + encodeURIComponent(root.querySelector('input').value)).then((r) => r.json()).then(render);
    });
  }
});`,
);

// A field whose site turns what is typed into capitals, and forms whose first submit-like control differs.
const VARIANT_SCRIPT = `
// Only what the keyboard types is rewritten, as an input mask would.
document.getElementById('q').addEventListener('input', (event) => { if (event.inputType) event.target.value = event.target.value.toUpperCase(); });
const send = (how) => { window.submittedBy = how; fetch('/api/search?q=' + encodeURIComponent(document.getElementById('q').value)).then((r) => r.json()); };
for (const form of document.querySelectorAll('form')) form.addEventListener('submit', (event) => { event.preventDefault(); send('button:' + event.submitter.id); });
document.getElementById('q').addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); send('enter'); } });
for (const button of document.querySelectorAll('button[data-own]')) button.addEventListener('click', () => send('own:' + button.id));`;

/**
 * All of these share `VARIANT_SCRIPT`, whose loops simply find nothing on the page without a form.
 * `submittedBy` tells the ways apart: pressing "Envoyer" on `/variant/disabled-first` gives
 * `button:second`, the separate button of `/variant/own-submit` gives `own:own`, and Enter gives
 * `enter`.
 */
const VARIANTS: Record<string, string> = {
  '/variant/rewrites': `<form><input id="q" aria-label="Rechercher"><button id="first">Rechercher</button></form>`,
  '/variant/disabled-first': `<form><input id="q" aria-label="Rechercher"><button id="first" disabled>Rechercher</button><button id="second">Envoyer</button></form>`,
  '/variant/no-form': `<input id="q" aria-label="Rechercher">`,
  '/variant/own-submit': `<form><input id="q" aria-label="Rechercher"><button id="first">Rechercher</button></form><button id="own" data-own type="button">Chercher</button>`,
};

/**
 * `no-store` makes a repeated search reach the server again instead of being answered from the
 * browser's cache.
 */
function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  response.end(body);
}

/**
 * Covers the first page of rows only. Titles are escaped for XML, while the link relies on the
 * percent encoding done in `siteRows`.
 */
function rss(query: string): string {
  const items = siteRows(query).map((row) => `<item><title>${escape(row.title)}</title><link>${row.url}</link></item>`).join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Flux</title>${items}</channel></rss>`;
}

/**
 * Built once when the module loads and looked up by exact path. The variants are bare bodies, so
 * they are wrapped here together with their common script.
 */
const PAGES: Record<string, string> = {
  '/xhr': XHR_PAGE,
  '/jsonp': JSONP_PAGE,
  '/rss': RSS_PAGE,
  '/form': FORM_PAGE,
  '/opener': OPENER_PAGE,
  '/shadow': SHADOW_PAGE,
  ...Object.fromEntries(Object.entries(VARIANTS).map(([path, body]) => [path, page(body, VARIANT_SCRIPT)])),
};

/**
 * Fixed pages are tried first, then the endpoints that depend on the query. The request method
 * plays no part, and a missing `q` counts as an empty query, which still gets rows.
 */
export function respondAsDrivingSite(request: IncomingMessage, response: ServerResponse): void {
  // `request.url` holds just a path and query, which `URL` cannot parse without a base; the base's
  // host is not used afterwards.
  const url = new URL(request.url ?? '/', 'https://site.invalid');
  const query = url.searchParams.get('q') ?? '';
  const html = PAGES[url.pathname];
  if (html !== undefined) return send(response, 200, 'text/html; charset=utf-8', html);
  switch (url.pathname) {
    case '/results':
      return send(response, 200, 'text/html; charset=utf-8', resultsPage(query));
    case '/api/search':
      // Without a `page` parameter this is page 1; `page=2` yields documents 4 to 6.
      return send(response, 200, 'application/json', JSON.stringify({ query, results: siteRows(query, Number(url.searchParams.get('page') ?? '1')) }));
    case '/api/jsonp':
      // With `cb=handleResults` the body reads `handleResults({"query":…,"results":[…]});`, which
      // runs as soon as the script element has loaded.
      return send(response, 200, 'application/javascript', `${url.searchParams.get('cb')}(${JSON.stringify({ query, results: siteRows(query) })});`);
    case '/feed':
      return send(response, 200, 'application/rss+xml', rss(query));
    default:
      return send(response, 404, 'text/plain', 'absent');
  }
}
