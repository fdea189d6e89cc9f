/*
 * Drives the overlay context menu in a page opened by the harness, sending mouse and key input as
 * protocol events, which the menu's handlers see as trusted. One harness, one surface registry and
 * one menu object serve the whole file, while openMenu opens a new page for each test that draws.
 * Those tests share one order: draw and wait for positions, start listening for the close, send
 * the input, await the close, then check what ran. The table at the end calls the label function
 * alone and draws nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../types';
import { inPage, startHarness, type Harness } from './testing/bridge-transport-harness';
import { menuLabel, MenuSurfaces, OverlayContextMenus } from './context-menu';
import type { PageSession } from './page-session';

let harness: Harness;
let surfaces: MenuSurfaces;
/**
 * Holds at most one open menu, so a popup made while another is open would finish that one and
 * fire its close listeners. Tests must therefore run one after another, each closing the menu it
 * opened.
 */
let menus: OverlayContextMenus;

beforeAll(async () => {
  harness = await startHarness({ files: { 'index.html': `<!doctype html><title>app</title><p id=text>Bonjour le monde</p>` } });
  surfaces = new MenuSurfaces();
  // The resolver can be passed unbound because it is an arrow function property and keeps its own
  // `this`.
  menus = new OverlayContextMenus(surfaces.resolve);
});

afterAll(async () => {
  // The optional call covers a failed start: the harness is then still undefined, and the cleanup
  // would otherwise add a second error.
  await harness?.close();
});

/**
 * Resolves at the next close only, whether or not an item was chosen. The listener is registered
 * as soon as this is called, so call it before sending the input; a close that has already
 * happened is not replayed. Unsubscribing from inside the listener is fine because the menu
 * iterates over a copy of its listeners.
 */
function closed(): Promise<void> {
  return new Promise((resolve) => {
    const off = menus.onClosed(() => {
      off();
      resolve();
    });
  });
}

async function openMenu(items: MenuItemSpec[]) {
  const page = await harness.openAppPage();
  // Must come before the popup, which reads the point synchronously and deletes it from the
  // registry. Without a point the menu would be drawn at the default 24, 24.
  surfaces.setPoint(page.contents, { x: 40, y: 30 });
  menus.popup(items, page.contents);
  // The overlay is drawn asynchronously: wait until its items are measurable.
  let positions = await menus.itemPositions();
  // The popup returns before anything is drawn, and the positions are an empty list until then.
  // Separators have no position, so a list of separators alone would never end this loop.
  while (positions.length === 0) {
    // Gives the event loop a turn. While no menu is recorded as open, itemPositions answers
    // without any protocol call, so awaiting it alone would run only microtasks and could hold
    // back the replies the drawing waits for.
    await new Promise((resolve) => setImmediate(resolve));
    positions = await menus.itemPositions();
  }
  return { ...page, positions };
}

/**
 * Sends a press and a release at the same point, from which the browser makes a trusted click.
 * Points are in the window page's viewport coordinates, the same ones itemPositions returns for
 * the item centres.
 */
async function clickAt(session: PageSession, point: { x: number; y: number }): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount: 1 });
}

describe('the overlay context menu', () => {
  it('shows the items in order and runs the clicked one', async () => {
    const clicks: string[] = [];
    const { session, positions } = await openMenu([
      { label: 'Copier', role: 'copy' },
      { type: 'separator' },
      { label: 'Ouvrir le lien', click: () => clicks.push('open') },
      { label: 'Copier le lien', click: () => clicks.push('copy-link') },
      { type: 'separator' },
      { label: 'Tout sélectionner', role: 'selectAll' },
    ]);
    // Six specs give four positions, since the two separators are left out.
    expect(positions.map((item) => item.label)).toEqual(['Copier', 'Ouvrir le lien', 'Copier le lien', 'Tout sélectionner']);
    const done = closed();
    // Indexes here are not those of the specs: positions[1] is the third spec, so the click
    // reports index 2 and the menu runs items[2].
    await clickAt(session, positions[1]);
    await done;
    // No further wait is needed: the menu notifies its close listeners and runs the chosen item in
    // the same synchronous stretch, before the awaited promise resumes this test.
    expect(clicks).toEqual(['open']);
    expect(await menus.itemPositions()).toEqual([]);
  });

  it('runs the select-all role in the page it was opened for', async () => {
    // Without a label the text comes from the role's own label. No parent is registered for this
    // page, so one session both draws the menu and runs the command.
    const { session, positions } = await openMenu([{ role: 'selectAll' }]);
    expect(positions.map((item) => item.label)).toEqual(['Tout sélectionner']);
    const done = closed();
    await clickAt(session, positions[0]);
    await done;
    // The role runs after the menu closed; its evaluation is queued behind the click's report.
    let selection = '';
    // The command is sent without anything to await, so the page is polled; an empty selection is
    // an empty string and keeps the loop going.
    while (!selection) selection = await inPage<string>(session, `String(getSelection())`);
    expect(selection).toContain('Bonjour le monde');
  });

  it('closes on Escape without running anything', async () => {
    const clicks: string[] = [];
    const { session } = await openMenu([{ label: 'Ouvrir le lien', click: () => clicks.push('open') }]);
    const done = closed();
    // The key-down is what closes the menu, through a capturing listener on the window. It reports
    // a close rather than a click, so the close listeners fire but no item is run.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await done;
    expect(clicks).toEqual([]);
    expect(await menus.itemPositions()).toEqual([]);
  });

  it('cannot be reached or clicked by page scripts', async () => {
    const clicks: string[] = [];
    const { session, positions } = await openMenu([{ label: 'Ouvrir le lien', click: () => clicks.push('open') }]);
    // Runs among the page's own scripts. The hit test at the item's centre yields the overlay's
    // host, because elements in a shadow tree are retargeted to it. Both clicks start at the host
    // itself, which for a trusted click means "beside the menu" and would close it; being
    // synthetic, they are ignored.
    const seen = await inPage<string>(
      session,
      `(() => {
        const host = document.elementFromPoint(${positions[0].x}, ${positions[0].y});
        host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: ${positions[0].x}, clientY: ${positions[0].y} }));
        host.click();
        return JSON.stringify([host.shadowRoot, host.textContent]);
      })()`,
    );
    // A closed shadow root reads as null from outside, and the host's text is empty because shadow
    // content does not count towards it.
    expect(JSON.parse(seen)).toEqual([null, '']);
    // Still open: a trusted click now is the first one the menu takes.
    const done = closed();
    await clickAt(session, positions[0]);
    await done;
    // A single entry shows that neither synthetic click ran the item.
    expect(clicks).toEqual(['open']);
  });

  // The first two rows take the label from the role; in the third an explicit label wins over the
  // role's "Copier".
  it.each([
    [{ role: 'copy' } as MenuItemSpec, 'Copier'],
    [{ role: 'selectAll' } as MenuItemSpec, 'Tout sélectionner'],
    [{ label: 'Ouvrir le lien', role: 'copy' } as MenuItemSpec, 'Ouvrir le lien'],
  ])('labels %j as %s', (item, label) => {
    expect(menuLabel(item)).toBe(label);
  });
});
