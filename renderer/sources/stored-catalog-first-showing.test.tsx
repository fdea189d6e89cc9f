// @vitest-environment jsdom
// A stored catalogue shown before the window has loaded its check: each test
// loads the page in a module registry of its own, where the check is not
// loaded yet (the window loads it when idle, after its first screen).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOG_CACHE_KEY, type ConnectorCatalog } from './connector-catalog';
import { catalogOf, connector } from './testing/catalog-fixtures';
import { connectorsPageProps } from './testing/connectors-page-props';
import { deferred, installFakeSourcesBridge } from './testing/fake-sources-bridge';

const stored = catalogOf([connector('stored', { name: 'Copie enregistrée' })]);
const fresh = catalogOf([connector('a', { name: 'Agenda' }), connector('b', { name: 'Tickets' })]);

/** The connectors page, its React and the testing library, all from a new registry. */
async function freshPage(reply: () => Promise<ConnectorCatalog>) {
  vi.resetModules();
  const React = await import('react');
  const testing = await import('@testing-library/react');
  const { ConnectorsPage } = await import('./ConnectorsPage');
  const catalog = await import('./connector-catalog');
  installFakeSourcesBridge({ connectorCatalog: reply });
  testing.render(React.createElement(ConnectorsPage, connectorsPageProps()));
  const names = () =>
    testing.within(document.getElementById('connectors-panel-catalog')!).queryAllByRole('article').map((card) => card.querySelector('h3')?.textContent ?? card.textContent);
  return { testing, catalog, names };
}

let cleanupPage: (() => void) | undefined;

afterEach(() => {
  cleanupPage?.();
  cleanupPage = undefined;
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('a stored catalogue before its check is loaded', () => {
  it('is drawn once checked, and then gives way to the reply', async () => {
    window.localStorage.setItem(CATALOG_CACHE_KEY, JSON.stringify(stored));
    const reply = deferred<ConnectorCatalog>();
    const { testing, catalog, names } = await freshPage(() => reply.promise);
    cleanupPage = testing.cleanup;
    // The first frame: the check is still on its way.
    expect(catalog.readCachedCatalogNow()).toBeUndefined();
    expect(names()).toEqual([]);
    expect(testing.screen.getByText('Chargement du catalogue…')).toBeTruthy();
    await testing.waitFor(() => expect(names()).toEqual([expect.stringContaining('Copie enregistrée')]));
    await testing.act(async () => reply.resolve(fresh));
    expect(names()).toEqual([expect.stringContaining('Agenda'), expect.stringContaining('Tickets')]);
  });

  it('never replaces a reply that came before the check', async () => {
    window.localStorage.setItem(CATALOG_CACHE_KEY, JSON.stringify(stored));
    const { testing, catalog, names } = await freshPage(async () => fresh);
    cleanupPage = testing.cleanup;
    await testing.waitFor(() => expect(names()).toHaveLength(2));
    await testing.act(async () => void (await catalog.loadCatalogCheck()));
    // The reply is the stored copy now; the one read before it came is checked and left undrawn.
    expect(catalog.readCachedCatalogNow()).toEqual(fresh);
    expect(names()).toEqual([expect.stringContaining('Agenda'), expect.stringContaining('Tickets')]);
  });
});
