import { readStorage, storageKeys, writeStorage } from '../page-storage';

export const minimumSidebarWidth = 220;

/** The widest the sidebar may be in a window of this inner width. */
export function maximumSidebarWidth(windowWidth: number): number {
  return Math.max(minimumSidebarWidth, Math.min(windowWidth * 0.4, 420));
}

export function clampSidebarWidth(width: number, windowWidth = window.innerWidth): number {
  return Math.round(Math.min(Math.max(width, minimumSidebarWidth), maximumSidebarWidth(windowWidth)));
}

/** The stored width when it is usable, otherwise a default that suits the window. */
export function initialSidebarWidth(windowWidth = window.innerWidth): number {
  const stored = Number(readStorage(storageKeys.sidebarWidth) ?? Number.NaN);
  if (Number.isFinite(stored) && stored >= minimumSidebarWidth) return Math.min(stored, maximumSidebarWidth(windowWidth));
  return windowWidth <= 960 ? 230 : 272;
}

/** Kept at the end of a resize drag and at each arrow-key step; a refusing storage only loses it. */
export function storeSidebarWidth(width: number): void {
  writeStorage(storageKeys.sidebarWidth, String(width));
}
