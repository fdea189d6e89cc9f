/*
 * Checks the sidebar menu's pure functions with plain numbers and objects, so that no DOM is
 * needed: the sizes of menu and window are passed in, which lets a case put the pointer near an
 * edge or make the menu wider than its window.
 */
import { describe, expect, it } from 'vitest';
import { menuFocusTarget, placeMenu, sidebarMenuItems } from './sidebar-menu';

describe('placeMenu', () => {
  const window = { width: 1200, height: 800 };
  const menu = { width: 200, height: 120 };
  // In the corner case the limits are 1200 − 200 − 8 = 992 and 800 − 120 − 8 = 672, both below the
  // pointer's position.
  it.each([
    ['at the pointer when it fits', 300, 200, { left: 300, top: 200 }],
    ['back inside from the bottom-right corner', 1195, 795, { left: 992, top: 672 }],
    ['8 px from the top-left edge', 2, 3, { left: 8, top: 8 }],
  ])('places the menu %s', (_case, x, y, place) => expect(placeMenu(x, y, menu, window)).toEqual(place));

  it('keeps the left edge at 8 px when the menu is wider than the window', () => {
    // The right-hand limit is 300 − 400 − 8 = −108 here; the outer Math.max lifts it to 8, so the
    // menu overflows on the right.
    expect(placeMenu(50, 50, { width: 400, height: 10 }, { width: 300, height: 300 }).left).toBe(8);
  });
});

describe('menuFocusTarget', () => {
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 2, 0],
    ['ArrowUp', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from %i goes to %i of three', (key, current, next) => expect(menuFocusTarget(key, current, 3)).toBe(next));

  it('leaves other keys alone', () => expect(menuFocusTarget('a', 0, 3)).toBeNull());
});

describe('sidebarMenuItems', () => {
  it('offers a search its deletion and a group the source actions, the last two after a rule', () => {
    // An empty entry will do, since only the target's kind is read.
    expect(sidebarMenuItems({ kind: 'search', entry: {} as never }).map((item) => item.label)).toEqual(['Supprimer la recherche']);
    const group = sidebarMenuItems({ kind: 'resource', id: 'x' });
    expect(group.map((item) => [item.action, item.separator, item.destructive])).toEqual([
      ['resource-settings', false, false],
      ['delete-resource-with-searches', true, true],
      ['delete-resource-keep-searches', false, true],
    ]);
  });
});
