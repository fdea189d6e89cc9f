// The interface text scale: a percentage of the root font size, kept in page
// storage on this device. Pure rules here; the window's hook applies them.
import { onFirstUse } from '../ui/first-use';
import { storageKeys } from './page-storage';

/** The offered scales, smallest first. */
export const scales = [100, 112.5, 125, 150, 175, 200] as const;
export const defaultTextScale = 100;
export const storageKey = storageKeys.textScale;

/** The choices of the settings page: the number's text as value, the French percentage as label. */
export const interfaceTextScaleOptions = onFirstUse((): readonly { value: string; label: string }[] => {
  const percentFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
  return scales.map((scale) => ({ value: String(scale), label: `${percentFormat.format(scale)} %` }));
});

export function isTextScale(value: number): boolean {
  return (scales as readonly number[]).includes(value);
}

/** The scale a stored text names; anything that is not one of the scales gives the default. */
export function parseTextScale(stored: string | null): number {
  if (stored === null) return defaultTextScale;
  const value = Number(stored);
  return isTextScale(value) ? value : defaultTextScale;
}

export function largerTextScale(current: number): number {
  return scales.find((scale) => scale > current) ?? scales[scales.length - 1]!;
}

export function smallerTextScale(current: number): number {
  return [...scales].reverse().find((scale) => scale < current) ?? scales[0];
}

export type TextScaleKey = 'larger' | 'smaller' | 'reset';

/** The members of a key press the text-size keys read. */
export interface TextScalePress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

const KEY_ACTIONS: Readonly<Record<string, TextScaleKey>> = { '+': 'larger', '=': 'larger', '-': 'smaller', '0': 'reset' };

/** What a key press asks of the text scale: Ctrl or ⌘ without Alt, with "+", "=", "-" or "0". */
export function textScaleKey(press: TextScalePress): TextScaleKey | null {
  if (!(press.ctrlKey || press.metaKey) || press.altKey) return null;
  return KEY_ACTIONS[press.key] ?? null;
}

/** The members of a wheel turn the text size reads. */
export interface TextScaleWheel {
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (WheelEvent.deltaMode). */
  deltaMode: number;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

// One notch of a mouse wheel travels 100 to 120 px in Chromium; a touchpad's
// pinch (which Chromium sends as Ctrl with the wheel) comes in pieces of a few
// pixels. Half a notch makes one step, and the rest is dropped, so a notch is
// one step and a pinch moves at a pace the user can follow.
export const WHEEL_STEP_PX = 50;
const LINE_PX = 40;
const PAGE_PX = 800;

export interface WheelStep {
  action: 'larger' | 'smaller' | null;
  /** Travel kept for the next turn, in pixels. */
  pending: number;
}

/**
 * What a wheel turn asks of the text scale, given the travel kept from the turns before: Ctrl or ⌘ without
 * Alt, away from the user (up) for larger, towards the user (down) for smaller. A turn in the other direction
 * starts afresh.
 */
export function textScaleWheelStep(pending: number, wheel: TextScaleWheel): WheelStep {
  if (!(wheel.ctrlKey || wheel.metaKey) || wheel.altKey || !Number.isFinite(wheel.deltaY) || wheel.deltaY === 0) return { action: null, pending: 0 };
  const travel = wheel.deltaY * (wheel.deltaMode === 1 ? LINE_PX : wheel.deltaMode === 2 ? PAGE_PX : 1);
  const total = Math.sign(travel) === Math.sign(pending) ? pending + travel : travel;
  if (Math.abs(total) < WHEEL_STEP_PX) return { action: null, pending: total };
  return { action: total < 0 ? 'larger' : 'smaller', pending: 0 };
}

export function applyTextScaleKey(current: number, action: TextScaleKey): number {
  if (action === 'larger') return largerTextScale(current);
  if (action === 'smaller') return smallerTextScale(current);
  return defaultTextScale;
}
