// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SampleAnalysis } from '../../common/records/sample-analysis';
import type { SearchEngine } from '../../common/source-types';
import { OnlineResourcesSection, type OnlineResourcesHandle } from './OnlineResourcesSection';
import { CLOSE_FALLBACK_MS } from './SourceEditorDialog';
import { CONFIGURATION_CHANGED_DURING_TEST } from './test-outcome';
import { deferred, installFakeSourcesBridge } from './testing/fake-sources-bridge';
import { sampleAnalysis as analysis } from './testing/sample-analysis';
import { createRef } from 'react';

// Unmounting comes first, because dialog() throws as soon as two dialogs are in the page and one
// left over from the last test would break the next. Real timers are restored for the sake of the
// test that freezes setTimeout: others wait in real time for a closing dialog to go away.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the section once and hands back its imperative handle with the three spies. The
 * callbacks are bare mocks and nothing rerenders, so the engines on screen stay the ones passed
 * in, even after onEnginesChange was called with another list.
 */
function mount(engines: SearchEngine[] = []) {
  const handle = createRef<OnlineResourcesHandle>();
  const props = { onEnginesChange: vi.fn(), onError: vi.fn(), onBrowseCatalog: vi.fn() };
  render(<OnlineResourcesSection ref={handle} engines={engines} billingConnected={false} {...props} />);
  return { handle, ...props };
}

/**
 * Looks the dialog up anew on each call, so a test never holds an element from an earlier opening
 * by accident. getByRole throws when there is none, which is why checks for absence use
 * queryByRole instead. The role is matched exactly: an open alertdialog does not count as a second
 * match.
 */
function dialog() {
  return screen.getByRole('dialog');
}

/**
 * Expects a freshly added REST source on its first step, and leaves the editor on the access step,
 * where the test button is. A caller that wants to read the name again must therefore click
 * "Retour" first.
 */
async function fillRestConnection(name = 'Docs locales') {
  fireEvent.change(within(dialog()).getByLabelText('Nom à afficher'), { target: { value: name } });
  fireEvent.change(within(dialog()).getByLabelText('URL de recherche'), { target: { value: 'https://docs.example.org/api' } });
  fireEvent.click(within(dialog()).getByRole('button', { name: /Continuer/ }));
}

