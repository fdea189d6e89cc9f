// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchEngine } from '../../common/source-types';
import { OnlineResourcesSection, type OnlineResourcesHandle } from './OnlineResourcesSection';
import { DISCOVERY_NOT_ADDED } from './discovery-session';
import { deferred, installFakeSourcesBridge, type FakeSourcesBridge } from './testing/fake-sources-bridge';

// The storage outlives a single test, and the success case below expects it to end empty. An entry
// left by an earlier case would break that count.
beforeEach(() => window.localStorage.clear());
// The helpers look for exactly one dialog in the document, so the previous form has to be
// unmounted first.
afterEach(cleanup);

/**
 * Queries afresh on each call, so assertions never read a node that React has replaced. It throws
 * once the dialog is gone, which is why checks for its absence use screen.queryByRole.
 */
function dialog() {
  return screen.getByRole('dialog');
}

/** The source list with the discovery form open, a discovery for "docs.example.org" started and held. */
function startDiscovery(bridge: FakeSourcesBridge) {
  const handle = createRef<OnlineResourcesHandle>();
  const props = { onEnginesChange: vi.fn(), onError: vi.fn(), onBrowseCatalog: vi.fn() };
  render(<OnlineResourcesSection ref={handle} engines={[]} billingConnected={false} {...props} />);
  // The bridge call stays pending until a test settles this promise, which leaves room to send
  // progress or to stop in between. The value must be queued before the click below, because the
  // click makes the call.
  const reply = deferred<SearchEngine[]>();
  bridge.fn('discoverSearchSource').mockReturnValueOnce(reply.promise);
  // The form is opened through the component's imperative handle. That state change happens
  // outside a React event, so act is needed to have the dialog rendered before the next line looks
  // for it.
  act(() => handle.current!.add('http-https'));
  expect(within(dialog()).getByRole('heading', { name: 'Configurer depuis une URL' })).toBeTruthy();
  fireEvent.change(within(dialog()).getByLabelText('Adresse du site'), { target: { value: 'https://docs.example.org/' } });
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Ajouter automatiquement' }));
  // The form chooses the attempt's id itself and passes it as the first argument. Tests read it
  // back from the mock because progress events must carry the same id to be heard.
  const [id, address] = bridge.fn('discoverSearchSource').mock.calls[0];
  return { ...props, reply, id: id as string, address };
}

