// The settings the window reads at start: the theme (stored preference, system
// scheme, applied to the page and sent back to the main process) and the two
// search settings a run uses.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { EffectiveTheme, ThemePreference } from '../../../common/app-records';
import type { RunSettings } from '../../search/run/run-context';
import { pelmora } from '../../ui/bridge';
import { readStorage, storageKeys, writeStorage } from '../page-storage';
import { applyPageTheme, effectiveTheme, isThemePreference, useSystemDark } from '../theme';

export const defaultSearchConcurrency = 3;
export const defaultSemanticPagesPerSearch = 3;

export interface WindowSettings extends RunSettings {
  themePreference: ThemePreference;
  setThemePreference: Dispatch<SetStateAction<ThemePreference>>;
  systemDark: boolean;
  /** Whether the stored preference has been asked for (answered or failed). */
  themeLoaded: boolean;
  effectiveTheme: EffectiveTheme;
  setMaxConcurrentSearches: Dispatch<SetStateAction<number>>;
  setSemanticPagesPerSearch: Dispatch<SetStateAction<number>>;
}

function isWholeSetting(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10;
}

export function useWindowSettings(): WindowSettings {
  // The copy the page's head painted the first frame in, until the main process answers.
  const [themePreference, setStoredThemePreference] = useState<ThemePreference>(() => {
    const copy = readStorage(storageKeys.themePreference);
    return isThemePreference(copy) ? copy : 'system';
  });
  const systemDark = useSystemDark();
  const [themeLoaded, setThemeLoaded] = useState(false);
  // Whether `themePreference` is the user's: read from the main process or chosen
  // since. Until then the "system" placeholder must not overwrite what is stored.
  const [themeKnown, setThemeKnown] = useState(false);
  const themeChosen = useRef(false);
  const setThemePreference = useCallback((next: SetStateAction<ThemePreference>) => {
    themeChosen.current = true;
    setStoredThemePreference(next);
    setThemeKnown(true);
  }, []);
  const [maxConcurrentSearches, setMaxConcurrentSearches] = useState(defaultSearchConcurrency);
  const [semanticPagesPerSearch, setSemanticPagesPerSearch] = useState(defaultSemanticPagesPerSearch);

  useEffect(() => {
    const api = pelmora();
    let live = true;
    api.getSearchConcurrency().then(
      (value) => live && isWholeSetting(value) && setMaxConcurrentSearches(value),
      () => undefined,
    );
    api.getSemanticPagesPerSearch().then(
      (value) => live && isWholeSetting(value) && setSemanticPagesPerSearch(value),
      () => undefined,
    );
    api.getTheme().then(
      (preference) => {
        if (!live) return;
        // A choice the user made meanwhile wins over the stored value.
        if (isThemePreference(preference) && !themeChosen.current) {
          setStoredThemePreference(preference);
          setThemeKnown(true);
        }
        setThemeLoaded(true);
      },
      () => live && setThemeLoaded(true),
    );
    return () => {
      live = false;
    };
  }, []);

  const theme = effectiveTheme(themePreference, systemDark);
  useEffect(() => {
    applyPageTheme(theme);
    if (!themeKnown) return;
    writeStorage(storageKeys.themePreference, themePreference);
    pelmora().setTheme(themePreference, theme).catch(() => undefined);
  }, [theme, themePreference, themeKnown]);

  return {
    themePreference,
    setThemePreference,
    systemDark,
    themeLoaded,
    effectiveTheme: theme,
    maxConcurrentSearches,
    setMaxConcurrentSearches,
    semanticPagesPerSearch,
    setSemanticPagesPerSearch,
  };
}
