import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDomResults, readDomResultsInspection, readEmptyDomResults } from './result-scripts';
import { page, startPageServer, startScriptTestBrowser, type PageServer, type ScriptTestBrowser, type TestPage } from './testing/script-test-browser';

const card = (n: number) =>
  `<div class="result-card"><article><h2><a data-testid="result-title" href="https://docs.example.org/doc/${n}">Document numéro ${n}</a></h2><p>Résumé du document ${n}.</p></article></div>`;

const MANY = page(`<header><a href="https://docs.example.org/accueil">Accueil du site</a></header>
<main>${Array.from({ length: 130 }, (_, n) => card(n)).join('')}</main>
<footer><a href="https://docs.example.org/mentions">Mentions légales</a></footer>`);

const FRAGMENTS = page(`<main>
<article><h2><a href="https://docs.example.org/a#un">Premier titre du même</a></h2><p>Texte un</p></article>
<article><h2><a href="https://docs.example.org/b">Autre document ici</a></h2><p>Texte autre</p></article>
<article><h2><a href="https://docs.example.org/a#deux">Second titre du même</a></h2><p>Texte deux</p></article>
</main>`);

const BOUNDS = page(`<main>
<article><h2><a href="https://docs.example.org/7">Sept ch</a></h2></article>
<article><h2><a href="https://docs.example.org/501">${'x'.repeat(501)}</a></h2></article>
<article><h2><a href="http://docs.example.org/clair">Adresse en clair</a></h2></article>
<article><h2><a href="https://moi:secret@docs.example.org/u">Avec identifiants</a></h2></article>
<article><h2><a href="https://docs.example.org/8">Huit car</a></h2></article>
</main>`);

const IN_FORM = page(`<main><form class="search-form"><input name="q"><a href="https://docs.example.org/aide">Aide à la recherche</a>
<article><a href="https://docs.example.org/r1">Résultat dans le formulaire un</a></article>
<article><a href="https://docs.example.org/r2">Résultat dans le formulaire deux</a></article>
</form></main>`);

const SINGLE = page(`<main><article><h2><a href="https://docs.example.org/seul">Le seul résultat</a></h2></article></main>`);

const HOSTILE = page(`<main>${card(1)}${card(2)}${card(3)}</main><script>
Array.prototype.push = function () { return 0; };
Map.prototype.has = function () { return true; };
String.prototype.trim = function () { return ''; };
Element.prototype.matches = function () { return false; };
Element.prototype.querySelectorAll = function () { return []; };
window.URL = function () { throw new Error('no'); };
</script>`);

const empty = (main: string) => page(`<main>${main}</main>`);
const EMPTY_CASES: [string, string, boolean][] = [
  ['a heading “Aucun résultat pour …”', '<h2>Aucun résultat pour « moulins »</h2>', true],
  ['“0 resultat”', '<p>0 resultat</p>', true],
  ['“No results”', '<p>No results for moulins</p>', true],
  ['“nothing found”', '<p>Nothing found.</p>', true],
  ['“Votre recherche … n’a donné aucun résultat”', '<p>Votre recherche « moulins » n’a donné aucun résultat.</p>', true],
  ['“0 results”: the listed word must end there', '<p>0 results for moulins</p>', false],
  ['the words inside an article', '<article><p>Aucun résultat pour « moulins »</p></article>', false],
  ['the words in a busy region', '<div aria-busy="true"><p>Aucun résultat</p></div>', false],
  ['a paragraph over 400 characters', `<p>Votre recherche n’a donné aucun résultat. ${'suite '.repeat(80)}</p>`, false],
];

