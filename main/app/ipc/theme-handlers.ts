// "theme:get" and "theme:set": the stored preference, and recolouring every
// open window when the page changes it.
import { titleBarOverlay, WINDOW_BACKGROUND } from '../window-theme';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { ThemeChangeSchema } from '../../../common/records/app-schemas';
import type { MainOwners } from '../main-owners';

/** The stored theme, and the shell's colours and windows it applies to. */
export type ThemeContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<ThemeContext>();

export const themeChannels: readonly ChannelDefinition<ThemeContext>[] = [
  defineChannel('theme:get', {
    handle: (state) => databaseOf(state).getTheme(),
  }),
  defineChannel('theme:set', {
    args: [ThemeChangeSchema],
    handle: (state, _sender, { preference, effective }) => {
      databaseOf(state).setTheme(preference);
      const { shell } = state;
      shell.theme.themeSource = preference;
      const overlay = shell.app.platform === 'win32' ? titleBarOverlay(effective) : undefined;
      for (const window of shell.windows.all()) {
        if (window.isDestroyed()) continue;
        window.setBackgroundColor(WINDOW_BACKGROUND[effective]);
        if (overlay) window.setTitleBarOverlay(overlay);
      }
      return preference;
    },
  }),
];