describe('the discovery form', () => {
  it('follows only its own attempt’s progress, with the credits spent so far', async () => {
    const bridge = installFakeSourcesBridge();
    const { id, address } = startDiscovery(bridge);
    expect(address).toBe('https://docs.example.org/');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A function and not a stored string, so each assertion reads the text after the latest event.
    const status = () => within(dialog()).getByRole('status').textContent;
    expect(status()).toBe('Ouverture du site…');
    expect(within(dialog()).getByRole('button', { name: 'Ajout automatique en cours…' })).toHaveProperty('disabled', true);
    expect((within(dialog()).getByLabelText('Adresse du site') as HTMLInputElement).disabled).toBe(true);

    // An event for a different attempt, with a stage, a message and a count that would all be
    // visible if the form did not compare ids.
    act(() => bridge.emitProgress({ id: crypto.randomUUID(), stage: 'testing', message: 'Une autre source', creditsSpent: 9 }));
    expect(status()).toBe('Ouverture du site…');
    act(() => bridge.emitProgress({ id, stage: 'exploring', message: 'Exploration du site…', creditsSpent: 1 }));
    expect(status()).toBe('Exploration du site… · 1 crédit IA utilisé');
    // A line without a count keeps the last one.
    act(() => bridge.emitProgress({ id, stage: 'analyzing', message: 'Analyse des résultats…' }));
    expect(status()).toBe('Analyse des résultats… · 1 crédit IA utilisé');
    // Three credits take the plural, where one took the singular above. The count replaces the
    // earlier one and is not added to it: 1 then 3 shows 3.
    act(() => bridge.emitProgress({ id, stage: 'analyzing', message: 'Analyse des résultats…', creditsSpent: 3 }));
    expect(status()).toBe('Analyse des résultats… · 3 crédits IA utilisés');
    expect(within(dialog()).getByRole('timer').textContent).toBe('Temps écoulé : 0 min 0 s');
  });

  it('offers the login confirmation only while the site waits for it, and shows its refusal', async () => {
    const bridge = installFakeSourcesBridge({
      // The message has the form Electron gives an error thrown behind an invoke call: a prefix
      // naming the channel, then the original text.
      confirmSourceDiscoveryLogin: async () => {
        throw new Error("Error invoking remote method 'engines:discovery-login-done': Error: Aucune connexion n’est attendue pour cette source.");
      },
    });
    const { id } = startDiscovery(bridge);
    expect(within(dialog()).queryByRole('button', { name: 'Je suis connecté' })).toBeNull();
    act(() => bridge.emitProgress({ id, stage: 'login', message: 'Connecte-toi dans la fenêtre ouverte.' }));
    // The async act waits for the rejected confirmation to settle, so the alert is already
    // rendered when it is read.
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Je suis connecté' })));
    expect(bridge.fn('confirmSourceDiscoveryLogin')).toHaveBeenCalledWith(id);
    expect(within(dialog()).getByRole('alert').textContent).toContain('Aucune connexion n’est attendue pour cette source.');
    // Moving to a later stage takes the button away again, even though the confirmation was
    // refused.
    act(() => bridge.emitProgress({ id, stage: 'selecting', message: 'Recherche du champ…' }));
    expect(within(dialog()).queryByRole('button', { name: 'Je suis connecté' })).toBeNull();
  });

  it('stops the attempt, then shows the failure with the credits and resumes the same attempt on retry', async () => {
    const bridge = installFakeSourcesBridge();
    const { id, reply } = startDiscovery(bridge);
    act(() => bridge.emitProgress({ id, stage: 'exploring', message: 'Exploration du site…', creditsSpent: 1 }));
    // Stopping is only a request. The attempt ends when the discovery promise settles, so until
    // then the button stays disabled and no failure is shown.
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Arrêter la tentative' })));
    expect(bridge.fn('cancelSourceDiscovery')).toHaveBeenCalledWith(id);
    expect(within(dialog()).getByRole('button', { name: 'Arrêt en cours…' })).toHaveProperty('disabled', true);

    // The stopped discovery comes back as a rejection. The exact match on the strong text below
    // shows that the remote call prefix is removed before display.
    await act(async () => reply.reject(new Error("Error invoking remote method 'engines:discover': Error: La découverte a été arrêtée.")));
    const alert = within(dialog()).getByRole('alert');
    expect(alert.querySelector('strong')!.textContent).toBe('La découverte a été arrêtée.');
    // The total comes from the last progress event, which reported one credit; the rejection
    // itself carries no count.
    expect(alert.textContent).toContain('1 crédit IA consommé au total.');
    expect(within(dialog()).queryByRole('button', { name: /Arrêt/ })).toBeNull();

    // A second held reply is queued before the retry, since the first one was used up by the first
    // call.
    const again = deferred<SearchEngine[]>();
    bridge.fn('discoverSearchSource').mockReturnValueOnce(again.promise);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Réessayer' }));
    // The second call must carry the first call's id, which is what makes the retry a continuation
    // of the same attempt.
    expect(bridge.fn('discoverSearchSource').mock.calls[1][0]).toBe(id);
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    // The retry starts from the credits already spent.
    expect(within(dialog()).getByRole('status').textContent).toBe('Ouverture du site… · 1 crédit IA utilisé');
  });

  // Here the stop request itself fails, and nothing is left of its message once the prefix is
  // removed, so the form falls back to its own text. The discovery is still pending, so the stop
  // button has to become usable again.
  it('shows the stop’s own refusal and lets the user stop again', async () => {
    const bridge = installFakeSourcesBridge({
      cancelSourceDiscovery: async () => {
        throw new Error("Error invoking remote method 'engines:discovery-cancel': Error: ");
      },
    });
    startDiscovery(bridge);
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Arrêter la tentative' })));
    expect(within(dialog()).getByRole('alert').querySelector('strong')!.textContent).toBe('Arrêt impossible.');
    expect(within(dialog()).getByRole('button', { name: 'Arrêter la tentative' })).toHaveProperty('disabled', false);
  });

  it.each([
    ['a list holding the new source', true],
    ['a list without it', false],
  ])('on %s, closes with the list or says the source was not added', async (_case, holds) => {
    const bridge = installFakeSourcesBridge();
    const { id, reply, onEnginesChange } = startDiscovery(bridge);
    // A resolved promise is not enough for success: the returned list must contain the attempt's
    // id. In the second case the entry has the same kind of name and address but a random id, and
    // it counts as not added.
    const list = [{ id: holds ? id : crypto.randomUUID(), name: 'Docs', searchUrl: 'https://docs.example.org/' } as SearchEngine];
    await act(async () => reply.resolve(list));
    if (holds) {
      expect(onEnginesChange).toHaveBeenCalledWith(list);
      // The dialog leaves the screen some time after the reply, so its absence is waited for.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByText('La source a été ajoutée.')).toBeTruthy();
      // A new discovery of the same site is a new attempt.
      expect(window.localStorage.length).toBe(0);
    } else {
      expect(onEnginesChange).not.toHaveBeenCalled();
      expect(within(dialog()).getByRole('alert').querySelector('strong')!.textContent).toBe(DISCOVERY_NOT_ADDED);
      // No progress event was sent, so the total is zero, which this text writes with the plural.
      expect(within(dialog()).getByRole('alert').textContent).toContain('0 crédits IA consommés au total.');
    }
  });

  it('stops the running attempt when the dialog is closed, and ignores its late outcome', async () => {
    const bridge = installFakeSourcesBridge();
    const { id, reply, onEnginesChange, onError } = startDiscovery(bridge);
    // Closing is allowed while a discovery runs, unlike a manual test.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler l’ajout ou la configuration de la source' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The form stops its attempt as it goes, which may be a moment after the dialog has left the screen.
    await waitFor(() => expect(bridge.fn('cancelSourceDiscovery')).toHaveBeenCalledWith(id));
    // Drops any call made while closing, so the last assertions concern the late reply alone.
    onError.mockClear();
    // The list does hold the attempt's id and would count as a success if the form were still
    // listening.
    await act(async () => reply.resolve([{ id, name: 'Docs', searchUrl: 'https://docs.example.org/' } as SearchEngine]));
    expect(onEnginesChange).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(screen.queryByText('La source a été ajoutée.')).toBeNull();
  });
});
