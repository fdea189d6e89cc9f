/*
 * Fixes the behaviour of the interface text scale as plain functions, without a page or stored
 * settings. A key press or wheel turn is first read as an action, "larger", "smaller" or "reset",
 * or as null when it is not meant for the scale. `applyTextScaleKey` then turns a key's action and
 * the current scale into the next one. The wheel's unfinished movement is passed in and handed
 * back as `pending`, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTextScaleKey,
  interfaceTextScaleOptions,
  largerTextScale,
  parseTextScale,
  smallerTextScale,
  textScaleKey,
  textScaleWheelStep,
  type TextScalePress,
  type TextScaleWheel,
} from './text-scale';

describe('parseTextScale', () => {
  // Only an exact scale is accepted; nothing is rounded or clamped. "110" does not become 112.5,
  // nor "250" 200: both give 100.
  it.each([
    ['nothing stored', null, 100],
    ['a scale with a decimal', '112.5', 112.5],
    ['the largest scale', '200', 200],
    ['a number between two scales', '110', 100],
    ['a number above the largest', '250', 100],
    ['the French decimal comma', '112,5', 100],
    ['text that is no number', 'grand', 100],
    ['an empty text', '', 100],
  ])('%s (%j) gives %d', (_case, stored, expected) => {
    expect(parseTextScale(stored)).toBe(expected);
  });
});

describe('scale steps', () => {
  // The gaps are uneven, 12.5 up to 125 and 25 beyond, so a step moves along the list of scales
  // rather than adding a fixed amount. At 200, larger stays at 200.
  it.each([
    [100, 112.5, 100],
    [112.5, 125, 100],
    [125, 150, 112.5],
    [150, 175, 125],
    [175, 200, 150],
    [200, 200, 175],
  ])('from %d: larger %d, smaller %d', (from, larger, smaller) => {
    expect(largerTextScale(from)).toBe(larger);
    expect(smallerTextScale(from)).toBe(smaller);
  });

  it('stays at 100 going smaller from the smallest, and reset always gives 100', () => {
    expect(smallerTextScale(100)).toBe(100);
    expect(applyTextScaleKey(175, 'reset')).toBe(100);
    expect(applyTextScaleKey(200, 'larger')).toBe(200);
    expect(applyTextScaleKey(100, 'smaller')).toBe(100);
  });
});

describe('textScaleKey', () => {
  const press = (key: string, modifiers: Partial<TextScalePress> = {}): TextScalePress => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...modifiers,
  });

  // "=" counts as larger because "+" is its shifted character on many keyboards. Alt cancels the
  // shortcut even with Ctrl held.
  it.each([
    ['Ctrl with "+"', press('+', { ctrlKey: true }), 'larger'],
    ['Ctrl with "="', press('=', { ctrlKey: true }), 'larger'],
    ['Ctrl with "-"', press('-', { ctrlKey: true }), 'smaller'],
    ['Ctrl with "0"', press('0', { ctrlKey: true }), 'reset'],
    ['⌘ with "0"', press('0', { metaKey: true }), 'reset'],
    ['⌘ with "+"', press('+', { metaKey: true }), 'larger'],
    ['Ctrl and Alt with "+"', press('+', { ctrlKey: true, altKey: true }), null],
    ['"+" alone', press('+'), null],
    ['Alt with "0"', press('0', { altKey: true }), null],
    ['Ctrl with another key', press('k', { ctrlKey: true }), null],
    ['Ctrl with "1"', press('1', { ctrlKey: true }), null],
  ])('%s gives %s', (_case, given, expected) => {
    expect(textScaleKey(given)).toBe(expected);
  });
});

describe('textScaleWheelStep', () => {
  // `deltaMode` follows the DOM: 0 counts pixels, 1 lines, 2 pages. A negative `deltaY` is a turn
  // up.
  const wheel = (deltaY: number, modifiers: Partial<TextScaleWheel> = {}): TextScaleWheel => ({
    deltaY,
    deltaMode: 0,
    ctrlKey: true,
    metaKey: false,
    altKey: false,
    ...modifiers,
  });

  // Small movements add up: -45 and -8 make -53, which completes a step, and the excess is
  // dropped, leaving 0. Turning back discards the old sum, so -45 followed by 20 leaves 20, not
  // -25. A turn that is not a zoom gesture clears whatever was pending.
  it.each([
    ['a notch up with Ctrl', 0, wheel(-100), { action: 'larger', pending: 0 }],
    ['a notch down with Ctrl', 0, wheel(120), { action: 'smaller', pending: 0 }],
    ['a notch up with ⌘', 0, wheel(-100, { ctrlKey: false, metaKey: true }), { action: 'larger', pending: 0 }],
    ['three lines down', 0, wheel(3, { deltaMode: 1 }), { action: 'smaller', pending: 0 }],
    ['one page up', 0, wheel(-1, { deltaMode: 2 }), { action: 'larger', pending: 0 }],
    ['a small piece of a pinch', 0, wheel(-8), { action: null, pending: -8 }],
    ['the piece that completes a step', -45, wheel(-8), { action: 'larger', pending: 0 }],
    ['a turn back the other way', -45, wheel(20), { action: null, pending: 20 }],
    ['a notch with Ctrl and Alt', -45, wheel(-100, { altKey: true }), { action: null, pending: 0 }],
    ['a notch without Ctrl or ⌘', -45, wheel(-100, { ctrlKey: false }), { action: null, pending: 0 }],
    ['a sideways turn', -45, wheel(0), { action: null, pending: 0 }],
  ] as const)('%s gives %o', (_case, pending, given, expected) => {
    expect(textScaleWheelStep(pending, given)).toEqual(expected);
  });
});

describe('interfaceTextScaleOptions', () => {
  it('offers the six scales in order, the number\'s text as value and the French percentage as label', () => {
    // The value keeps the decimal point because `parseTextScale` must read it back; the label's
    // "112,5" would give 100.
    expect(interfaceTextScaleOptions()).toEqual([
      { value: '100', label: '100 %' },
      { value: '112.5', label: '112,5 %' },
      { value: '125', label: '125 %' },
      { value: '150', label: '150 %' },
      { value: '175', label: '175 %' },
      { value: '200', label: '200 %' },
    ]);
  });
});
