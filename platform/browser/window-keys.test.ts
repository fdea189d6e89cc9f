/*
 * Checks which key presses the window guard takes from the browser and which it leaves alone, by
 * calling the decision function directly on plain objects, with no DOM or browser. Two tables
 * cover the taken and the untouched presses with DevTools off, and a third test switches that
 * choice on. The last test handles the generated page script as text, since the same decision
 * source is embedded in it.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserKey, keyGuardScript, type KeyPress } from './window-keys';

function press(key: string, modifiers: string = '', editing = false): KeyPress {
  // Modifiers are found by substring, so 'ctrl shift' sets both flags and an omitted argument sets
  // none. The key goes in as given: 'N' stays upper case here and isBrowserKey lowers it.
  return { key, ctrlKey: modifiers.includes('ctrl'), metaKey: modifiers.includes('meta'), altKey: modifiers.includes('alt'), shiftKey: modifiers.includes('shift'), editing };
}

describe('the browser-key guard', () => {
  // Shift can change the answer: Delete is on the editing list, yet Ctrl+Shift+Delete is taken
  // because the earlier Shift check does not exempt it.
  it.each([
    ['Ctrl+T', press('t', 'ctrl')],
    ['Ctrl+N', press('n', 'ctrl')],
    ['Ctrl+Shift+N', press('N', 'ctrl shift')],
    ['Ctrl+Shift+I', press('I', 'ctrl shift')],
    ['Ctrl+Shift+J', press('J', 'ctrl shift')],
    ['Ctrl+Shift+C', press('C', 'ctrl shift')],
    ['F12', press('F12')],
    ['F5', press('F5')],
    ['F7 (caret browsing)', press('F7')],
    ['Ctrl+P', press('p', 'ctrl')],
    ['Ctrl+F', press('f', 'ctrl')],
    ['Ctrl+H', press('h', 'ctrl')],
    ['Ctrl+J', press('j', 'ctrl')],
    ['Ctrl+U', press('u', 'ctrl')],
    ['Ctrl+S', press('s', 'ctrl')],
    ['Ctrl+W', press('w', 'ctrl')],
    ['Ctrl+F4', press('F4', 'ctrl')],
    ['Ctrl+Shift+W', press('W', 'ctrl shift')],
    ['Ctrl+Shift+T', press('T', 'ctrl shift')],
    ['Ctrl+Shift+Delete', press('Delete', 'ctrl shift')],
    ['Ctrl+Tab', press('Tab', 'ctrl')],
    ['Ctrl+PageDown', press('PageDown', 'ctrl')],
    ['Ctrl+1', press('1', 'ctrl')],
    ['Ctrl++', press('+', 'ctrl shift')],
    ['Ctrl+=', press('=', 'ctrl')],
    ['Ctrl+-', press('-', 'ctrl')],
    ['Ctrl+0', press('0', 'ctrl')],
    ['Ctrl+R (the page runs its search again)', press('r', 'ctrl')],
    ['Ctrl+Shift+R', press('R', 'ctrl shift')],
    ['⌘+T', press('t', 'meta')],
    ['Alt+Left', press('ArrowLeft', 'alt')],
    ['Alt+Home', press('Home', 'alt')],
    ['Shift+Escape', press('Escape', 'shift')],
    ['Ctrl+A outside a field', press('a', 'ctrl')],
    ['the browser-back key', press('BrowserBack')],
  ])('takes %s from the browser', (_name, key) => {
    expect(isBrowserKey(key, false)).toBe(true);
  });

  // AltGr arrives as Ctrl and Alt together, and that pair must return false before the Ctrl rules,
  // or typing such characters would be blocked.
  it.each([
    ['a letter', press('a')],
    ['Escape', press('Escape')],
    ['Enter', press('Enter')],
    ['Backspace', press('Backspace')],
    ['Ctrl+C', press('c', 'ctrl')],
    ['Ctrl+V', press('v', 'ctrl')],
    ['Ctrl+X', press('x', 'ctrl')],
    ['Ctrl+Z', press('z', 'ctrl')],
    ['Ctrl+Shift+Z', press('Z', 'ctrl shift')],
    ['Ctrl+Shift+Left (select a word)', press('ArrowLeft', 'ctrl shift')],
    ['Ctrl+A in a field', press('a', 'ctrl', true)],
    ['Ctrl alone', press('Control', 'ctrl')],
    ['AltGr (Ctrl+Alt) with a letter', press('e', 'ctrl alt')],
    ['Shift+A', press('A', 'shift')],
  ])('lets %s through', (_name, key) => {
    expect(isBrowserKey(key, false)).toBe(false);
  });

  it('keeps the DevTools keys for a development run that asks for them, and only those', () => {
    for (const key of [press('F12'), press('I', 'ctrl shift'), press('J', 'ctrl shift'), press('C', 'ctrl shift')]) {
      expect(isBrowserKey(key, true)).toBe(false);
      expect(isBrowserKey(key, false)).toBe(true);
    }
    // The flag spares the DevTools keys alone, so Ctrl+T is still taken.
    expect(isBrowserKey(press('t', 'ctrl'), true)).toBe(true);
  });

  it('builds a script that parses and names the choice it was given', () => {
    // new Function compiles the text without running it, so a syntax error throws here while
    // document and addEventListener need not exist.
    expect(() => new Function(keyGuardScript({ allowDevTools: false }))).not.toThrow();
    expect(keyGuardScript({ allowDevTools: true })).toContain('isBrowserKey(press, true)');
  });
});
