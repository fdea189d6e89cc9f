// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchProgress } from '../search/run/search-progress';
import { activityText, elapsedText, SearchMindMap } from './SearchMapContent';
import { SearchResultsSkeleton } from './SearchResultsSkeleton';
import { installLayoutStubs } from './testing/jsdom-layout';

// The map's hooks construct a ResizeObserver and call `window.matchMedia` in layout effects, so
// the stubs must exist before the first render. They are assigned with `??=`, so installing them
// again changes nothing.
beforeAll(installLayoutStubs);
// Many queries below search the whole document, so a tree left mounted would be found by the next
// test. Restoring real timers here, not in the test that fakes them, also covers a test that fails
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a test's values replace the defaults, even with an explicit
 * undefined. `startedAt` is read at call time and therefore follows the fake clock once a test has
 * installed one.
 */
function progress(fields: Partial<SearchProgress> = {}): SearchProgress {
  return {
    startedAt: Date.now(),
    stage: 'searching',
    completedQueries: 0,
    totalQueries: 5,
    candidateCount: 0,
    query: 'énergie <b>solaire</b>',
    engineName: 'Archives',
    variations: ['a', 'b', 'c', 'd', 'e'],
    workflowSteps: [],
    ...fields,
  };
}

describe('the map’s texts', () => {
  // The rows sit on the minute boundary: 59 stays in seconds, 60 switches to minutes and still
  // shows its zero seconds, and 125 = 2 × 60 + 5 gives "2 min 5 s".
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min 0 s'],
    [125, '2 min 5 s'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  // The first and last rows share the stage 'preparing': with an active reflection, its message
  // takes the place of the stage's own text.
  it.each<[Partial<SearchProgress>, string]>([
    [{ stage: 'preparing' }, 'Préparation de la recherche'],
    [{ stage: 'searching' }, 'Exploration des pistes'],
    [{ stage: 'merging' }, 'Rassemblement des sources'],
    [{ stage: 'analyzing' }, 'Mise en relation des découvertes'],
    [{ stage: 'preparing', reflection: { status: 'active', message: 'Je réfléchis', detail: '' } }, 'Je réfléchis'],
  ])('status of %o', (fields, text) => {
    expect(activityText(progress(fields))).toBe(text);
  });
});

describe('SearchMindMap', () => {
  it('draws the question, one hub per branch with nodes and its last three bubbles', () => {
    render(<SearchMindMap progress={progress()} />);
    expect(screen.getByText('VOTRE QUESTION')).toBeTruthy();
    const question = document.querySelector('[data-map-anchor="question"]')!;
    // The default query contains tags. Had they been parsed as HTML, `textContent` would no longer
    // contain them, so this equality proves that the question is drawn as plain text.
    expect(question.textContent).toBe('énergie <b>solaire</b>');
    expect(question.getAttribute('title')).toBe('énergie <b>solaire</b>');
    expect(screen.getByRole('group', { name: 'Diagramme de recherche, défilement horizontal si nécessaire' })).toBeTruthy();
    // The label counts all five variations although the map draws just three of them as bubbles.
    const hub = screen.getByRole('button', { name: 'Explorer : afficher les 5 étapes' });
    expect(hub.getAttribute('data-map-arrival')).toBe('hub-search');
    expect(hub.getAttribute('data-map-side')).toBe('1');
    // A branch without nodes gets no hub. `queryByRole` is needed for absence, since `getByRole`
    // would throw.
    expect(screen.queryByRole('button', { name: /^Comprendre/ })).toBeNull();
    // Bubbles name their hub in `data-map-parent`. The result is in document order, so the
    // comparison checks both which variations are kept and their sequence.
    const bubbles = [...document.querySelectorAll('[data-map-parent="hub-search"]')].map((element) => element.getAttribute('title'));
    expect(bubbles).toEqual(['c', 'd', 'e']);
    expect(document.querySelector('.search-map-root')).not.toBeNull();
    expect(document.querySelector('[data-map-anchor="search-query-e"]')).not.toBeNull();
  });

  it('opens a branch’s details with every node, and a bubble opens its own node', () => {
    const onOpenArticle = vi.fn();
    render(
      <SearchMindMap
        onOpenArticle={onOpenArticle}
        progress={progress({
          stage: 'analyzing',
          variations: [],
          articles: [
            { title: 'Article un', url: 'https://un.test/', status: 'read', snippetAnalyzed: true, articleAnalyzed: false },
            { title: 'Sans adresse', status: 'timeout', snippetAnalyzed: false, articleAnalyzed: false },
          ],
          candidateCount: 2,
          workflowSteps: [{ title: 'Compilation des résultats initiaux', kind: 'compilation' }],
        })}
      />,
    );
    // The hub's label, the panel's heading and the number of `details` elements must agree on 4.
    fireEvent.click(screen.getByRole('button', { name: 'Lire les sources : afficher les 4 étapes' }));
    const panel = screen.getByRole('region', { name: 'Détails : Lire les sources' });
    expect(within(panel).getByRole('heading').textContent).toBe('Lire les sources · 4 étapes');
    expect(panel.querySelectorAll('details')).toHaveLength(4);
    // `getByText` throws on several matches as well as on none, so exactly one of the four nodes
    // carries this text.
    expect(within(panel).getByText('Étape terminée')).toBeTruthy();
    // Two articles are listed but just the first has a `url`, hence a single button.
    const openButtons = within(panel).getAllByRole('button', { name: 'Ouvrir le document' });
    expect(openButtons).toHaveLength(1);
    fireEvent.click(openButtons[0]);
    expect(onOpenArticle).toHaveBeenCalledWith('https://un.test/');
    expect(screen.getByRole('button', { name: 'Lire les sources : afficher les 4 étapes' }).getAttribute('aria-expanded')).toBe('true');

    // The bubble's id ends in 1, and this article stands at index 1 of the list. The click comes
    // while the panel is already open, and the `panel` element found earlier is queried again, so
    // it must have stayed mounted.
    fireEvent.click(document.querySelector('[data-map-arrival="read-article-Sans adresse-1"]')!);
    const open = [...panel.querySelectorAll('details')].filter((details) => details.open);
    expect(open.map((details) => details.querySelector('summary')!.textContent)).toEqual(['Sans adresse']);

    fireEvent.click(within(panel).getByRole('button', { name: 'Fermer les détails' }));
    expect(screen.queryByRole('region', { name: /^Détails/ })).toBeNull();
  });

  it('offers no "Ouvrir le document" without onOpenArticle', () => {
    // The article has a `url` here, so the absent callback alone accounts for the missing button.
    render(
      <SearchMindMap
        progress={progress({ stage: 'analyzing', variations: [], articles: [{ title: 'A', url: 'https://a.test/', status: 'read', snippetAnalyzed: true, articleAnalyzed: true }] })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Lire les sources/ }));
    expect(screen.queryByRole('button', { name: 'Ouvrir le document' })).toBeNull();
  });

  it('counts seconds, and starts afresh with a new search', () => {
    // A fixed clock makes the elapsed time exact: the search started 59 000 ms before "now", which
    // reads 59 s.
    vi.useFakeTimers({ now: 1_000_000 });
    const first = progress({ startedAt: 1_000_000 - 59_000 });
    const { rerender } = render(<SearchMindMap progress={first} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('59 s');
    // Timer callbacks that set state must run inside `act`, or the heading could be read before
    // React has rendered the 60th second.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('1 min 0 s');
    fireEvent.click(screen.getByRole('button', { name: /^Explorer/ }));
    // Same `startedAt` with other variations: this is still the same search, so the opened panel
    // stays.
    rerender(<SearchMindMap progress={{ ...first, variations: ['a', 'b'] }} />);
    expect(screen.getByRole('region', { name: 'Détails : Explorer' })).toBeTruthy();
    // A different `startedAt` means another search, which closes the panel. The start lies 5 s
    // ahead of the clock, and the heading must read 0 s, not a negative time.
    rerender(<SearchMindMap progress={progress({ startedAt: Date.now() + 5000 })} />);
    expect(screen.queryByRole('region', { name: /^Détails/ })).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('0 s');
  });

  it('shows the resource preparation as a labelled progress bar', () => {
    render(<SearchMindMap progress={progress({ stage: 'preparing', preparingResource: { id: 'r', name: 'Rapport.pdf', indexed: 3, total: 0 } })} />);
    const bar = screen.getByRole('progressbar', { name: 'Préparation de Rapport.pdf' }) as HTMLProgressElement;
    // A total of 0 must still give a usable bar, so both properties read 1 although 3 items are
    // indexed. A progress element does not report a value above its max.
    expect([bar.max, bar.value]).toEqual([1, 1]);
  });
});

describe('SearchResultsSkeleton', () => {
  it.each([
    [false, 'Recherche en cours', 5, 'Recherche en cours…', true],
    [true, 'Chargement des résultats suivants', 3, 'Chargement des résultats suivants…', false],
  ])('without progress, compact %s: status %s, %d rows, caption %s', (compact, name, rows, caption, heading) => {
    const onStop = vi.fn();
    render(<SearchResultsSkeleton compact={compact} onStop={onStop} />);
    const status = screen.getByRole('status', { name });
    fireEvent.click(within(status).getByRole('button', { name: 'Arrêter la recherche' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    const shownRows = [...document.querySelectorAll<HTMLElement>('.search-skeleton-row')];
    // Comparing the whole list checks the row count as well as the stagger: three rows give 0ms,
    // 65ms and 130ms.
    expect(shownRows.map((row) => row.style.animationDelay)).toEqual(Array.from({ length: rows }, (_, index) => `${index * 65}ms`));
    expect(screen.getByText(caption)).toBeTruthy();
    expect(document.querySelector('.search-skeleton-heading') !== null).toBe(heading);
  });

  it.each([false, true])('shows no stop button without onStop (compact %s)', (compact) => {
    render(<SearchResultsSkeleton compact={compact} />);
    expect(screen.queryByRole('button', { name: 'Arrêter la recherche' })).toBeNull();
    // The first tree is unmounted by hand, so the second query looks at the version with progress
    // alone.
    cleanup();
    render(<SearchResultsSkeleton compact={compact} progress={progress()} />);
    expect(screen.queryByRole('button', { name: 'Arrêter la recherche' })).toBeNull();
  });

  it('with progress shows the stop button and the map; the compact form has no dot field and no rows', () => {
    const onStop = vi.fn();
    const { rerender } = render(<SearchResultsSkeleton progress={progress()} onStop={onStop} />);
    expect(document.querySelector('canvas.search-skeleton-dots')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Arrêter la recherche' }));
    expect(onStop).toHaveBeenCalled();
    // Rerendering the same component in compact form also shows that the dot canvas is removed
    // from a mounted tree, while the map stays.
    rerender(<SearchResultsSkeleton compact progress={progress()} onStop={onStop} />);
    expect(document.querySelector('canvas.search-skeleton-dots')).toBeNull();
    expect(document.querySelector('.search-skeleton-row')).toBeNull();
    expect(screen.getByText('VOTRE QUESTION')).toBeTruthy();
  });
});
