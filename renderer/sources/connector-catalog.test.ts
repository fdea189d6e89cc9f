// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import shipped from '../../local-services/ai-service/connectors.json';
import {
  CATALOG_CACHE_KEY,
  catalogCategories,
  connectorCountText,
  readCachedCatalog,
  readCachedCatalogNow,
  setupSummary,
  storeCatalog,
  visibleConnectors,
  type CatalogConnector,
} from './connector-catalog';
import { catalogOf as catalogWith, connector } from './testing/catalog-fixtures';

/**
 * Leaves the `setupRequirements` key out of the overrides when none is given, rather than passing
 * it as `undefined`.
 */
const catalogOf = (connectors: CatalogConnector[], setupRequirements?: Record<string, string[]>) =>
  catalogWith(connectors, setupRequirements ? { setupRequirements } : {});

// The stored copy and the `Storage.prototype` spies are shared by the whole test environment.
// Without this, a catalogue or a throwing `getItem` from one test would reach the next.
afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('setupSummary', () => {
  // `soon` has a code on purpose, to show that the coming-soon status wins over it. `d` mixes a
  // code without a label with a known one, so only the known one may give a chip.
  const requirements = { a: ['api-key', 'oauth'], b: [], c: ['limited'], d: ['inconnu', 'instance-url'], soon: ['api-key'] };
  // Expected chips are `[label, limited]` pairs. In the last row `toString` exists on every plain
  // object, so a bare lookup in the label table would find a function; the own-property test drops
  // it. The result is empty, not "Connexion directe", because that chip depends on the code list
  // being empty, and here it holds one code.
  it.each([
    ['a coming-soon connector, whatever its codes', connector('soon', { status: 'coming-soon' }), requirements, [['Bientôt disponible', true]]],
    ['codes in list order', connector('a'), requirements, [['Clé API requise', false], ['Connexion OAuth', false]]],
    ['an empty code list', connector('b'), requirements, [['Connexion directe', false]]],
    ['no entry for the connector', connector('z'), requirements, [['Connexion directe', false]]],
    ['no requirement map at all', connector('a'), undefined, [['Connexion directe', false]]],
    ['the limited code, drawn subdued', connector('c'), requirements, [['Configuration limitée', true]]],
    ['a code without a label, which shows nothing', connector('d'), requirements, [['URL d’instance personnalisée', false]]],
    ['a code named like an object member', connector('e'), { e: ['toString'] }, []],
  ])('%s', (_case, item, setupRequirements, chips) => {
    const summary = setupSummary(item, catalogOf([item], setupRequirements));
    expect(summary.map((chip) => [chip.label, chip.limited])).toEqual(chips);
  });

  it('labels every code of the table', () => {
    // Chips follow the order of this list, so the expected labels stand in the same order. A new
    // code in the label table has to be added to both.
    const codes = ['oauth', 'developer-credentials', 'client-approval', 'api-key', 'api-key-optional', 'instance-url', 'limited'];
    const item = connector('all');
    expect(setupSummary(item, catalogOf([item], { all: codes })).map((chip) => chip.label)).toEqual([
      'Connexion OAuth',
      'Identifiants OAuth à créer',
      'Client OAuth à approuver',
      'Clé API requise',
      'Clé API facultative',
      'URL d’instance personnalisée',
      'Configuration limitée',
    ]);
  });
});

