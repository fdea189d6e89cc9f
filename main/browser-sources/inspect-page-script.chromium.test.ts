import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectSourcePage, readPageSnapshot } from './inspect-page-script';
import { SOURCE_PAGE_WORLD, sourcePageScript } from './page-tools-script';
import { page, startPageServer, startScriptTestBrowser, type PageServer, type ScriptTestBrowser, type TestPage } from './testing/script-test-browser';

// A custom element whose open shadow tree holds the site's search field.
const SHADOW_SEARCH = page(`
<site-finder id="finder"></site-finder>
<script>
customElements.define('site-finder', class extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: 'open' }).innerHTML = '<form class="site-search"><input type="search" aria-label="Rechercher"></form>';
  }
});
</script>`);

const SCORES = page(`
<form class="site-search"><input id="q" type="search" aria-label="Rechercher"></form>
<input id="plain" type="text">
<input id="mail" type="email" aria-label="Rechercher">
<input id="user" type="text" aria-label="USER">
<input id="named" type="text" aria-label="Votre e-mail">
<form><input id="beside" type="text" aria-label="Rechercher"><input type="password"></form>
<div id="block" role="searchbox">pas un champ</div>`);

const CONSENT = page(`
<main><p>Contenu</p></main>
<div role="dialog" aria-label="Vos choix de cookies" style="position: fixed; bottom: 0">
  <p>Nous utilisons des cookies.</p>
  <button id="accept">Tout accepter</button>
  <button id="reject">  Tout   REFUSER </button>
</div>`);

const ACCEPT_ONLY = page(`
<div id="cmpbox" class="cookie-notice"><p>Ce site dépose des cookies.</p><button>Accepter</button><a href="/reglages">Paramètres</a></div>`);

const TRAFFIC = page(`<p>Our systems have detected unusual traffic from your computer network.</p><p>Please complete the captcha.</p>`);
const CHALLENGE = page(`<p>Please complete the CAPTCHA to continue.</p>`);

const NEXT = page(`
<main><a href="/p2" aria-label="Page suivante">→</a><a href="/p3" rel="next">3</a><a href="/p4">Suivante page</a><button>›</button></main>`);

const LOGIN = page(`
<nav>
  <a id="in" href="/compte">Connexion</a>
  <a id="out" href="/compte/sortie">Déconnexion</a>
  <a id="leave" href="/deconnexion">Quitter</a>
  <button id="unsign">Se déconnecter</button>
  <button id="sign">Se connecter</button>
  <a id="path" href="/account/login">Mon compte</a>
  <a id="blog" href="/blog-index">Blog index</a>
</nav>`, 'Blog index');

const PASSWORD = page(`<form><input type="password" aria-label="Mot de passe"></form>`);
const LOGIN_TITLE = page(`<p>Bienvenue</p>`, 'Connexion à votre espace');

// A site that bends the built-ins and the DOM methods the scripts call.
const HOSTILE = page(`
<form class="site-search"><input id="q" type="search" aria-label="Rechercher"></form>
<a href="/p2" rel="next">2</a>
<script>
Array.prototype.map = function () { return []; };
Array.prototype.filter = function () { return []; };
Array.prototype.sort = function () { return this.reverse(); };
JSON.stringify = function () { return '"abîmé"'; };
Document.prototype.querySelectorAll = function () { return []; };
Document.prototype.querySelector = function () { return null; };
Element.prototype.getBoundingClientRect = function () { return { width: 0, height: 0, top: 0, left: 0 }; };
window.getComputedStyle = function () { return { display: 'none' }; };
String.prototype.toLowerCase = function () { return 'xx'; };
</script>`);

