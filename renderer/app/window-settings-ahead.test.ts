// @vitest-environment jsdom
// The page's head script lays the theme and the sidebar's width before the
// window's own code has run: it must reach what the window then draws, or the
// first frame would change colour or width when the window takes it over.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_SETTINGS_AHEAD_SCRIPT as script } from '../../common/window-settings-ahead';
import { storageKeys } from './page-storage';
import { initialSidebarWidth } from './chrome/sidebar-width';
import { effectiveTheme, isThemePreference } from './theme';


/**
 * Checks that the head script and the window's own functions agree on theme, colour scheme,
 * sidebar width and title bar class. Each case is turned into page storage and stubbed globals,
 * the script is run against the document's root element, and that element is compared with what
 * `effectiveTheme` and `initialSidebarWidth` give for the same inputs. Storage and stubs must be
 * in place before the script runs, because it does its work at once.
 */
function runAhead({ preference, systemDark, windowWidth, storedWidth, platform }: Case) {
  localStorage.clear();
  if (preference !== undefined) localStorage.setItem(storageKeys.themePreference, preference);
  if (storedWidth !== undefined) localStorage.setItem(storageKeys.sidebarWidth, storedWidth);
  vi.stubGlobal('innerWidth', windowWidth);
  // Matches just the exact dark query, and only when the case says the system is dark; another
  // spelling of the query would read as light.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && systemDark }));
  vi.stubGlobal('pelmora', platform === undefined ? undefined : { platform });
  const root = document.documentElement;
  // The root element is shared by all the cases, so a theme, width or class left by an earlier one
  // could make a later one pass wrongly.
  root.removeAttribute('data-theme');
  root.removeAttribute('style');
  root.className = '';
  // The body runs in global scope: it sees the stubbed globals but none of this function's
  // variables.
  new Function(script)();
  return root;
}

/**
 * An omitted `preference` or `storedWidth` leaves its key absent from storage, which differs from
 * the empty string; an omitted `platform` means there is no bridge object at all.
 */
interface Case {
  preference?: string;
  systemDark: boolean;
  windowWidth: number;
  storedWidth?: string;
  platform?: string;
}

const cases: Case[] = [
  { systemDark: false, windowWidth: 1280 },
  { systemDark: true, windowWidth: 1280 },
  { preference: 'dark', systemDark: false, windowWidth: 900 },
  { preference: 'light', systemDark: true, windowWidth: 960, storedWidth: '300' },
  { preference: 'system', systemDark: true, windowWidth: 1600, storedWidth: '400' },
  { preference: 'sombre', systemDark: true, windowWidth: 1000, storedWidth: '900' },
  { systemDark: false, windowWidth: 700, storedWidth: '219', platform: 'win32' },
  { systemDark: false, windowWidth: 1280, storedWidth: 'large', platform: 'linux' },
  { systemDark: false, windowWidth: 1280, storedWidth: '' },
];

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the head script that lays the window settings before the first paint', () => {
  it.each(cases)('reaches the theme and sidebar width the window draws: %o', (one) => {
    const root = runAhead(one);
    // A stored text that is not a theme preference counts as 'system', so the expected theme then
    // follows `systemDark`.
    const preference = isThemePreference(one.preference) ? one.preference : 'system';
    const theme = effectiveTheme(preference, one.systemDark);
    expect(root.dataset.theme).toBe(theme);
    expect(root.style.colorScheme).toBe(theme);
    expect(root.style.getPropertyValue('--first-sidebar-width')).toBe(`${initialSidebarWidth(one.windowWidth)}px`);
    expect(root.classList.contains('has-windows-titlebar')).toBe(one.platform === 'win32');
  });

  it('lays the defaults when the page storage refuses to be read', () => {
    // Only reading is refused: `runAhead` clears and writes storage but never calls `getItem`, so
    // its setup still works.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refusé', 'SecurityError');
    });
    const root = runAhead({ systemDark: true, windowWidth: 1280 });
    // The system setting stays readable, so the default theme is still the system's dark one.
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--first-sidebar-width')).toBe('272px');
  });
});
