// Which links the reader follows: resolved against the page's address (a
// message has none, so only its addresses written in full count), then only
// HTTPS, or HTTP to this machine. Anything else is ignored without a word.
import { hasAllowedScheme } from '../../common/local-host';

/** The absolute address of a link, or null when it does not resolve (a relative link without a page address). */
export function resolvedLink(href: string, base: string): string | null {
  try {
    return (base ? new URL(href, base) : new URL(href)).href;
  } catch {
    return null;
  }
}

/** The address to follow for a link click, or null when the click is to be ignored. */
export function followedLink(href: string, base: string): string | null {
  const resolved = resolvedLink(href, base);
  return resolved && hasAllowedScheme(new URL(resolved)) ? resolved : null;
}

/** The width of the pane: between 280 px and 65 % of the window. */
export const MIN_PANE_WIDTH = 280;
export const MAX_PANE_SHARE = 0.65;
export const START_PANE_SHARE = 0.38;
export const START_PANE_MAX = 480;
export const KEY_STEP = 20;

export function clampWidth(width: number, windowWidth: number): number {
  return Math.min(Math.max(width, MIN_PANE_WIDTH), windowWidth * MAX_PANE_SHARE);
}

export function startWidth(windowWidth: number): number {
  return Math.min(windowWidth * START_PANE_SHARE, START_PANE_MAX);
}