describe('the inspection of a source page in the real Chromium', () => {
  let server: PageServer;
  let chromium: ScriptTestBrowser;
  let tab: TestPage;

  beforeAll(async () => {
    server = await startPageServer({ '/shadow': SHADOW_SEARCH, '/scores': SCORES, '/consent': CONSENT, '/accept': ACCEPT_ONLY, '/traffic': TRAFFIC, '/challenge': CHALLENGE, '/next': NEXT, '/login': LOGIN, '/password': PASSWORD, '/login-title': LOGIN_TITLE, '/hostile': HOSTILE });
    chromium = await startScriptTestBrowser();
    tab = await chromium.open(server.url('/scores'));
  });
  afterAll(async () => {
    await chromium?.close();
    await server?.close();
  });

  const snapshotOf = async (path: string) => {
    await tab.load(server.url(path));
    return readPageSnapshot(tab.run);
  };
  const resolved = (selector: string) =>
    tab.run(sourcePageScript(`const found = resolve(${JSON.stringify(selector)}); return found ? found.outerHTML : null;`), { world: SOURCE_PAGE_WORLD });

  it('gives a field in a custom element’s shadow tree a shadow path that resolves after a reload, and nothing once the host has no tree', async () => {
    const { inputs } = await snapshotOf('/shadow');
    expect(inputs.map((input) => input.selector)).toEqual(['pelmora-shadow:["#finder","input[aria-label=\\"Rechercher\\"]"]']);
    expect(inputs[0]!.score).toBe(14);
    await tab.reload();
    expect(await resolved(inputs[0]!.selector)).toBe('<input type="search" aria-label="Rechercher">');
    await tab.run('document.getElementById("finder").replaceWith(Object.assign(document.createElement("div"), { id: "finder" }))');
    expect(await resolved(inputs[0]!.selector)).toBeNull();
  });

  it('scores a labelled search field in a search form 14 and a bare text field 0, and never lists credential fields or a plain searchbox block', async () => {
    const { inputs } = await snapshotOf('/scores');
    expect(inputs.map((input) => [input.selector, input.score])).toEqual([
      ['#q', 14],
      ['#plain', 0],
    ]);
    expect(inputs[0]!.hints).toMatchObject({ header: false, searchContext: true, icon: false });
    expect(inputs[0]!.hints.width).toBeGreaterThan(1);
  });

  it.each([
    ['a “tout refuser” button of a cookie dialog', '/consent', { dismiss: '#reject' }],
    ['a banner whose buttons only accept or open settings', '/accept', {}],
    ['a page without banner', '/scores', undefined],
  ])('reads %s', async (_case, path, consent) => {
    const snapshot = await snapshotOf(path);
    expect(snapshot.consent).toEqual(consent);
    if (consent === undefined) expect('consent' in snapshot).toBe(false);
  });

  it('takes a page that says it refuses the network’s traffic for a block, not for a challenge', async () => {
    expect(await snapshotOf('/traffic')).toMatchObject({ trafficBlocked: true, challenge: false });
    expect(await snapshotOf('/challenge')).toMatchObject({ trafficBlocked: false, challenge: true });
  });

  it('finds next controls by their label, by rel and by an arrow’s text, in page order, and no other wording', async () => {
    const { next } = await snapshotOf('/next');
    expect(next.map((control) => control.selector)).toEqual([
      'a[aria-label="Page suivante"]',
      'html:nth-of-type(1) > body:nth-of-type(1) > main:nth-of-type(1) > a:nth-of-type(2)',
      'html:nth-of-type(1) > body:nth-of-type(1) > main:nth-of-type(1) > button:nth-of-type(1)',
    ]);
    expect(next.map((control) => control.label)).toEqual(['Page suivante', '', '']);
  });

  it('counts login words whole, every letter being a word character: logout links and “Blog index” are no login', async () => {
    const snapshot = await snapshotOf('/login');
    expect(snapshot.login.map((control) => [control.selector, control.label])).toEqual([
      ['#in', 'Connexion'],
      ['#sign', 'Se connecter'],
      ['#path', 'Mon compte'],
    ]);
    expect(snapshot.requiresLogin).toBe(false);
    expect((await snapshotOf('/password')).requiresLogin).toBe(true);
    expect((await snapshotOf('/login-title')).requiresLogin).toBe(true);
  });

  it('reads a page that bent the built-ins and the DOM methods as it stands', async () => {
    const snapshot = await snapshotOf('/hostile');
    expect(snapshot.inputs.map((input) => [input.selector, input.score])).toEqual([['#q', 14]]);
    expect(snapshot.next.map((control) => control.selector)).toEqual(['html:nth-of-type(1) > body:nth-of-type(1) > a:nth-of-type(1)']);
    // The same script in the page's own world is fooled: the isolation is what keeps it right.
    const fooled = await tab.run(inspectSourcePage).then((value) => JSON.stringify(value), (error: Error) => error.message);
    expect(fooled).not.toBe(JSON.stringify(snapshot));
  });

  it('fails with the engine’s error on a shadow path that is not JSON', async () => {
    await tab.load(server.url('/scores'));
    await expect(resolved('pelmora-shadow:[oops')).rejects.toThrow(/JSON/);
  });
});
