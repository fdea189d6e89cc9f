// Window colours by theme, shared by the window's creation and "theme:set".
import type { EffectiveTheme } from '../../common/app-records';
import type { TitleBarOverlay } from '../../platform/types';

export type { EffectiveTheme };

export const WINDOW_BACKGROUND: Record<EffectiveTheme, string> = { light: '#f4f5f6', dark: '#18191b' };

const OVERLAY_SYMBOL_COLOR: Record<EffectiveTheme, string> = { light: '#42464d', dark: '#a0a4ab' };

export function titleBarOverlay(theme: EffectiveTheme): TitleBarOverlay {
  return { color: '#00000000', symbolColor: OVERLAY_SYMBOL_COLOR[theme], height: 30 };
}
