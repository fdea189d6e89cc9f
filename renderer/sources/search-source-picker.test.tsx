// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchSources, WEB_SEARCH_SOURCE_ID, type SearchSource } from '../search/sources';
import { SearchResourcePicker, selectionLabel, type SearchResourcePickerProps } from './search-source-picker';

// Each test mounts its own picker into the same document. A tree left behind would make the next
// getByLabelText find two summaries and throw.
afterEach(cleanup);

const reason = 'Connecte-toi pour utiliser la recherche sur le web.';

/**
 * Ids are padded to two digits so that their code unit order equals their numeric order: "e02"
 * sorts before "e10", while a bare "e2" would sort after it. The picker emits sorted ids, so
 * expected lists can be written in counting order.
 */
function engines(count: number) {
  return Array.from({ length: count }, (_, index) => ({ id: `e${String(index).padStart(2, '0')}`, name: `Source ${index}` }));
}

/**
 * Mounts the picker and opens it at once, because the entries exist in the tree only while the
 * panel is open. By default nothing is selected and the web search is unavailable. `props` is
 * spread last and overrides everything, but the returned handlers are the spies made here, so a
 * handler passed in `props` would leave its returned spy uncalled.
 */
function picker(sources: SearchSource[], props: Partial<SearchResourcePickerProps> = {}) {
  const handlers = { onChange: vi.fn(), onManage: vi.fn(), onCredits: vi.fn() };
  const view = render(
    <SearchResourcePicker
      sources={sources}
      selectedIds={[]}
      webSearchAvailable={false}
      webSearchUnavailableReason={reason}
      {...handlers}
      {...props}
    />,
  );
  fireEvent.click(screen.getByLabelText('Ressources de recherche'));
  return { ...handlers, view };
}

/**
 * Works only while the panel is open, since getByRole throws when the group is absent. A string
 * name must match in full, so "Source 1" would not pick up "Source 19".
 */
function checkbox(name: string) {
  return within(screen.getByRole('group', { name: 'Choisir les ressources de recherche' })).getByRole('checkbox', { name });
}