describe('the source editor', () => {
  it('voids a test reply when the configuration changed meanwhile, and keeps it when the change was undone or only the notes changed', async () => {
    const bridge = installFakeSourcesBridge();
    const { handle, onError } = mount();
    // The handle is filled once mount() has rendered. act flushes the state change, so the dialog
    // can be queried on the very next line.
    act(() => handle.current!.add('rest-openapi'));
    await fillRestConnection();
    // The reply is held back by hand, which keeps the test in flight while the fields below are
    // edited.
    const first = deferred<SampleAnalysis>();
    bridge.fn('testSearchEngine').mockReturnValueOnce(first.promise);
    fireEvent.click(within(dialog()).getByRole('button', { name: /Tester la recherche/ }));
    // The access step's fields stay editable during the test.
    fireEvent.change(within(dialog()).getByLabelText('Authentification'), { target: { value: 'manual' } });
    fireEvent.change(within(dialog()).getByLabelText('Authentification'), { target: { value: 'none' } });
    // Notes are typed while the request is still out and are not undone, so the draft does differ
    // from the one sent; only the parts that make up the configuration may void the reply.
    fireEvent.change(within(dialog()).getByLabelText('Instructions à conserver'), { target: { value: 'note' } });
    // The async act lets the promise's continuation and the renders it causes finish before the
    // heading is looked up.
    await act(async () => first.resolve(analysis()));
    // Choosing another mode and back restores the same configuration: the reply stands.
    expect(within(dialog()).getByRole('heading', { name: 'Résultats' })).toBeTruthy();

    fireEvent.click(within(dialog()).getByRole('button', { name: /Retour/ }));
    const second = deferred<SampleAnalysis>();
    bridge.fn('testSearchEngine').mockReturnValueOnce(second.promise);
    fireEvent.click(within(dialog()).getByRole('button', { name: /Tester la recherche/ }));
    // This time the mode is left at "manual", so the configuration differs from the one the
    // pending request was sent with when its reply arrives.
    fireEvent.change(within(dialog()).getByLabelText('Authentification'), { target: { value: 'manual' } });
    await act(async () => second.resolve(analysis()));
    expect(within(dialog()).getByRole('heading', { name: 'Accès' })).toBeTruthy();
    expect(within(dialog()).getByRole('alert').textContent).toBe(CONFIGURATION_CHANGED_DURING_TEST);
    // A voided reply is told inside the dialog alone. A real failure, as in the next test, goes to
    // onError as well.
    expect(onError).not.toHaveBeenCalledWith(CONFIGURATION_CHANGED_DURING_TEST);
  });

  it('shows a test failure on both lines, keeps the draft and stays on the access step', async () => {
    const bridge = installFakeSourcesBridge({
      testSearchEngine: async () => {
        // Electron puts this prefix before an error thrown in an invoked handler. The expectations
        // below want only the part after the last "Error: ", so the wrapper has to be stripped
        // before the text is shown.
        throw new Error("Error invoking remote method 'engines:test': Error: La ressource a répondu 500 Internal Server Error.");
      },
    });
    const { handle, onError } = mount();
    act(() => handle.current!.add('rest-openapi'));
    await fillRestConnection();
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Tester la recherche/ })));
    expect(within(dialog()).getByRole('alert').textContent).toBe('La ressource a répondu 500 Internal Server Error.');
    expect(onError).toHaveBeenLastCalledWith('La ressource a répondu 500 Internal Server Error.');
    fireEvent.click(within(dialog()).getByRole('button', { name: /Retour/ }));
    expect((within(dialog()).getByLabelText('Nom à afficher') as HTMLInputElement).value).toBe('Docs locales');
    // Reads the first argument of the first call: the draft that was sent carries what was typed
    // on the step before.
    expect(bridge.fn('testSearchEngine').mock.calls[0][0]).toMatchObject({ name: 'Docs locales', searchUrl: 'https://docs.example.org/api' });
  });

  it('ignores Escape while a test runs, and afterwards asks before dropping the typed draft', async () => {
    const bridge = installFakeSourcesBridge();
    const { handle } = mount();
    act(() => handle.current!.add('rest-openapi'));
    await fillRestConnection();
    const pending = deferred<SampleAnalysis>();
    bridge.fn('testSearchEngine').mockReturnValueOnce(pending.promise);
    fireEvent.click(within(dialog()).getByRole('button', { name: /Tester la recherche/ }));
    // The key is handled as it is dispatched: an editor that took it would be leaving already.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog().className).not.toContain('is-closing');
    // Had Escape started a closing, the end of the animation would complete it and remove the
    // dialog. Sending the event by hand brings out a closing that the class name did not reveal.
    fireEvent.animationEnd(dialog());
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // Ending the request, even by a failure, makes the editor answer Escape again. The draft was
    // typed in, so leaving now goes through the question.
    await act(async () => pending.reject(new Error('x')));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(within(screen.getByRole('alertdialog', { name: 'Abandonner les modifications ?' })).getByRole('button', { name: 'Abandonner' }));
    expect(dialog().className).toContain('is-closing');
    // No animationEnd is sent here, and jsdom runs no CSS animations, so the dialog has to go by
    // way of the fallback timer.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // A function rather than a constant: the case table below is built while tests are collected,
  // before any editor exists, so the element may only be looked up when a case runs.
  const backdrop = () => document.querySelector('.source-editor-backdrop')!;
  it.each([
    ['a press on the backdrop', () => fireEvent.mouseDown(backdrop())],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s on a changed draft asks first; keeping it keeps every typed field, dropping it closes', async (_case, leave) => {
    installFakeSourcesBridge();
    const { handle } = mount();
    act(() => handle.current!.add('rest-openapi'));
    await fillRestConnection('Brouillon précieux');
    const question = () => screen.queryByRole('alertdialog', { name: 'Abandonner les modifications ?' });

    act(leave);
    expect(question()).not.toBeNull();
    // Focus starts on the button that keeps the draft, so a stray Enter cannot discard it.
    expect(document.activeElement).toBe(within(question()!).getByRole('button', { name: 'Continuer la modification' }));
    fireEvent.click(within(question()!).getByRole('button', { name: 'Continuer la modification' }));
    act(leave);
    // With the question open, Escape answers it with "keep" and reaches no further: the question
    // goes, and the editor beneath must not start closing.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(question()).toBeNull();
    expect(dialog().className).not.toContain('is-closing');
    fireEvent.click(within(dialog()).getByRole('button', { name: /Retour/ }));
    expect((within(dialog()).getByLabelText('Nom à afficher') as HTMLInputElement).value).toBe('Brouillon précieux');

    // The third attempt shows that keeping the draft twice has not worn the question out.
    act(leave);
    fireEvent.click(within(question()!).getByRole('button', { name: 'Abandonner' }));
    expect(dialog().className).toContain('is-closing');
  });

  it('closes at once on the backdrop when nothing was changed, and on "Annuler" whatever was typed', async () => {
    installFakeSourcesBridge();
    const { handle } = mount();
    act(() => handle.current!.add('rest-openapi'));
    // Nothing was typed since the editor opened, so there is no draft to lose and the closing
    // starts without a question.
    fireEvent.mouseDown(backdrop());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(dialog().className).toContain('is-closing');
    await act(async () => fireEvent.animationEnd(dialog()));
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => handle.current!.add('rest-openapi'));
    await fillRestConnection();
    // The cancel button is an explicit choice to drop the draft, so it skips the question that the
    // backdrop and Escape would raise for the same typed fields.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler l’ajout ou la configuration de la source' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(dialog().className).toContain('is-closing');
  });

  it('stays open when opened again while the last editor is still leaving', async () => {
    installFakeSourcesBridge();
    const { handle } = mount();
    act(() => handle.current!.add('rest-openapi'));
    // The closing's fallback timer is run by hand below, so that it surely had its turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.keyDown(window, { key: 'Escape' });
    const leaving = dialog();
    expect(leaving.className).toContain('is-closing');
    // The end of the closing animation reaches the old render's handler
    // before the new opening has been drawn.
    act(() => {
      // Both calls share one act, so React has not yet drawn the reopened editor when the event
      // fires, and the handler that receives it still belongs to the closing render.
      handle.current!.add('rest-openapi');
      fireEvent.animationEnd(leaving);
    });
    // Runs the clock to the moment the first closing would have been forced to its end. A timer
    // that outlived the reopening would shut the new editor here.
    act(() => vi.advanceTimersByTime(CLOSE_FALLBACK_MS));
    expect(dialog().className).not.toContain('is-closing');
    expect(within(dialog()).getByLabelText('Nom à afficher')).toBeTruthy();
  });

  it('drops a JMAP lookup reply that arrives after the editor was closed and opened again', async () => {
    const bridge = installFakeSourcesBridge();
    const lookup = deferred<{ sessionUrl: string; method: 'srv' }>();
    bridge.fn('discoverJmapServer').mockReturnValueOnce(lookup.promise);
    const { handle } = mount();
    act(() => handle.current!.add('jmap'));
    fireEvent.change(within(dialog()).getByLabelText('Adresse e-mail du compte'), { target: { value: 'marie@example.org' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: /Trouver mon serveur/ }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler l’ajout ou la configuration de la source' }));
    // The first editor must be gone entirely before the second opens; otherwise this would repeat
    // the case above, of reopening during the closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => handle.current!.add('jmap'));
    // The address belongs to the account typed in the first editor. Filling it into the second
    // would put a server there that its user never looked up.
    await act(async () => lookup.resolve({ sessionUrl: 'https://jmap.example.org/session', method: 'srv' }));
    expect((within(dialog()).getByLabelText('Nom à afficher') as HTMLInputElement).value).toBe('');
    expect((within(dialog()).getByLabelText('Adresse du serveur JMAP') as HTMLInputElement).value).toBe('');
    expect(within(dialog()).getByRole('button', { name: /Trouver mon serveur/ })).toBeTruthy();
  });
});

describe('deleting a source', () => {
  // Holds just the fields these tests need; the double cast gets it past the full SearchEngine
  // type.
  const source = { id: 'e1', name: 'Docs locales', searchUrl: 'http://127.0.0.1/api', jwtConfigured: false, createdAt: 0, updatedAt: 0 } as unknown as SearchEngine;

  it.each([
    ['Supprimer la ressource, garder les recherches', true],
    ['Supprimer la ressource et ses recherches', false],
  ])('asks first, then "%s" deletes with keepHistory %s', async (choice, keep) => {
    // The bridge replies with the list that remains after the deletion. Being empty here, it can
    // be told apart from the one source passed in.
    const bridge = installFakeSourcesBridge({ deleteSearchEngine: async () => [] });
    const { onEnginesChange } = mount([source]);
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer Docs locales' }));
    const ask = screen.getByRole('alertdialog', { name: 'Supprimer Docs locales ?' });
    expect(ask.textContent).toContain('Ses collections seront supprimées avec elle.');
    // Opening the question must not delete anything yet; the call may come only from one of the
    // two choices.
    expect(bridge.fn('deleteSearchEngine')).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(within(ask).getByRole('button', { name: choice })));
    // The second argument is keepHistory: true for the choice that keeps the searches, false for
    // the one that removes them too.
    expect(bridge.fn('deleteSearchEngine')).toHaveBeenCalledWith('e1', keep);
    expect(onEnginesChange).toHaveBeenCalledWith([]);
  });

  it.each([
    ['Annuler', () => fireEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s keeps the source', async (_case, dismiss) => {
    // No override is needed for deleteSearchEngine, since both ways of dismissing the question
    // must leave it uncalled.
    const bridge = installFakeSourcesBridge();
    mount([source]);
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer Docs locales' }));
    act(dismiss);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.fn('deleteSearchEngine')).not.toHaveBeenCalled();
  });
});
