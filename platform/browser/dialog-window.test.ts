// The layer's own dialogs in a real Chromium: drawn in a modal child window,
// used from the keyboard only, answering with what the user chose there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAppWindow } from './app-window';
import { SessionClosedError } from './cdp-connection';
import { InWindowDialogs } from './dialog-window';
import { evaluateIn, startTestLayer, type TestLayer } from './testing/test-layer';

/**
 * press looks keys up here by name, and a missing entry makes its destructuring throw. Enter alone
 * carries text, so that its key down also produces a character.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  Backspace: { code: 'Backspace', keyCode: 8 },
};

let started: TestLayer;
let folder = '';
let documents = '';
let parent: BrowserAppWindow;
/**
 * Windows made by createWindow below, oldest first. Tests take the last one as their dialog, so
 * leftovers from an earlier test would be mistaken for it.
 */
let opened: BrowserAppWindow[] = [];
let dialogs: InWindowDialogs;

beforeAll(async () => {
  started = await startTestLayer('brimholt-dialog-window-');
  folder = mkdtempSync(join(tmpdir(), 'brimholt-dialog-home-'));
  documents = join(folder, 'Documents');
  mkdirSync(join(documents, 'Exports'), { recursive: true });
  writeFileSync(join(documents, 'rapport.pdf'), '%PDF');
  writeFileSync(join(documents, 'notes.txt'), 'texte');
  writeFileSync(join(documents, 'Exports', 'ancien.json'), '[]');
  dialogs = new InWindowDialogs({
    createWindow: (options) => {
      const window = started.layer.windows.createUnlisted(options);
      opened.push(window);
      return window;
    },
    folders: () => ({ start: documents, home: folder, documents }),
  });
  parent = started.layer.windows.create({ width: 900, height: 700, title: 'Parent', backgroundColor: '#ffffff', show: true }) as BrowserAppWindow;
  await parent.loadURL('https://app.invalid/');
});

afterEach(() => {
  opened = [];
});

afterAll(async () => {
  await started?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Polls every 50 ms for up to 15 seconds. Only undefined means not yet: false, null or an empty
 * string would end the wait, so probes map those to undefined. A rejected probe also counts as not
 * yet. The deadline is checked between probes, so one that hangs is not cut short.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The dialog window once it shows the given folder, with what it shows. */
async function dialogShowing(location: string): Promise<{ window: BrowserAppWindow; entries: string[]; name: string | null; error: string; focused: string }> {
  const window = await until(async () => opened.at(-1), 'the dialog window');
  return until(async () => {
    const shown = await evaluateIn<{ location: string; entries: string[]; name: string | null; error: string; focused: string } | null>(
      window,
      `(() => {
        const location = document.querySelector('input[aria-label="Emplacement"]');
        if (!location) return null;
        const active = document.activeElement;
        return {
          location: location.value,
          entries: [...document.querySelectorAll('[role=option]')].map((option) => option.textContent + (option.classList.contains('folder') ? '/' : '')),
          name: document.getElementById('dialog-name')?.value ?? null,
          error: document.querySelector('[role=alert]')?.textContent ?? '',
          focused: active?.getAttribute('aria-label') ?? active?.id ?? active?.tagName ?? '',
        };
      })()`,
    );
    // Matching the location keeps a view from before a folder change from being taken for the new
    // one. The null of a page not drawn yet also becomes undefined here, so that until keeps
    // polling.
    return shown && shown.location === location ? { window, ...shown, location: undefined } : undefined;
  }, `the dialog showing ${location}`);
}

/**
 * Sends one key down and up through the page's session. modifiers is the protocol's bit field,
 * where 8 means Shift, so Tab with 8 moves the focus backwards.
 */
async function press(window: BrowserAppWindow, key: string, modifiers = 0): Promise<void> {
  const session = window.contents.pageSession!;
  const { code, keyCode, text } = KEYS[key];
  // Registered before the key goes down, since a close during that call would otherwise be missed
  // and the waits below could hang.
  const gone = new Promise<void>((resolve) => window.onClosed(resolve));
  // The key that ends the dialog closes its window, which the dialog does on the key going down: the
  // page may be gone before the key's own reply, and its release may then have nowhere to go.
  try {
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
  } catch (error) {
    if (!(error instanceof SessionClosedError)) throw error;
    await gone;
    return;
  }
  if (window.isDestroyed()) return;
  // The reply to the release may never arrive if the window closes now, so the close also ends the
  // wait, and a failed release is ignored.
  await Promise.race([session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }).catch(() => undefined), gone]);
}

async function type(window: BrowserAppWindow, text: string): Promise<void> {
  await window.contents.pageSession!.send('Input.insertText', { text });
}

const parentCovered = () => evaluateIn<boolean>(parent, `document.getElementById('brimholt-modal-cover') !== null`);

