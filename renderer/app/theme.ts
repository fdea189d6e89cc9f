/*
 * Turns a theme preference and the system's colour scheme into light or dark and writes the result
 * on the page's root element. An explicit choice wins; "system" follows the media query, whose
 * changes reach the hook's state while the page is open.
 */
import { useEffect, useState } from 'react';
import type { EffectiveTheme, ThemePreference } from '../../common/app-records';

const darkQuery = '(prefers-color-scheme: dark)';

export function effectiveTheme(preference: ThemePreference, systemDark: boolean): EffectiveTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return systemDark ? 'dark' : 'light';
}

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'system' || value === 'light' || value === 'dark';
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(darkQuery).matches;
}

/** Whether the system asks for a dark colour scheme, followed live. */
export function useSystemDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(darkQuery);
    const follow = () => setDark(query.matches);
    // Reads the query again, since it may have changed between the first render and this
    // subscription.
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return dark;
}

/** The page's styles follow the root's data-theme attribute. */
export function applyPageTheme(theme: EffectiveTheme): void {
  const root = document.documentElement;
  root.dataset.theme = theme;
  // The browser's own controls and scrollbars follow colorScheme, not the data attribute.
  root.style.colorScheme = theme;
}