describe('result rows read from a source page in the real Chromium', () => {
  let server: PageServer;
  let chromium: ScriptTestBrowser;
  let tab: TestPage;

  beforeAll(async () => {
    server = await startPageServer({ '/many': MANY, '/fragments': FRAGMENTS, '/bounds': BOUNDS, '/form': IN_FORM, '/single': SINGLE, '/hostile': HOSTILE });
    EMPTY_CASES.forEach(([, main], index) => server.set(`/empty/${index}`, empty(main)));
    chromium = await startScriptTestBrowser();
    tab = await chromium.open(server.url('/single'));
  });
  afterAll(async () => {
    await chromium?.close();
    await server?.close();
  });

  const at = (path: string) => tab.load(server.url(path));

  it('keeps the first 100 of 130 rows and picks the titled link attribute first, more rows first among equals', async () => {
    await at('/many');
    const inspection = await readDomResultsInspection(tab.run);
    expect(inspection?.selector).toBe('a[data-testid="result-title"]');
    expect(inspection?.results).toHaveLength(100);
    // The titled link is its own card: its row has no description; the article's row has one.
    expect(inspection?.results[0]).toEqual({ title: 'Document numéro 0', url: 'https://docs.example.org/doc/0', description: '' });
    expect(inspection?.candidates[3]?.results[0]?.description).toBe('Résumé du document 0.');
    expect(inspection?.results[99]?.url).toBe('https://docs.example.org/doc/99');
    expect(inspection?.candidates.map((candidate) => candidate.selector)).toEqual([
      'a[data-testid="result-title"]',
      'article h1 a[href],article h2 a[href],article h3 a[href]',
      'h1 a[href],h2 a[href],h3 a[href]',
      'article',
      'div[class~="result-card"]',
    ]);
    // Header and footer links give no rows, whatever the selector.
    expect((await readDomResults(tab.run, 'a[href]')).map((row) => row.url)).not.toContain('https://docs.example.org/accueil');
  });

  it('merges rows that differ only by their fragment, at the first place with the last texts', async () => {
    await at('/fragments');
    expect(await readDomResults(tab.run, 'article')).toEqual([
      { title: 'Second titre du même', url: 'https://docs.example.org/a', description: 'Texte deux' },
      { title: 'Autre document ici', url: 'https://docs.example.org/b', description: 'Texte autre' },
    ]);
  });

  it('drops titles of 7 or 501 characters, http links and links with user information', async () => {
    await at('/bounds');
    expect((await readDomResults(tab.run, 'article')).map((row) => row.url)).toEqual(['https://docs.example.org/8']);
  });

  it('reads results wrapped in the search form through their cards, never the form’s own links', async () => {
    await at('/form');
    expect((await readDomResults(tab.run, 'a[href]')).map((row) => row.url)).toEqual(['https://docs.example.org/r1', 'https://docs.example.org/r2']);
  });

  it('gives no inspection for a single result, whose row is still read by its selector', async () => {
    await at('/single');
    expect(await readDomResultsInspection(tab.run)).toBeUndefined();
    expect(await readDomResults(tab.run, 'article')).toHaveLength(1);
  });

  it('reads a page that bent the built-ins and the DOM methods as it stands', async () => {
    await at('/hostile');
    expect((await readDomResults(tab.run, 'article')).map((row) => row.url)).toEqual([1, 2, 3].map((n) => `https://docs.example.org/doc/${n}`));
    expect((await readDomResultsInspection(tab.run))?.selector).toBe('a[data-testid="result-title"]');
  });

  it('fails with the engine’s error on a selector it refuses, and stays usable', async () => {
    await at('/single');
    await expect(readDomResults(tab.run, 'a[')).rejects.toMatchObject({ name: 'SyntaxError', message: expect.stringContaining("'a[' is not a valid selector") });
    expect(await readDomResults(tab.run, 'article')).toHaveLength(1);
  });

  it.each(EMPTY_CASES.map(([name, , expected], index) => [name, index, expected] as const))('takes %s for an explicit empty result: %#', async (_name, index, expected) => {
    await at(`/empty/${index}`);
    expect(await readEmptyDomResults(tab.run)).toBe(expected);
  });
});
