// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { OnboardingSlides } from './OnboardingSlides';
import { currentRelease, seenReleaseKey } from '../release';
import { createFakePelmora, deferred, type FakePelmora } from '../testing/fake-pelmora';
import { WhatsNewDialog } from '../chrome/WhatsNewDialog';

/**
 * Passed to App as its way of starting the embedding worker. Throwing shows that the window must
 * still draw and work when no worker can be started.
 */
const noWorker = () => {
  throw new Error('no embedding worker in these tests');
};

let fake: FakePelmora;

beforeEach(() => {
  // The seen release and the text scale live in localStorage, which outlasts an unmount, so it is
  // emptied before each test sets its own values.
  localStorage.clear();
  fake = createFakePelmora({ openExternal: async () => undefined, markOnboardingSeen: async () => undefined });
  window.pelmora = fake.api;
});
// Restoring the mocks also takes the throwing spies off Storage.prototype; left there, they would
// break the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns what fireEvent returns: false when a handler called preventDefault, true otherwise.
 * Several tests use this to tell whether a key was taken over.
 */
const key = (name: string, target: Window | Element = window) => fireEvent.keyDown(target, { key: name });
/**
 * Gives undefined while no slides are on screen, so one helper checks both the position and the
 * absence of the slides.
 */
const counter = () => document.querySelector('.onboarding-counter')?.textContent;