describe('SearchResourcePicker', () => {
  it('disables every unticked entry at twenty ids and frees them when one is unticked', () => {
    const sources = searchSources(engines(22), []);
    // Nineteen listed ids plus the web search id make twenty, the maximum, so the web search takes
    // a place like any other source. The list is sorted because the expected onChange value below
    // is this list with one id filtered out.
    const selected = [...sources.slice(0, 19).map((source) => source.id), WEB_SEARCH_SOURCE_ID].sort();
    const { onChange, view } = picker(sources, { selectedIds: selected, webSearchAvailable: true, webSearchUnavailableReason: '' });
    expect(screen.getByLabelText('Ressources de recherche').textContent).toContain('20 ressources sélectionnées');
    expect((checkbox('Source 19') as HTMLInputElement).disabled).toBe(true);
    expect((checkbox('Source 21') as HTMLInputElement).disabled).toBe(true);
    // A ticked entry stays enabled at the limit; otherwise a full selection could never be reduced
    // from the panel.
    expect((checkbox('Source 3') as HTMLInputElement).disabled).toBe(false);
    expect((checkbox('Recherche sur le web') as HTMLInputElement).disabled).toBe(false);

    fireEvent.click(checkbox('Source 3'));
    expect(onChange).toHaveBeenCalledWith(selected.filter((id) => id !== 'e03'));
    // The click only reported a new list. The picker still shows twenty ids until its owner passes
    // nineteen, which this rerender does; the panel stays open because its flag survives a
    // rerender.
    view.rerender(
      <SearchResourcePicker
        sources={sources}
        selectedIds={selected.filter((id) => id !== 'e03')}
        webSearchAvailable
        webSearchUnavailableReason=""
        onChange={onChange}
        onManage={vi.fn()}
        onCredits={vi.fn()}
      />,
    );
    expect((checkbox('Source 19') as HTMLInputElement).disabled).toBe(false);
  });

  it('explains why the web search cannot be ticked and leads to the credits page', () => {
    const { onCredits, onManage } = picker(searchSources(engines(1), []));
    const web = checkbox('Recherche sur le web') as HTMLInputElement;
    expect(web.disabled).toBe(true);
    expect(web.closest('label')?.title).toBe(reason);
    expect(screen.getByRole('status').textContent).toBe(reason);
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir Crédits IA' }));
    expect(onCredits).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Gérer les ressources' }));
    expect(onManage).toHaveBeenCalledTimes(1);
  });

  // The missing web search blocks ticking only. The id is already in the selection, so the box
  // must stay usable for taking it out.
  it('keeps a web search ticked before availability was lost untickable', () => {
    const { onChange } = picker(searchSources(engines(1), []), { selectedIds: [WEB_SEARCH_SOURCE_ID] });
    const web = checkbox('Recherche sur le web') as HTMLInputElement;
    expect(web.disabled).toBe(false);
    fireEvent.click(web);
    expect(onChange).toHaveBeenCalledWith([]);
  });

  it('hides the reason and offers the credits tooltip while web search is available', () => {
    picker(searchSources(engines(1), []), { webSearchAvailable: true, webSearchUnavailableReason: '' });
    // queryByRole returns null for an absent button, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Ouvrir Crédits IA' })).toBeNull();
    expect(checkbox('Recherche sur le web').closest('label')?.title).toBe('Recherche sur le web avec consommation de crédits.');
    expect(screen.getByRole('button', { name: 'Gérer les ressources' })).toBeTruthy();
  });

  // Ticking "mm" appends it after "zz", giving zz, mm; the sort turns that into mm, zz before
  // onChange sees it.
  it('passes the new selection sorted, whatever the ticking order', () => {
    const sources = searchSources([{ id: 'zz', name: 'Z' }, { id: 'aa', name: 'A' }], [{ id: 'mm', name: 'M.pdf' }]);
    const { onChange } = picker(sources, { selectedIds: ['zz'] });
    fireEvent.click(checkbox('M.pdf'));
    expect(onChange).toHaveBeenLastCalledWith(['mm', 'zz']);
  });

  it('asks for a source when only the web search is listed', () => {
    picker(searchSources([], []));
    // The anchored pattern checks the whole paragraph, which the component joins from two separate
    // expressions, including the space between the sentences.
    expect(screen.getByText(/^Ajoute une ressource en ligne ou un PDF dans les paramètres\. La recherche sur le web consomme des crédits\.$/)).toBeTruthy();
  });

  // Zero has its own wording and the plural starts at two, on both the noun and the participle.
  it.each([
    [0, 'Choisir une ressource'],
    [1, '1 ressource sélectionnée'],
    [2, '2 ressources sélectionnées'],
  ])('labels %i selected ids "%s"', (count, label) => {
    expect(selectionLabel(count)).toBe(label);
  });

  it('toggles by its own flag and closes when another popup opens', () => {
    picker(searchSources(engines(1), []));
    const summary = screen.getByLabelText('Ressources de recherche');
    // The helper has already clicked the summary once, so the panel starts open here.
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    act(() => {
      // The event must reach the picker through useExclusiveDropdown, the one place its close
      // callback is handed to. act lets the state change render before the assertions.
      document.dispatchEvent(new CustomEvent('pelmora:menu-opened', { detail: 'another' }));
    });
    expect(screen.queryByRole('group', { name: 'Choisir les ressources de recherche' })).toBeNull();
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(summary);
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(summary);
    expect(summary.getAttribute('aria-expanded')).toBe('false');
  });

  it('falls back to the protocol icon when a favicon fails, and tries a new address', () => {
    const source: SearchSource = { id: 's', name: 'Site', kind: 'online', faviconUrl: 'https://a.example/favicon.ico' };
    const { view } = picker([source]);
    const image = view.container.querySelector('img.resource-marker-favicon');
    expect(image).toBeTruthy();
    fireEvent.error(image!);
    expect(view.container.querySelector('img.resource-marker-favicon')).toBeNull();
    // The source id, which is the list key, stays the same, so the marker is updated and not
    // mounted anew. The recorded failure must therefore belong to the old address, or the new
    // favicon would stay hidden.
    view.rerender(
      <SearchResourcePicker
        sources={[{ ...source, faviconUrl: 'https://b.example/favicon.ico' }]}
        selectedIds={[]}
        webSearchAvailable
        webSearchUnavailableReason=""
        onChange={vi.fn()}
        onManage={vi.fn()}
        onCredits={vi.fn()}
      />,
    );
    expect(view.container.querySelector('img.resource-marker-favicon')?.getAttribute('src')).toBe('https://b.example/favicon.ico');
  });
});