describe('readCachedCatalog', () => {
  const good = catalogOf([connector('a')]);
  // The rows fail at two different stages. Broken JSON, a list, `null`, a wrong version and
  // `connectors` that is no list are refused before the schema check is needed; a bad name, status
  // or requirement gets past that and is refused by the check itself. Version `'3'` fails because
  // the comparison is strict.
  it.each([
    ['nothing stored', null, null],
    ['text that is no JSON', '{"version":3,', null],
    ['a list', '[]', null],
    ['JSON null', 'null', null],
    ['version 2', JSON.stringify({ ...good, version: 2 }), null],
    ['version 4', JSON.stringify({ ...good, version: 4 }), null],
    ['version "3" as text', JSON.stringify({ ...good, version: '3' }), null],
    ['connectors that are no list', JSON.stringify({ ...good, connectors: {} }), null],
    ['a connector without name', JSON.stringify({ ...good, connectors: [{ ...connector('a'), name: undefined }] }), null],
    ['a connector whose name is a number', JSON.stringify({ ...good, connectors: [{ ...connector('a'), name: 7 }] }), null],
    ['an unknown status', JSON.stringify({ ...good, connectors: [{ ...connector('a'), status: 'gone' }] }), null],
    ['requirements that are no list', JSON.stringify({ ...good, setupRequirements: { a: 'api-key' } }), null],
    ['a version-3 copy', JSON.stringify(good), good],
    ['the shipped catalogue', JSON.stringify(shipped), shipped],
    ['an empty connector list', JSON.stringify(catalogOf([])), catalogOf([])],
  ])('%s', async (_case, stored, expected) => {
    if (stored !== null) window.localStorage.setItem(CATALOG_CACHE_KEY, stored);
    // The asynchronous read has to come first: it loads the check that the immediate read depends
    // on. Without it, a copy that passes the first stage would give `undefined` instead of the
    // expected value.
    expect(await readCachedCatalog()).toEqual(expected);
    // Once the check is loaded, the same answer at once.
    expect(readCachedCatalogNow()).toEqual(expected);
  });

  it('gives none when the storage itself refuses to be read', async () => {
    // The spy sits on the prototype, where `localStorage` finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(await readCachedCatalog()).toBeNull();
  });

  it('reads back what storeCatalog kept, and reports a refused write', async () => {
    expect(storeCatalog(good)).toBe(true);
    expect(await readCachedCatalog()).toEqual(good);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The refused write must leave the earlier copy alone, so the read that follows still gives
    // `good` and not the empty catalogue.
    expect(storeCatalog(catalogOf([]))).toBe(false);
    expect(await readCachedCatalog()).toEqual(good);
  });
});

describe('the catalogue filters', () => {
  const items = [
    connector('wiki', { name: 'Wiki Été', description: 'Pages d’équipe', category: 'Documentation' }),
    connector('tickets', { name: 'Tickets', description: 'Suivi des demandes', category: 'Support' }),
    connector('soon', { name: 'Agenda', description: 'Rendez-vous', category: 'Documentation', status: 'coming-soon' }),
    connector('blank', { name: 'Sans rayon', description: 'Aucune', category: '' }),
  ];
  // `blank` has no entry here and so carries "Connexion directe", while `soon` shows only its
  // coming-soon chip. That is why a search for "connexion directe" finds `blank` alone.
  const catalog = catalogOf(items, { tickets: ['api-key'], wiki: ['oauth'] });
  const ids = (list: CatalogConnector[]) => list.map((item) => item.id);

  it('offers "Tous", then each category once in order of first appearance, the empty one included', () => {
    expect(catalogCategories(catalog)).toEqual(['Tous', 'Documentation', 'Support', '']);
    expect(catalogCategories(null)).toEqual(['Tous']);
  });

  // Category is compared exactly, while the search is trimmed and lower-cased. For `tickets` the
  // searched text is "tickets suivi des demandes support clé api requise", so "support" matches
  // through its category and "clé api requise" through its chip.
  it.each([
    ['Tous', '', ['wiki', 'tickets', 'soon', 'blank']],
    ['Documentation', '', ['wiki', 'soon']],
    ['', '', ['blank']],
    ['Retirée', '', []],
    ['Tous', ' BIENTÔT disponible ', ['soon']],
    ['Tous', 'clé api requise', ['tickets']],
    ['Tous', 'connexion directe', ['blank']],
    ['Tous', 'ÉTÉ', ['wiki']],
    ['Tous', 'support', ['tickets']],
    ['Tous', 'suivi des', ['tickets']],
    ['Support', 'wiki', []],
    ['Tous', '   ', ['wiki', 'tickets', 'soon', 'blank']],
    // Joined by single spaces: a name's end and the description's start meet across one.
    ['Tous', 'tickets suivi', ['tickets']],
    ['Tous', 'ticketssuivi', []],
  ])('category %j and search %j show %j', (category, search, expected) => {
    expect(ids(visibleConnectors(catalog, category, search))).toEqual(expected);
  });

  it('shows nothing without a catalogue', () => {
    expect(visibleConnectors(null, 'Tous', '')).toEqual([]);
  });

  // Only exactly 1 takes the singular; 0 is written with the plural "s".
  it.each([
    [0, '0 connecteurs'],
    [1, '1 connecteur'],
    [2, '2 connecteurs'],
    [100, '100 connecteurs'],
  ])('counts %i as %j', (count, text) => expect(connectorCountText(count)).toBe(text));
});