describe('OnboardingSlides', () => {
  it('walks the slides with the buttons and finishes on "Commencer"', () => {
    const onFinish = vi.fn();
    render(<OnboardingSlides onFinish={onFinish} />);
    expect(counter()).toBe('01 / 03');
    expect(screen.getByRole('group', { name: 'Diapositive 1 sur 3' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Diapositive 1' }).getAttribute('aria-current')).toBe('step');
    // The first slide has nothing before it, so the back button is absent rather than disabled.
    expect(screen.queryByRole('button', { name: 'Diapositive précédente' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Continuer/ }));
    expect(counter()).toBe('02 / 03');
    expect(screen.queryByRole('button', { name: 'Passer' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'L’IA peut aider. Votre réflexion reste essentielle.' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Diapositive précédente' }));
    expect(counter()).toBe('01 / 03');
    // The numbered buttons jump straight to a slide, here from 1 to 3 without passing through 2.
    fireEvent.click(screen.getByRole('button', { name: 'Diapositive 3' }));
    expect(screen.queryByRole('button', { name: /Continuer/ })).toBeNull();
    // Checked just before the last click, to show that moving between slides does not finish the
    // welcome by itself.
    expect(onFinish).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Commencer/ }));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('keeps the arrow keys within the slides', () => {
    render(<OnboardingSlides onFinish={vi.fn()} />);
    // At the first slide the left arrow stays put instead of wrapping to the third.
    key('ArrowLeft');
    expect(counter()).toBe('01 / 03');
    key('ArrowRight');
    key('ArrowRight');
    // The third press is one too many: two reach slide 3, and the counter has to stay there.
    key('ArrowRight');
    expect(counter()).toBe('03 / 03');
    key('ArrowLeft');
    expect(counter()).toBe('02 / 03');
  });

  it.each([0, 1, 2])('finishes on Escape from slide %d', (presses) => {
    const onFinish = vi.fn();
    render(<OnboardingSlides onFinish={onFinish} />);
    // The number of presses is also the index of the slide reached, so 0, 1 and 2 cover the three
    // slides.
    for (let press = 0; press < presses; press += 1) key('ArrowRight');
    // Its default (a close request) would reach the release notes that open at once.
    expect(key('Escape')).toBe(false);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('takes the focus, keeps Tab among its own controls, brings back a focus that lands behind it and gives it back when done', () => {
    // This button stands for the page under the overlay. It has the focus before the slides mount,
    // which makes it the element the focus must return to.
    const behind = document.createElement('button');
    behind.textContent = 'Derrière';
    document.body.append(behind);
    behind.focus();
    const { unmount } = render(<OnboardingSlides onFinish={vi.fn()} />);
    const overlay = screen.getByRole('dialog');
    expect(overlay.contains(document.activeElement)).toBe(true);
    const controls = [...overlay.querySelectorAll('button')];
    const [first, last] = [controls[0], controls[controls.length - 1]];
    last.focus();
    // A synthetic Tab does not move the focus in jsdom, so the jump from last to first is the
    // component's own work, and false confirms that the default was prevented.
    expect(fireEvent.keyDown(last, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(first);
    expect(fireEvent.keyDown(first, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(last);
    // Focus can also land behind the overlay without a Tab press, for instance through a script,
    // and has to be pulled back in that case too.
    behind.focus();
    expect(overlay.contains(document.activeElement)).toBe(true);
    unmount();
    expect(document.activeElement).toBe(behind);
    // The button was added by hand, outside what cleanup unmounts, so the test removes it itself.
    behind.remove();
  });

  it('opens the study page from the second slide only, in the system browser', async () => {
    render(<OnboardingSlides onFinish={vi.fn()} />);
    expect(screen.queryByRole('button', { name: /Lire l’étude et ses limites/ })).toBeNull();
    key('ArrowRight');
    fireEvent.click(screen.getByRole('button', { name: /Lire l’étude et ses limites · / }));
    await waitFor(() => expect(fake.fn('openExternal')).toHaveBeenCalledTimes(1));
    // The protocol alone is checked, so the study's address can change without touching this test.
    expect(new URL(fake.fn('openExternal').mock.calls[0]![0] as string).protocol).toBe('https:');
  });
});

describe('WhatsNewDialog', () => {
  // Renders the dialog with mock handlers and returns them together with the render result.
  // `props` is spread last, so a handler given by a test replaces the mock and is also the one
  // returned.
  function dialog(props: Partial<Parameters<typeof WhatsNewDialog>[0]> = {}) {
    const handlers = { onDismiss: vi.fn(), onSupport: vi.fn(), ...props };
    const view = render(<WhatsNewDialog {...handlers} />);
    return { ...handlers, ...view };
  }

  it('opens with the focus on its heading and shows the release', () => {
    dialog();
    expect(document.querySelector('dialog')?.open).toBe(true);
    // Focusing the heading rather than a button lets the title be read first and keeps a stray
    // Enter from pressing anything.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Du nouveau pour tes recherches' }));
    expect(screen.getByText(`Version ${currentRelease.version}`)).toBeTruthy();
    for (const highlight of currentRelease.highlights) expect(screen.getByText(highlight.title)).toBeTruthy();
  });

  it('dismisses on the close button, "Continuer" and Escape, and supports on its own button', () => {
    const { onDismiss, onSupport } = dialog();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer les nouveautés' }));
    fireEvent.click(screen.getByRole('button', { name: /Continuer/ }));
    // Escape is sent to the heading, from where it bubbles up through the dialog as a real key
    // press would.
    key('Escape', screen.getByRole('heading', { name: 'Du nouveau pour tes recherches' }));
    // The mock does not unmount anything, so the dialog stays up and the three ways of closing can
    // be counted in a single render.
    expect(onDismiss).toHaveBeenCalledTimes(3);
    expect(onSupport).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Soutenir le projet avec des crédits IA/ }));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });

  it('keeps every key press from the window', () => {
    const heard = vi.fn();
    // The window is the last stop of a bubbling event, so hearing nothing here means the dialog
    // stopped the key on its way. Otherwise shortcuts such as Ctrl+= would act on the page behind
    // the dialog.
    window.addEventListener('keydown', heard);
    try {
      dialog();
      fireEvent.keyDown(screen.getByRole('heading', { name: 'Du nouveau pour tes recherches' }), { key: '=', ctrlKey: true });
      fireEvent.keyDown(screen.getByRole('button', { name: /Continuer/ }), { key: 'k', ctrlKey: true });
      expect(heard).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, because unmounting the dialog would leave this
      // listener on the window for later tests.
      window.removeEventListener('keydown', heard);
    }
  });

  it('cycles Tab and Shift+Tab among its buttons', () => {
    dialog();
    const heading = screen.getByRole('heading', { name: 'Du nouveau pour tes recherches' });
    const close = screen.getByRole('button', { name: 'Fermer les nouveautés' });
    const support = screen.getByRole('button', { name: /Soutenir le projet/ });
    const next = screen.getByRole('button', { name: /Continuer/ });
    // The heading is not one of the buttons, so it needs its own rule: Tab goes to the first
    // button, and Shift+Tab, tried next, to the last.
    fireEvent.keyDown(heading, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    heading.focus();
    fireEvent.keyDown(heading, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(next);
    fireEvent.keyDown(next, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(next);
    // Between the ends the normal order moves the focus: nothing is taken over.
    support.focus();
    // True means the default was not prevented. jsdom does not carry out the browser's own Tab
    // move, so the focus stays on the middle button here.
    const middle = fireEvent.keyDown(support, { key: 'Tab' });
    expect(middle).toBe(true);
    expect(document.activeElement).toBe(support);
  });

  it('gives the focus back to the element that had it when it goes away', () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const { unmount } = dialog();
    // Makes sure the dialog really took the focus, otherwise the check after unmounting would pass
    // without anything having been given back.
    expect(document.activeElement).not.toBe(before);
    unmount();
    expect(document.activeElement).toBe(before);
    before.remove();
  });
});

describe('the window’s welcome', () => {
  it('shows nothing until the lists are loaded, then the slides and, once they are done, the release notes', async () => {
    // Keeps the history from loading, so the window can be observed while the onboarding flag has
    // been answered but the lists have not.
    const lists = deferred<never[]>();
    fake.fn('onboardingSeen').mockResolvedValue(false);
    fake.fn('history').mockImplementation(() => lists.promise);
    render(<App startEmbeddingWorker={noWorker} />);
    await act(async () => undefined);
    expect(counter()).toBeUndefined();
    await act(async () => lists.resolve([]));
    await waitFor(() => expect(counter()).toBe('01 / 03'));
    // The slides and the release notes are both due on this first start; they must come one after
    // the other, not on top of each other.
    expect(screen.queryByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeNull();
    key('Escape');
    // An empty argument list is an assertion of its own: the bridge method must be called without
    // any arguments, not handed the key event.
    expect(fake.fn('markOnboardingSeen')).toHaveBeenCalledWith();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeTruthy());
    expect(counter()).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: /Continuer/ }));
    expect(screen.queryByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeNull();
    // Closing the notes stores the release as seen. Later tests put this same value in beforehand
    // to keep the notes from opening.
    expect(localStorage.getItem(seenReleaseKey)).toBe('1.4.7');
  });

  it('shows the slides when the onboarding flag cannot be read, and closes them although it cannot be stored', async () => {
    localStorage.setItem(seenReleaseKey, '1.4.7');
    // A failed read counts as not seen: showing the slides once too often is preferred to skipping
    // them.
    fake.fn('onboardingSeen').mockRejectedValue(new Error('base fermée'));
    fake.fn('markOnboardingSeen').mockRejectedValue(new Error('base fermée'));
    render(<App startEmbeddingWorker={noWorker} />);
    await waitFor(() => expect(counter()).toBe('01 / 03'));
    fireEvent.click(screen.getByRole('button', { name: 'Passer' }));
    // Lets the rejected write settle. The slides must be gone all the same, since a flag that
    // cannot be stored may not trap the user in them.
    await act(async () => undefined);
    expect(counter()).toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeNull();
  });

  it('shows the release notes without the slides when only page storage lost its flag, and the support button leads to the credits', async () => {
    // An older release is stored, so the notes are due, while the onboarding flag comes from the
    // bridge and is not affected by page storage.
    localStorage.setItem(seenReleaseKey, '1.4.6');
    render(<App startEmbeddingWorker={noWorker} />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeTruthy());
    expect(counter()).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: /Soutenir le projet avec des crédits IA/ }));
    // Leaving through the support button counts as having seen the notes, just like dismissing
    // them, and only the page it leads to differs.
    expect(localStorage.getItem(seenReleaseKey)).toBe('1.4.7');
    expect(document.querySelector('main')?.getAttribute('data-page')).toBe('credits');
    expect(screen.queryByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeNull();
  });

  it('reopens the release notes from the settings page although they were seen', async () => {
    localStorage.setItem(seenReleaseKey, '1.4.7');
    render(<App startEmbeddingWorker={noWorker} />);
    await act(async () => undefined);
    // Shows that the notes did not open by themselves, so the heading found at the end can only
    // come from the settings button.
    expect(screen.queryByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeNull();
    // Ctrl+, opens the settings page. The findByRole calls wait, since the page and then the
    // dialog may appear a moment later.
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Découvrir les nouveautés' }));
    expect(await screen.findByRole('heading', { name: 'Du nouveau pour tes recherches' })).toBeTruthy();
  });

  it('starts at a stored scale, follows the text-size keys and the Affichage menu, and stores each change', async () => {
    localStorage.setItem(seenReleaseKey, '1.4.7');
    localStorage.setItem('pelmora:text-scale', '112.5');
    render(<App startEmbeddingWorker={noWorker} />);
    const root = document.documentElement;
    // Read straight after render without waiting, so the stored scale has to be applied from the
    // start rather than after a visible jump.
    expect(root.style.fontSize).toBe('112.5%');
    const larger = fireEvent.keyDown(window, { key: '=', ctrlKey: true });
    // False means the default was prevented, which keeps the browser from zooming on top of the
    // step from 112.5 to 125.
    expect(larger).toBe(false);
    expect(root.style.fontSize).toBe('125%');
    expect(localStorage.getItem('pelmora:text-scale')).toBe('125');
    // With Alt held the combination is not the window's: the event passes untouched and the size
    // stays at 125 %.
    expect(fireEvent.keyDown(window, { key: '+', ctrlKey: true, altKey: true })).toBe(true);
    expect(root.style.fontSize).toBe('125%');
    fireEvent.click(screen.getByRole('button', { name: 'Affichage' }));
    // The menu item goes through the same scales as the keys, so one step down from 125 is 112.5
    // again.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Réduire le texte/ })));
    expect(root.style.fontSize).toBe('112.5%');
    // The ⌘ key is accepted in place of Ctrl, and 0 returns to 100 % in a single step from any
    // scale.
    fireEvent.keyDown(window, { key: '0', metaKey: true });
    expect(root.style.fontSize).toBe('100%');
    expect(localStorage.getItem('pelmora:text-scale')).toBe('100');
  });

  it('moves one step per notch of Ctrl with the wheel, within the scales, and keeps the browser from zooming', async () => {
    localStorage.setItem(seenReleaseKey, '1.4.7');
    localStorage.setItem('pelmora:text-scale', '175');
    render(<App startEmbeddingWorker={noWorker} />);
    const root = document.documentElement;
    const sizes: string[] = [];
    // Turns the wheel once, notes the resulting font size and returns false if the window took the
    // event over. `modifiers` replaces the default as a whole, so passing {} means no key is held.
    // A negative deltaY enlarges the text, a positive one reduces it.
    const notch = (deltaY: number, modifiers: WheelEventInit = { ctrlKey: true }) => {
      const unhandled = fireEvent.wheel(window, { deltaY, deltaMode: 0, ...modifiers });
      sizes.push(root.style.fontSize);
      return unhandled;
    };
    expect(notch(-100)).toBe(false);
    // These two notches are sent at the upper end already and must leave the size at 200 %.
    notch(-100);
    notch(-100);
    expect(localStorage.getItem('pelmora:text-scale')).toBe('200');
    // Six notches down from 200 give 175, 150, 125, 112.5 and 100, and the sixth stays at 100, the
    // lowest scale.
    for (let turn = 0; turn < 6; turn += 1) notch(120);
    notch(-100, { metaKey: true });
    // Ten entries for ten notches: three up, six down and one up with ⌘. The 112.5 shows that
    // steps follow the list of scales and not a fixed amount.
    expect(sizes).toEqual(['200%', '200%', '200%', '175%', '150%', '125%', '112.5%', '100%', '100%', '112.5%']);
    // Without Ctrl or ⌘ the wheel scrolls as always, and Alt leaves the size alone.
    expect(notch(-100, {})).toBe(true);
    notch(-100, { ctrlKey: true, altKey: true });
    // Covers the plain and the Alt notch, neither of which may change the size.
    expect(sizes.slice(-2)).toEqual(['112.5%', '112.5%']);
    expect(localStorage.getItem('pelmora:text-scale')).toBe('112.5');
  });

  // The preparations are functions because the table is built before any test runs; called inside
  // the test, they act after the storage has been cleared and their spies are restored afterwards.
  it.each([
    ['a number between the scales', () => localStorage.setItem('pelmora:text-scale', '110')],
    ['text that is no number', () => localStorage.setItem('pelmora:text-scale', 'énorme')],
    [
      'a storage that refuses',
      () => {
        // The spy sits on the prototype, where the storage methods live; assigning to localStorage
        // itself would store an item instead of replacing the method.
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new Error('SecurityError');
        });
        vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
          throw new Error('SecurityError');
        });
      },
    ],
  ])('starts at 100 %% with %s, and still draws the window', async (_case, prepare) => {
    // Starts from a wrong size on purpose: the 100 % below then proves that the window set it,
    // rather than finding it untouched.
    document.documentElement.style.fontSize = '150%';
    prepare();
    render(<App startEmbeddingWorker={noWorker} />);
    expect(document.documentElement.style.fontSize).toBe('100%');
    // The search box appears once the window is drawn, so finding it shows that an unusable stored
    // scale or a refusing storage did not stop the start.
    expect(await screen.findByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' })).toBeTruthy();
  });
});