describe('the in-window save dialog', () => {
  it('opens over its parent in the documents folder, with the proposed name, and saves where the user goes', async () => {
    // Not awaited yet: the promise settles only when the dialog ends, which the steps below bring
    // about. The default path is a bare name, so the folder comes from folders().
    const answer = dialogs.showSaveDialog(parent, { defaultPath: 'pelmora-favorites.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    const first = await dialogShowing(documents);
    // Only folders and files of the requested type are listed.
    expect(first.entries).toEqual(['Exports/']);
    expect(first.name).toBe('pelmora-favorites.json');
    expect(first.focused).toBe('dialog-name');
    expect(first.window.getParentWindow()).toBe(parent);
    expect(await parentCovered()).toBe(true);
    // From the name field back to the list, down to "Exports", into it.
    await press(first.window, 'Tab', 8);
    await press(first.window, 'ArrowDown');
    await press(first.window, 'Enter');
    // Entering a folder redraws the same window, so first.window and inside.window are one, and
    // the proposed name must survive the redraw.
    const inside = await dialogShowing(join(documents, 'Exports'));
    expect(inside.entries).toEqual(['ancien.json']);
    expect(inside.name).toBe('pelmora-favorites.json');
    await press(inside.window, 'Enter');
    await expect(answer).resolves.toEqual({ canceled: false, filePath: join(documents, 'Exports', 'pelmora-favorites.json') });
    // The answer can settle before the window has finished closing, so both the window and the
    // parent's cover are polled rather than checked at once.
    await until(async () => (first.window.isDestroyed() ? true : undefined), 'the dialog window to close');
    await until(async () => ((await parentCovered()) ? undefined : true), 'the parent to be uncovered');
  });

  it('asks before replacing, and Escape goes back then cancels', async () => {
    // A full path opens the dialog in that path's folder instead of the documents folder. No
    // x.json exists there, so the question can only come from the name typed next.
    const answer = dialogs.showSaveDialog(parent, { defaultPath: join(documents, 'Exports', 'x.json'), filters: [{ name: 'JSON', extensions: ['json'] }] });
    const first = await dialogShowing(join(documents, 'Exports'));
    await evaluateIn(first.window, `document.getElementById('dialog-name').select()`);
    // Typed without an extension, yet the question names ancien.json: the filter's extension is
    // added before the dialog looks for an existing file.
    await type(first.window, 'ancien');
    await press(first.window, 'Enter');
    const question = await until(
      () => evaluateIn<string | null>(first.window, `document.querySelector('.confirm [role=alertdialog]')?.getAttribute('aria-label') ?? null`).then((text) => text ?? undefined),
      'the replace question',
    );
    expect(question).toBe('« ancien.json » existe déjà. Le remplacer ?');
    await press(first.window, 'Escape');
    // The second Escape must wait for this: sent while the question is still up, it could be taken
    // by the question, leaving the dialog open and the answer pending.
    await until(() => evaluateIn<boolean>(first.window, `document.querySelector('.confirm') === null && document.activeElement?.id === 'dialog-name'`).then((gone) => gone || undefined), 'the question to close');
    await press(first.window, 'Escape');
    await expect(answer).resolves.toEqual({ canceled: true });
  });
});

describe('the in-window open dialog', () => {
  it('lists the PDFs, refuses a typed file of another type, and opens the PDF picked with the keyboard', async () => {
    const answer = dialogs.showOpenDialog(parent, { properties: ['openFile'], filters: [{ name: 'Document PDF', extensions: ['pdf'] }] });
    const first = await dialogShowing(documents);
    expect(first.entries).toEqual(['Exports/', 'rapport.pdf']);
    expect(first.focused).toBe('Contenu du dossier');
    // The location field takes a whole path; the main process refuses what the filter does not allow.
    await evaluateIn(first.window, `document.querySelector('input[aria-label="Emplacement"]').focus()`);
    await evaluateIn(first.window, `document.querySelector('input[aria-label="Emplacement"]').select()`);
    await type(first.window, join(documents, 'notes.txt'));
    await press(first.window, 'Enter');
    // Right after Enter the field may still hold the typed path. dialogShowing waits until it
    // shows the folder again, and this outer wait goes on while the error text is empty.
    const refused = await until(async () => {
      const shown = await dialogShowing(documents);
      return shown.error ? shown : undefined;
    }, 'the refusal');
    expect(refused.error).toBe('Ce fichier n’est pas du type demandé.');
    await evaluateIn(first.window, `document.querySelector('[role=listbox]').focus()`);
    // The focus had to return to the list for the arrows to act on it. The first press reaches
    // Exports/, the second rapport.pdf.
    await press(first.window, 'ArrowDown');
    await press(first.window, 'ArrowDown');
    await press(first.window, 'Enter');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [join(documents, 'rapport.pdf')] });
  });

  it('answers cancelled when the user closes the dialog window', async () => {
    const answer = dialogs.showOpenDialog(parent, { filters: [{ name: 'Document PDF', extensions: ['pdf'] }] });
    const first = await dialogShowing(documents);
    // Plays the user closing the window. Whether the pending drawing call fails first or the close
    // event wins, inWindow gives the same dismissed value, to which showOpenDialog adds the empty
    // list.
    await started.layer.host.connection.send('Target.closeTarget', { targetId: first.window.pageTargetId! });
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
    // The application's own list of windows never held it.
    expect(started.layer.windows.all()).toEqual([parent]);
  });
});

describe('the in-window message box', () => {
  // Each row gives a key and the button index expected back. Escape answers 1 because two buttons
  // are offered; with a single button it would answer 0.
  it.each([
    ['Enter on the first button', 'Enter', 0],
    ['Escape, with two buttons', 'Escape', 1],
  ])('answers %s', async (_name, key, response) => {
    const answer = dialogs.showMessageBox(parent, { type: 'question', message: 'Supprimer ce PDF ?', detail: 'Ses passages seront effacés.', buttons: ['Supprimer', 'Annuler'] });
    const window = await until(async () => opened.at(-1), 'the message window');
    // Enter needs a focused button to act on, hence the wait. The text joins message and detail
    // with nothing between, then the focused button's label.
    const shown = await until(
      () => evaluateIn<string | null>(window, `document.activeElement?.tagName === 'BUTTON' ? document.querySelector('.message').textContent + ' | ' + document.activeElement.textContent : null`).then((text) => text ?? undefined),
      'the message',
    );
    expect(shown).toBe('Supprimer ce PDF ?Ses passages seront effacés. | Supprimer');
    await press(window, key);
    await expect(answer).resolves.toEqual({ response });
  });
});
