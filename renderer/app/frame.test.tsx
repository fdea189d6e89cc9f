// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { menuEntries, menuShortcut } from './chrome/menus';
import { createSearchTab, type SearchTab } from './search-tab';
import { TabStrip, type TabStripProps } from './chrome/TabStrip';
import { createFakePelmora, type FakePelmora } from './testing/fake-pelmora';
import { TitleBar } from './chrome/TitleBar';

// `screen` searches the whole document body, so a tree left by an earlier test would give
// `getByRole` a second match and make it throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders a strip whose first tab is the active one, so `tabs` must hold at least one tab. `props`
 * is spread last and wins over both the defaults and the returned spies.
 */
function strip(tabs: SearchTab[], props: Partial<TabStripProps> = {}) {
  const handlers = { onSelect: vi.fn(), onClose: vi.fn(), onAdd: vi.fn() };
  render(<TabStrip tabs={tabs} activeTabId={tabs[0].id} page="search" stripRef={{ current: null }} {...handlers} {...props} />);
  return handlers;
}

describe('TabStrip', () => {
  it('labels a tab of blanks "Recherche" and names its close button after it', () => {
    // The query is not empty, only blank, so a plain test for an empty string would have left the
    // tab without a readable name.
    strip([{ ...createSearchTab(), query: '   ' }]);
    expect(screen.getByRole('tab', { name: 'Recherche' })).toHaveProperty('title', 'Recherche');
    // The accessible name tells which tab the button closes, while its tooltip keeps the general
    // wording.
    const close = screen.getByRole('button', { name: 'Fermer Recherche' });
    expect(close.title).toBe('Fermer l’onglet');
    expect(screen.getByRole('button', { name: 'Nouvelle recherche' }).title).toBe('Nouvelle recherche');
  });

  it('marks unread results by a dot and the accessible name, busy tabs by their state', () => {
    const unread = { ...createSearchTab(), query: 'chats', hasUnreadResults: true };
    // Both flags are set to show which one wins: the name reports the running search, and only one
    // dot is drawn for the two tabs.
    const busy = { ...createSearchTab(), query: 'chiens', loading: true, hasUnreadResults: true };
    const { container } = render(
      <TabStrip tabs={[unread, busy]} activeTabId={unread.id} page="search" stripRef={{ current: null }} onSelect={vi.fn()} onClose={vi.fn()} onAdd={vi.fn()} />,
    );
    // A string name has to match the whole accessible name, so any further text in it would fail
    // here.
    expect(screen.getByRole('tab', { name: 'chats · Résultats non lus' })).toBeTruthy();
    const busyTab = screen.getByRole('tab', { name: 'chiens · Recherche en cours' });
    expect(busyTab.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelectorAll('.search-tab-unread')).toHaveLength(1);
    expect(container.querySelectorAll('[data-tab-id]')).toHaveLength(2);
  });

  it('shows no active tab on other pages', () => {
    const tabs = [createSearchTab(), createSearchTab()];
    // The first tab's id is still passed as the active one; the page alone makes both tabs read
    // "false".
    strip(tabs, { page: 'favorites' });
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false']);
  });

  it('closes a tab on a middle click and selects it on a plain click', () => {
    const tabs = [createSearchTab(), createSearchTab()];
    const handlers = strip(tabs);
    const second = screen.getAllByRole('tab')[1];
    // The middle click is built by hand: button 1 is the middle button, and the event has to
    // bubble because React listens at the root of its tree.
    fireEvent(second, new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    expect(handlers.onClose).toHaveBeenCalledWith(tabs[1].id);
    // This has to come before the plain click below, which does call `onSelect`.
    expect(handlers.onSelect).not.toHaveBeenCalled();
    fireEvent.click(second);
    expect(handlers.onSelect).toHaveBeenCalledWith(tabs[1].id);
  });
});

/**
 * Holds the state that `TitleBar` only receives through props, so clicks and hovers really open
 * and close menus. The second button gives the tests a place to press outside the title bar.
 */
function MenuBar({ onAction = vi.fn(), platform = 'linux' }: { onAction?: (action: string) => void; platform?: string }) {
  // One name or null: two menus can't be open at once.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  return (
    <>
      <TitleBar
        menus={menuEntries}
        openMenu={openMenu}
        setOpenMenu={setOpenMenu}
        onMenuAction={onAction}
        shortcutText={(key) => menuShortcut(key, platform)}
        onToggleSidebar={vi.fn()}
        onToggleMaximize={vi.fn()}
        menuRef={menuRef}
      />
      <button type="button">Ailleurs</button>
    </>
  );
}

