// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { markCurrentReleaseSeen } from '../release';
import { createFakePelmora, type FakePelmora } from '../testing/fake-pelmora';
import { UpdatePrompt } from './WindowDialogs';

// Rendered trees and spies would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('UpdatePrompt', () => {
  // A missing version and an empty one must read the same: both fall back to "la plus récente".
  it.each([
    { version: '2.0.0', sentence: 'La version 2.0.0 est téléchargée. Redémarre Brimholt pour l’installer.' },
    { version: undefined, sentence: 'La version la plus récente est téléchargée. Redémarre Brimholt pour l’installer.' },
    { version: '', sentence: 'La version la plus récente est téléchargée. Redémarre Brimholt pour l’installer.' },
  ])('names version $version, and its two buttons each call their own action', ({ version, sentence }) => {
    const onLater = vi.fn();
    const onInstall = vi.fn();
    render(<UpdatePrompt version={version} onLater={onLater} onInstall={onInstall} />);
    const dialog = screen.getByRole('dialog', { name: 'Mise à jour prête' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByText(sentence)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Plus tard' }));
    // Both counters are checked after each click, so a button that called both actions would fail:
    // first [1, 0], then [1, 1]. The prompt is still there for the second click because it does
    // not close itself.
    expect([onLater.mock.calls.length, onInstall.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Redémarrer maintenant' }));
    expect([onLater.mock.calls.length, onInstall.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('a downloaded update in the window', () => {
  let fake: FakePelmora;
  // Handed to App in place of a real worker starter; any attempt to start one gets this error.
  const noWorker = () => {
    throw new Error('no embedding worker in these tests');
  };

  beforeEach(() => {
    // The storage outlives an unmount, so what one test leaves there would reach the next.
    localStorage.clear();
    // This release's notes would hold the prompt back.
    markCurrentReleaseSeen();
  });

  // Has to run before mountWithUpdate, which reads the fake and renders an App that talks to it.
  // The argument decides how an installation ends.
  function install(installUpdate: () => Promise<void>) {
    fake = createFakePelmora({ installUpdate });
    window.pelmora = fake.api;
  }

  // A function, so each call looks at the document as it is then. The query gives null for a
  // missing dialog instead of throwing, which lets a test assert its absence.
  const prompt = () => screen.queryByRole('dialog', { name: 'Mise à jour prête' });
  const sidebarEntry = () => screen.queryByRole('button', { name: 'Redémarrer pour installer' });

  async function mountWithUpdate(version: string) {
    render(<App startEmbeddingWorker={noWorker} search={vi.fn(async () => undefined)} />);
    // An update sent before App has subscribed would reach nobody, and the prompt would never
    // show.
    await waitFor(() => expect(fake.subscribers('onUpdateStatus')).toBeGreaterThan(0));
    act(() => fake.emit('onUpdateStatus', { state: 'downloaded', version }));
    await waitFor(() => expect(prompt()).not.toBeNull());
  }

  it('installs from the prompt; a failed installation leaves it open', async () => {
    install(() => Promise.reject(new Error('Aucune mise à jour prête à installer.')));
    await mountWithUpdate('2.0.0');
    // The prompt and the sidebar entry are alternatives: while one offers the update, the other is
    // absent.
    expect(sidebarEntry()).toBeNull();
    // The awaited act lets the rejected promise settle and its updates render, so the checks below
    // see the state after the failure.
    await act(async () => fireEvent.click(within(prompt()!).getByRole('button', { name: 'Redémarrer maintenant' })));
    expect(fake.fn('installUpdate')).toHaveBeenCalledTimes(1);
    expect(prompt()).not.toBeNull();
    // The text of the rejection is not shown in the window.
    expect(screen.queryByText('Aucune mise à jour prête à installer.')).toBeNull();
  });

  it('puts the version off with "Plus tard", offers it in the sidebar, and prompts again for a newer one', async () => {
    install(async () => undefined);
    await mountWithUpdate('2.0.0');
    fireEvent.click(within(prompt()!).getByRole('button', { name: 'Plus tard' }));
    expect(prompt()).toBeNull();
    // The sidebar entry starts the same installation as the prompt's button, without asking again.
    await act(async () => fireEvent.click(sidebarEntry()!));
    expect(fake.fn('installUpdate')).toHaveBeenCalledTimes(1);

    // Putting off applies to one version: 2.0.0 announced again stays quiet, while 2.0.1 brings
    // the prompt back and takes the entry out of the sidebar.
    act(() => fake.emit('onUpdateStatus', { state: 'downloaded', version: '2.0.0' }));
    expect(prompt()).toBeNull();
    act(() => fake.emit('onUpdateStatus', { state: 'downloaded', version: '2.0.1' }));
    expect(prompt()).not.toBeNull();
    expect(sidebarEntry()).toBeNull();
  });
});
