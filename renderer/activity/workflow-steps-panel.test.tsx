// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkflowStep } from '../../common/records/search-run-record';
import { SearchWorkflowPanel } from './SearchWorkflowPanel';
import { SearchWorkflowSteps } from './SearchWorkflowSteps';
import { visibleWorkflowSteps, workflowPanelIsOpen } from './workflow-panel';

afterEach(cleanup);

/**
 * Each item starts with "élément ", so the pattern /^élément / counts the visible items without
 * matching the button, whose text starts with "Afficher".
 */
const withItems = (title: string, count: number): WorkflowStep => ({
  title,
  items: Array.from({ length: count }, (_, index) => `élément ${index + 1}`),
});

/**
 * Reads the page at the moment of the call, so it has to be called again after a rerender that
 * adds entries. The child selector leaves out steps nested any deeper.
 */
function entries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.workflow-steps > .workflow-step')];
}

describe('SearchWorkflowSteps', () => {
  it('shows nothing for an empty list', () => {
    render(<SearchWorkflowSteps steps={[]} />);
    expect(entries()).toHaveLength(0);
  });

  // Six items is the limit. At 6 nothing is hidden and there is no button; 7 hides one and needs
  // the singular; 9 hides three and needs the plural.
  it.each([
    [6, 6, null],
    [7, 6, 'Afficher 1 élément supplémentaire'],
    [9, 6, 'Afficher 3 éléments supplémentaires'],
  ])('an entry with %d items shows %d and the button %s', (count, visible, button) => {
    render(<SearchWorkflowSteps steps={[withItems('Recherche sur le web', count)]} />);
    const [entry] = entries();
    expect(within(entry).getAllByText(/^élément /)).toHaveLength(visible);
    if (button === null) {
      expect(within(entry).queryByRole('button')).toBeNull();
    } else {
      // One click reveals all the remaining items, after which the button is gone.
      fireEvent.click(within(entry).getByRole('button', { name: button }));
      expect(within(entry).getAllByText(/^élément /)).toHaveLength(count);
      expect(within(entry).queryByRole('button')).toBeNull();
    }
  });

  it('writes the heading as mark, title and " · " detail, the formatted title replacing the recorded one', () => {
    render(
      <SearchWorkflowSteps
        steps={[
          { title: 'Recherches initiales', detail: '2 requêtes', turn: 3, credits: 9, kind: 'initial' },
          { title: 'Orchestrateur IA interrompu', status: 'error' },
          { title: 'Axes de recherche', status: 'warning' },
        ]}
      />,
    );
    const [first, second, third] = entries();
    // Exact equality also shows that `turn` and `credits` do not leak into the heading.
    expect(first.querySelector('.workflow-step-heading')!.textContent).toBe('Recherche initiale effectuée · 2 requêtes');
    // The first step has no status and is marked as finished.
    expect(within(first).getByLabelText('Terminé')).toBeTruthy();
    // An 'error' status gets the same mark as the 'warning' of the third step.
    expect(within(second).getByLabelText('Avertissement')).toBeTruthy();
    expect(within(third).getByLabelText('Avertissement')).toBeTruthy();
    // Without a detail the separator is left out too.
    expect(second.querySelector('.workflow-step-heading')!.textContent).toBe('Orchestrateur IA interrompu');
  });

  it('draws markup in titles, details and items as text', () => {
    render(<SearchWorkflowSteps steps={[{ title: '<img src=x onerror=alert(1)>', detail: '<b>gras</b>', items: ['<script>x</script>'] }]} />);
    const [entry] = entries();
    // No element may have been created from the markup. The text checks that follow make sure it
    // was not simply stripped either.
    expect(entry.querySelector('img, b, script')).toBeNull();
    expect(entry.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(entry.textContent).toContain('<b>gras</b>');
    expect(entry.textContent).toContain('<script>x</script>');
  });

  it('keeps an expanded entry expanded while the list grows', () => {
    const steps = [withItems('Recherche sur le web', 8)];
    const { rerender } = render(<SearchWorkflowSteps steps={steps} />);
    fireEvent.click(screen.getByRole('button', { name: 'Afficher 2 éléments supplémentaires' }));
    // The first step is passed again at the same place in the list. The new entry starts collapsed
    // at 6 of its 7 items, which shows that expansion belongs to each entry and not to the list.
    rerender(<SearchWorkflowSteps steps={[...steps, withItems('Axes de recherche', 7)]} />);
    const [first, second] = entries();
    expect(within(first).getAllByText(/^élément /)).toHaveLength(8);
    expect(within(second).getAllByText(/^élément /)).toHaveLength(6);
  });
});

describe('SearchWorkflowPanel', () => {
  // The panel does not close itself: it calls `onClose` and follows `open`. The harness holds that
  // state, so a click really closes the panel, and the extra button opens it again.
  function Harness({ steps }: { steps: WorkflowStep[] }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          rouvrir
        </button>
        <SearchWorkflowPanel open={open} steps={steps} onClose={() => setOpen(false)} />
      </>
    );
  }

  it('is a modal dialog with a backdrop and a close button while open, and stays in the page hidden and inert when closed', () => {
    render(<Harness steps={[withItems('Recherche sur le web', 7)]} />);
    const dialog = screen.getByRole('dialog', { name: 'Étapes de recherche' });
    expect(dialog.id).toBe('search-workflow-panel');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Two buttons share this label, one inside the dialog and one outside it. That is why the
    // click further down is limited to the dialog; a query on the whole screen would find both and
    // throw.
    const closers = screen.getAllByRole('button', { name: 'Fermer les étapes de recherche' });
    expect(closers).toHaveLength(2);
    expect(closers.find((button) => button.title === 'Fermer')).toBeTruthy();

    // Seven items were chosen so that there is something to expand. This state is checked again
    // after reopening.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Afficher 1 élément supplémentaire' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fermer les étapes de recherche' }));
    // Role queries skip elements hidden from assistive technology, so null here does not mean that
    // the panel was removed. It is fetched by id next to prove that it is still in the page.
    expect(screen.queryByRole('dialog')).toBeNull();
    const hidden = document.getElementById('search-workflow-panel')!;
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.classList.contains('is-open')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Fermer les étapes de recherche' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'rouvrir' }));
    // The expansion made before closing is still there.
    expect(within(screen.getByRole('dialog')).getAllByText(/^élément /)).toHaveLength(7);
  });

  it('closes from its backdrop', () => {
    const onClose = vi.fn();
    render(<SearchWorkflowPanel open steps={[{ title: 'x' }]} onClose={onClose} />);
    fireEvent.click(document.querySelector('.workflow-panel-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('visibleWorkflowSteps and the panel condition', () => {
  // The two lists have different titles, so the titles in the result tell which source each step
  // came from and in what order.
  const run: WorkflowStep[] = [{ title: 'a' }];
  const live: WorkflowStep[] = [{ title: 'b' }];
  // In turn: both lists joined with the run first, the run hiding the live steps, an empty run
  // giving way to the live ones, and nothing at all. In the last row `loadingMore` is true, but
  // with no live steps there is nothing to append.
  it.each([
    [{ runSteps: run, progressSteps: live, loadingMore: true }, ['a', 'b']],
    [{ runSteps: run, progressSteps: live, loadingMore: false }, ['a']],
    [{ runSteps: [], progressSteps: live, loadingMore: false }, ['b']],
    [{ runSteps: null, progressSteps: [], loadingMore: true }, []],
  ])('%o → %o', (sources, titles) => {
    expect(visibleWorkflowSteps(sources).map((step) => step.title)).toEqual(titles);
  });

  it('opens only on the search page with steps', () => {
    // Each of the three calls after this one changes a single argument, so each condition is shown
    // to be enough on its own to keep the panel closed.
    expect(workflowPanelIsOpen(true, 'search', run)).toBe(true);
    expect(workflowPanelIsOpen(true, 'history', run)).toBe(false);
    expect(workflowPanelIsOpen(true, 'search', [])).toBe(false);
    expect(workflowPanelIsOpen(false, 'search', run)).toBe(false);
  });
});