describe('TitleBar menus', () => {
  it('switches menus on hover only while one is open', () => {
    render(<MenuBar />);
    const fichier = screen.getByRole('button', { name: 'Fichier' });
    const aide = screen.getByRole('button', { name: 'Aide' });
    // The hover goes to the button's parent element, so the whole entry of the bar reacts and not
    // just its button. With no menu open it must do nothing.
    fireEvent.pointerEnter(aide.parentElement!);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(fichier);
    expect(screen.getByRole('menu', { name: 'Fichier' })).toBeTruthy();
    // The same hover, now with Fichier open, moves the open state to Aide; the old menu has to go
    // in the same step.
    fireEvent.pointerEnter(aide.parentElement!);
    expect(screen.getByRole('menu', { name: 'Aide' })).toBeTruthy();
    expect(screen.queryByRole('menu', { name: 'Fichier' })).toBeNull();
    expect(aide.getAttribute('aria-expanded')).toBe('true');
    // Clicking the title of the open menu closes it instead of opening it again.
    fireEvent.click(aide);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The caps are listed in the order in which the loop opens the menus. On Linux a plus sign joins
  // modifier and key, so the plus key itself gives "Ctrl++". The minus is the mathematical sign,
  // so a plain hyphen typed here would not match.
  it.each([
    ['darwin', ['⌘K', '⌘+', '⌘−', '⌘0', '⌘B', '⌘,']],
    ['linux', ['Ctrl+K', 'Ctrl++', 'Ctrl+−', 'Ctrl+0', 'Ctrl+B', 'Ctrl+,']],
  ])('writes the key caps for %s', (platform, expected) => {
    const { container } = render(<MenuBar platform={platform} />);
    const caps: string[] = [];
    // Each click replaces the menu opened by the previous one. If the earlier menu stayed open,
    // its caps would be collected twice.
    for (const title of ['Modifier', 'Affichage', 'Aide']) {
      fireEvent.click(screen.getByRole('button', { name: title }));
      caps.push(...[...container.querySelectorAll('kbd')].map((key) => key.textContent ?? ''));
    }
    expect(caps).toEqual(expected);
  });

  it('closes the menu before running an entry, and on Escape or a press outside', () => {
    const onAction = vi.fn();
    render(<MenuBar onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'Aide' }));
    // The pattern needs only a part of the name, so other text in the entry, such as a key cap,
    // does not matter.
    fireEvent.click(screen.getByRole('menuitem', { name: /À propos et confidentialité/ }));
    expect(onAction).toHaveBeenCalledWith('about');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Fichier' }));
    // The key goes to the body and not to the menu, so it reaches only a listener on the body or
    // above it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Fichier' }));
    // A press without a click is enough: the menu must not wait for the button to be released.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Ailleurs' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('App frame', () => {
  // Holds the bridge of the latest `mountApp` call, so a test has to mount before it reads any
  // calls.
  let fake: FakePelmora;
  function mountApp(platform = 'linux') {
    fake = createFakePelmora({}, platform);
    // Set before rendering, so that the effects run at mount already find the bridge.
    window.pelmora = fake.api;
    // The starter throws when called, so the frame has to work without an embedding worker.
    return render(<App startEmbeddingWorker={() => { throw new Error('no worker'); }} />);
  }

  it('hides the sidebar from focus and assistive technology when toggled off', async () => {
    const { container } = mountApp();
    const sidebar = container.querySelector('aside')!;
    expect(sidebar.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Afficher ou masquer la barre latérale' }));
    // A width of zero hides the sidebar from sight only. `inert` takes it out of the focus order
    // and `aria-hidden` out of the accessibility tree, so all three have to change together.
    expect(sidebar.hasAttribute('inert')).toBe(true);
    expect(sidebar.getAttribute('aria-hidden')).toBe('true');
    expect(sidebar.style.width).toBe('0px');
    // Lets promises begun at mount settle inside `act`, so that their state updates do not land
    // outside it.
    await act(async () => undefined);
  });

  it('leaves room for the Windows window buttons', async () => {
    // The platform reaches the app through the fake bridge alone; no prop carries it.
    const { container } = mountApp('win32');
    expect(container.querySelector('.app-shell')!.classList.contains('has-windows-titlebar')).toBe(true);
    await act(async () => undefined);
  });

  it('adds tabs with "+", and a middle click on the single tab quits', async () => {
    mountApp();
    await waitFor(() => expect(fake.fn('getTheme')).toHaveBeenCalled());
    // The strip's own "+" (the sidebar has a "Nouvelle recherche" entry too).
    fireEvent.click(within(screen.getByRole('tablist')).getByRole('button', { name: 'Nouvelle recherche' }));
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(2);
    // The new tab goes to the end and becomes the active one.
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // Both tabs are blank and so share a name; index 1 picks the close button of the tab just
    // added.
    fireEvent.click(screen.getAllByRole('button', { name: 'Fermer Recherche' })[1]);
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    // With one tab left, closing it asks the app to quit and keeps the tab, so the strip is never
    // empty here.
    fireEvent(screen.getByRole('tab'), new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    expect(fake.fn('quitApp')).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('tab')).toHaveLength(1);
  });

  it('maximises on a double-click of the title bar, and runs menu actions', async () => {
    const { container } = mountApp();
    fireEvent.doubleClick(container.querySelector('.titlebar-drag-space')!);
    expect(fake.fn('toggleWindowMaximize')).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Aide' }));
    // Without a name, `getByRole` throws on several matches, so this also requires the Aide menu
    // to have a single entry.
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem'));
    await waitFor(() => expect(container.querySelector('.main-panel')!.getAttribute('data-page')).toBe('settings'));
    // The settings page leaves no tab selected; clicking the tab brings back the search page at
    // once, with no wait.
    expect(screen.getAllByRole('tab')[0].getAttribute('aria-selected')).toBe('false');
    fireEvent.click(screen.getAllByRole('tab')[0]);
    expect(container.querySelector('.main-panel')!.getAttribute('data-page')).toBe('search');
  });
});

describe('the Fichier menu’s favourites export', () => {
  // Runs one export through the real menu, with `answer` in place of the bridge call. It returns
  // two readers and not their texts, so a test can look again after time has passed.
  async function exportFromMenu(answer: () => Promise<boolean>) {
    const fake = createFakePelmora({ exportFavorites: answer });
    window.pelmora = fake.api;
    const { container } = render(<App startEmbeddingWorker={() => { throw new Error('no worker'); }} />);
    await waitFor(() => expect(fake.fn('getTheme')).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Fichier' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Exporter les favoris…' }));
    await waitFor(() => expect(fake.fn('exportFavorites')).toHaveBeenCalledTimes(1));
    // The answer has been taken in once the menu's await has settled.
    await act(async () => undefined);
    // The window has other live regions (the model status…): the toasts are the ones in the corner.
    return {
      // Null stands for a toast that is not there, which keeps it apart from one with empty text.
      notice: () => container.querySelector('.collection-toast[role="status"]')?.textContent ?? null,
      failure: () => container.querySelector('.error-toast[role="alert"]')?.textContent ?? null,
    };
  }

  // Each row gives the bridge's answer, then the expected notice and failure. True shows the
  // notice; false means the user cancelled, which shows neither.
  it.each([
    ['a written file', async () => true, 'Favoris exportés.', null],
    ['a cancelled save dialog', async () => false, null, null],
    [
      'a failed write',
      async () => {
        // Electron puts the channel and "Error:" in front of a failure from the main process; only
        // the text after that prefix may reach the toast.
        throw new Error("Error invoking remote method 'favorites:export': Error: EACCES : permission refusée");
      },
      null,
      'EACCES : permission refusée',
    ],
  ])('answers %s in the toasts', async (_case, answer, notice, failure) => {
    const toasts = await exportFromMenu(answer);
    expect(toasts.notice()).toBe(notice);
    expect(toasts.failure()).toBe(failure);
  });

  it('lets the notice go after its time', async () => {
    // Installed before the app mounts, so that the toast's timer runs on the fake clock.
    // `shouldAdvanceTime` moves that clock along with real time, which keeps the polling of
    // `waitFor` going.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const toasts = await exportFromMenu(async () => true);
      expect(toasts.notice()).toBe('Favoris exportés.');
      // By 2600 ms the notice must be gone; `act` applies the state update its timer causes.
      await act(async () => vi.advanceTimersByTime(2600));
      expect(toasts.notice()).toBeNull();
    } finally {
      // Runs on a failed assertion too, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

