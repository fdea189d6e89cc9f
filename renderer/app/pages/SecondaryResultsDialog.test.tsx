// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RankedSearchResult } from '../../search/search-item';
import type { ResultListActions } from './ResultList';
import { SecondaryResultsDialog } from './SecondaryResultsDialog';
import { rankedResultFixture, searchRunFixture } from '../testing/run-fixtures';

// Testing Library's screen queries search the whole document, so a dialog left mounted by one test
// would make the next getByRole('dialog') find two and throw.
afterEach(cleanup);

/**
 * Without a tier the override object is empty rather than holding relevanceTier: undefined, so the
 * fixture sees no such key at all.
 */
const result = (id: string, relevanceTier?: RankedSearchResult['relevanceTier']) => rankedResultFixture(id, relevanceTier ? { relevanceTier } : {});

/**
 * Builds a run for the dialog from its results, with two optional extras. The fallback text is
 * spread in only when it is non-empty, so a run without one has no semanticFallback key from here.
 */
function runOf(results: RankedSearchResult[], nextOffset?: number, semanticFallback?: string) {
  const run = searchRunFixture({
    request: { query: 'orgue', engineId: 'e1', engineIds: ['e1'], filter: 'all', sort: 'rel', offset: 0, limit: 30, ephemeral: false },
    results,
    ...(semanticFallback ? { semanticFallback } : {}),
  });
  // The offset goes onto a copy of the response, beside the fields the fixture filled in. The test
  // is against undefined rather than truthiness, so an offset of 0 would be kept.
  return { ...run, response: { ...run.response, ...(nextOffset !== undefined ? { nextOffset } : {}) } };
}

const actions: ResultListActions = {
  feedback: {},
  favoriteIds: new Set(),
  collections: [],
  openCollectionFor: null,
  // The handlers do nothing because the tests here check the listed titles and the dialog's own
  // callbacks, not what a row's buttons do.
  setOpenCollectionFor: () => undefined,
  onOpenItem: () => undefined,
  onOpenResult: () => undefined,
  onVote: () => undefined,
  onFavorite: () => undefined,
  onAddToCollection: () => undefined,
  onManageCollections: () => undefined,
};

/**
 * Each call makes fresh spies, so counts from one rendering never mix with those of another.
 * getByRole throws when two dialogs are mounted, so a test that draws twice must clean up in
 * between.
 */
function draw(run: ReturnType<typeof runOf>, loadingMore = false) {
  const callbacks = { onClose: vi.fn(), onLoadMore: vi.fn(), onStop: vi.fn() };
  render(<SecondaryResultsDialog run={run} loadingMore={loadingMore} progress={null} actions={actions} {...callbacks} />);
  const dialog = screen.getByRole('dialog');
  return { dialog, ...callbacks };
}

/**
 * Both notes are spelled out here as the component writes them; the lookups match the full text,
 * so a change of wording there has to be made here too.
 */
const NOTHING_LOADED = 'Aucun autre résultat chargé pour le moment.';
const UNCLASSIFIED = 'Charge les pages suivantes de la ressource pour afficher davantage de résultats.';

describe('SecondaryResultsDialog', () => {
  // A row that gives no note expects neither text to appear. That is what the all-related case
  // checks: it is classified, yet it shows no list and no note, only the heading for further
  // pages.
  it.each<{ name: string; run: ReturnType<typeof runOf>; heading: string; listed: string[]; note?: string }>([
    {
      name: 'a classified run lists its results that do not answer directly',
      run: runOf([result('a', 'direct'), result('b', 'related'), result('c', 'unassessed')]),
      heading: 'Autres résultats',
      listed: ['Résultat b', 'Résultat c'],
    },
    {
      name: 'a classified run whose results all answer directly says nothing else is loaded',
      run: runOf([result('a', 'direct')], 30),
      heading: 'Autres résultats',
      listed: [],
      note: NOTHING_LOADED,
    },
    {
      name: 'a classified run whose results are all related lists none of them (the page shows them)',
      run: runOf([result('a', 'related'), result('b', 'related')], 30),
      heading: 'Résultats suivants',
      listed: [],
    },
    {
      name: 'a run without classification invites to load the next pages',
      run: runOf([result('a'), result('b')], 30),
      heading: 'Résultats suivants',
      listed: [],
      note: UNCLASSIFIED,
    },
    {
      name: 'a run that fell back keeps its tiers unclassified',
      run: runOf([result('a', 'direct'), result('b', 'related')], 30, 'Recherche effectuée sans l’aide de l’agent IA.'),
      heading: 'Résultats suivants',
      listed: [],
      note: UNCLASSIFIED,
    },
  ])('$name', ({ run, heading, listed, note }) => {
    const { dialog } = draw(run);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Finding the dialog by name also checks that aria-labelledby points at the heading, since the
    // accessible name comes from there.
    expect(screen.getByRole('dialog', { name: heading })).toBe(dialog);
    const titles = within(dialog)
      .queryAllByRole('listitem')
      .map((row) => row.querySelector('.result-title')?.textContent);
    // toEqual compares the order as well as the titles, and an empty list proves that no row was
    // drawn.
    expect(titles).toEqual(listed);
    // Both notes are checked in each case: the one equal to note must be present and the other
    // absent. When note is undefined, both must be absent.
    for (const text of [NOTHING_LOADED, UNCLASSIFIED]) expect(within(dialog).queryByText(text) !== null).toBe(text === note);
  });

  it('asks for the next page at the response’s offset, and shows the compact loading view instead while it loads', () => {
    const run = runOf([result('a')], 30);
    const idle = draw(run);
    fireEvent.click(within(idle.dialog).getByRole('button', { name: 'Charger plus de résultats' }));
    // Comparing the full call list proves one call with 30 as its only argument, so the click
    // event is not passed along.
    expect(idle.onLoadMore.mock.calls).toEqual([[30]]);
    // The idle dialog has to go before the second draw, which expects to find a single dialog.
    cleanup();

    const loading = draw(run, true);
    expect(within(loading.dialog).queryByRole('button', { name: 'Charger plus de résultats' })).toBeNull();
    expect(within(loading.dialog).getByRole('status', { name: 'Chargement des résultats suivants' })).toBeTruthy();
    fireEvent.click(within(loading.dialog).getByRole('button', { name: 'Arrêter la recherche' }));
    expect(loading.onStop).toHaveBeenCalledTimes(1);
    expect(loading.onLoadMore).not.toHaveBeenCalled();
  });

  it('offers no further page when the response has no next offset', () => {
    const { dialog } = draw(runOf([result('a', 'direct'), result('b', 'related')]));
    expect(within(dialog).queryByRole('button', { name: 'Charger plus de résultats' })).toBeNull();
  });

  it('closes on a press on its backdrop or on its close button, not on a press inside it', () => {
    const { dialog, onClose } = draw(runOf([result('a', 'direct'), result('b', 'related')]));
    // These two presses bubble up to the backdrop's handler as well, but their target is the
    // heading or the dialog, so they must not close.
    fireEvent.mouseDown(within(dialog).getByRole('heading', { name: 'Autres résultats' }));
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent is the backdrop element, so here the event's target and the handler's
    // own element are the same.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fermer les résultats supplémentaires' }));
    // The count is cumulative: one close from the backdrop press and one from the button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
