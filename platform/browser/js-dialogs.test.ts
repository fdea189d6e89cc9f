/*
 * Checks the dialogs the layer draws for a page's alert, confirm, prompt and beforeunload, first
 * in windows and then as plain view data. A window test starts the question in the page without
 * waiting for it, finds the dialog window through its accessibility tree, answers it with input,
 * and only then collects what the page's call returned. That order matters because the page's
 * script is blocked until the question is answered. All tests share one started layer, and its
 * windows are closed between tests.
 */
import type Protocol from 'devtools-protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAppWindow } from './app-window';
import { jsDialogView, type JsDialogRequest } from './js-dialogs';
import type { PageSession } from './page-session';
import { evaluateIn, startTestLayer, type TestLayer } from './testing/test-layer';

let started: TestLayer;

beforeAll(async () => {
  started = await startTestLayer('brimholt-js-dialogs-');
});

afterAll(async () => {
  await started?.stop();
});

// A dialog left over from one test would otherwise be the first one drawnDialog finds in the next.
afterEach(async () => {
  await started.layer.windows.closeAll();
});

async function openWindow(): Promise<BrowserAppWindow> {
  const window = started.layer.windows.create({ width: 800, height: 600, title: 'Brimholt', backgroundColor: '#ffffff', show: true }) as BrowserAppWindow;
  await window.loadURL('https://app.invalid/');
  return window;
}

interface DrawnDialog {
  window: BrowserAppWindow;
  session: PageSession;
  /** The accessible roles and names of what the dialog shows, sorted. */
  texts: string[];
  roles: string[];
  /**
   * Written as role:name, like the entries of texts, for example "button:OK".
   */
  focused: string;
}

/**
 * A node without the property gives an empty string, which matches none of the roles looked for.
 */
function axValue(node: Protocol.Accessibility.AXNode, name: 'name' | 'role'): string {
  return String(node[name]?.value ?? '');
}

/** Waits for the one dialog window and reads what it shows the way assistive technology does. */
async function drawnDialog(): Promise<DrawnDialog> {
  // Polls every 20 ms without a limit of its own, so a dialog that never appears shows up as a
  // test timeout.
  for (;;) {
    const [window] = started.layer.windows.openDialogWindows();
    const session = window?.contents.pageSession;
    if (window && session) {
      // The window can close or still be loading while it is read; a failed read counts as an
      // empty tree and the loop tries again.
      const { nodes } = await session.send('Accessibility.getFullAXTree').catch(() => ({ nodes: [] as Protocol.Accessibility.AXNode[] }));
      const shown = nodes.filter((node) => !node.ignored);
      const roles = shown.map((node) => axValue(node, 'role'));
      // Each kind of dialog has at least an OK button, so a button in the tree is the sign that
      // the content is there.
      if (roles.includes('button')) {
        // The default sort puts capitals before small letters, so StaticText entries come first,
        // then button, heading and textbox. The expected lists below are written in that order.
        const texts = shown
          .filter((node) => ['heading', 'button', 'textbox', 'StaticText'].includes(axValue(node, 'role')))
          .map((node) => `${axValue(node, 'role')}:${axValue(node, 'name')}`)
          .sort();
        // The document counts as focused too: the focused control is the last focused node.
        const focused = shown.filter((node) => node.properties?.some((property) => property.name === 'focused' && property.value.value === true)).at(-1);
        // Drawn and focused: typing now reaches the dialog's own control.
        if (focused && axValue(focused, 'role') !== 'RootWebArea') {
          return { window, session, texts, roles, focused: `${axValue(focused, 'role')}:${axValue(focused, 'name')}` };
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Only Enter carries text: the carriage return makes the key press produce character input, as a
 * real Enter does. Escape and Tab produce none.
 */
const KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
} as const;

async function press(session: PageSession, name: keyof typeof KEYS): Promise<void> {
  // The text is split off so that it goes with the key-down event alone.
  const { text, ...key } = KEYS[name] as { text?: string; key: string; code: string; windowsVirtualKeyCode: number };
  // A key that answers closes the dialog's window, maybe before the browser acknowledged the key:
  // the command then fails with the session, and the release has nowhere to go.
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, ...(text ? { text } : {}) }).catch(() => undefined);
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }).catch(() => undefined);
}

/** Opens the dialog from the page's own script, as the page would; resolves with what the call returned. */
async function ask(window: BrowserAppWindow, call: string): Promise<() => Promise<unknown>> {
  // The timer lets this evaluation return 0 at once. Called directly, the dialog would block the
  // script and the evaluation would not return until someone answered.
  await evaluateIn(window, `globalThis.answered = new Promise((resolve) => setTimeout(() => resolve({ value: ${call} }), 0)); 0`);
  // A function is returned, not the promise itself: awaiting ask would otherwise also await the
  // answer, before the test had a chance to give it.
  return async () => (await evaluateIn<{ value: unknown }>(window, 'globalThis.answered')).value;
}

/**
 * The window may already be closed when this is called, and then onClosed would have nothing left
 * to report.
 */
function gone(window: BrowserAppWindow): Promise<void> {
  return new Promise((resolve) => {
    if (window.isDestroyed()) resolve();
    else window.onClosed(resolve);
  });
}

describe('the page’s confirm and prompt, drawn by the layer in French', () => {
  it.each([
    {
      what: 'confirm, Enter accepts',
      call: `confirm('Supprimer le compte ?')`,
      focused: 'button:OK',
      texts: ['StaticText:Annuler', 'StaticText:Brimholt', 'StaticText:OK', 'StaticText:Supprimer le compte ?', 'button:Annuler', 'button:OK', 'heading:Brimholt'],
      keys: async (session: PageSession) => press(session, 'Enter'),
      result: true,
    },
    {
      what: 'confirm, Escape cancels',
      call: `confirm('Supprimer le compte ?')`,
      focused: 'button:OK',
      keys: async (session: PageSession) => press(session, 'Escape'),
      result: false,
    },
    {
      what: 'confirm, Tab to the cancel button, then Enter',
      call: `confirm('Supprimer le compte ?')`,
      focused: 'button:OK',
      // Focus starts on OK, so one Tab goes round to Annuler. Enter then presses the focused
      // button and gives false; had it always accepted, the result would be true.
      keys: async (session: PageSession) => {
        await press(session, 'Tab');
        await press(session, 'Enter');
      },
      result: false,
    },
    {
      what: 'prompt, a typed answer replaces the selected default',
      call: `prompt('Tape ton adresse', 'ancienne@example.org')`,
      focused: 'textbox:Tape ton adresse',
      texts: ['StaticText:Annuler', 'StaticText:Brimholt', 'StaticText:OK', 'StaticText:Tape ton adresse', 'StaticText:ancienne@example.org', 'button:Annuler', 'button:OK', 'heading:Brimholt', 'textbox:Tape ton adresse'],
      // The default is selected when the dialog opens, so the inserted text replaces it. Without
      // the selection the answer would hold both addresses.
      keys: async (session: PageSession) => {
        await session.send('Input.insertText', { text: 'lea@example.org' });
        await press(session, 'Enter');
      },
      result: 'lea@example.org',
    },
    {
      what: 'prompt, Escape gives null',
      call: `prompt('Tape ton adresse')`,
      focused: 'textbox:Tape ton adresse',
      // Text is typed first to show that cancelling drops it: the page gets null, neither the text
      // nor an empty string.
      keys: async (session: PageSession) => {
        await session.send('Input.insertText', { text: 'jamais envoyé' });
        await press(session, 'Escape');
      },
      result: null,
    },
    {
      what: 'alert, Enter acknowledges',
      call: `alert('Terminé.')`,
      focused: 'button:OK',
      texts: ['StaticText:Brimholt', 'StaticText:OK', 'StaticText:Terminé.', 'button:OK', 'heading:Brimholt'],
      // An alert has no cancel button, and its call returns undefined.
      keys: async (session: PageSession) => press(session, 'Enter'),
      result: undefined,
    },
  ])('$what', async ({ call, focused, texts, keys, result }) => {
    const window = await openWindow();
    const answered = await ask(window, call);
    const dialog = await drawnDialog();
    expect(dialog.focused).toBe(focused);
    if (texts) expect(dialog.texts).toEqual(texts);
    // These are English wordings of a browser's own dialog, which must not show up in the French
    // one.
    expect(dialog.texts.some((text) => /Cancel|This page says/.test(text))).toBe(false);
    await keys(dialog.session);
    expect(await answered()).toEqual(result);
    await gone(dialog.window);
    expect(started.layer.windows.openDialogWindows()).toEqual([]);
    // The page runs again and takes input once the answer is given.
    expect(await evaluateIn(window, '1 + 1')).toBe(2);
  });

  it('Tab and Shift+Tab go round the dialog’s own controls', async () => {
    const window = await openWindow();
    const answered = await ask(window, `prompt('Tape ton adresse', 'a')`);
    const { session } = await drawnDialog();
    const seen: string[] = [];
    // Starting in the text field, three Tabs visit Annuler, OK and the field again; Shift+Tab then
    // wraps backwards to OK. Both ends of the loop are crossed.
    for (const shift of [false, false, false, true]) {
      // In the protocol's modifier bits, 8 is Shift.
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...KEYS.Tab, modifiers: shift ? 8 : 0 });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...KEYS.Tab, modifiers: shift ? 8 : 0 });
      seen.push((await drawnDialog()).focused);
    }
    expect(seen).toEqual(['button:Annuler', 'button:OK', 'textbox:Tape ton adresse', 'button:OK']);
    // Focus is on OK by now, and the untouched default "a" comes back as the answer.
    await press(session, 'Enter');
    expect(await answered()).toBe('a');
  });

  it('a dialog window closed by the user cancels the question', async () => {
    const window = await openWindow();
    const answered = await ask(window, `confirm('Continuer ?')`);
    const dialog = await drawnDialog();
    // Closes the target from outside the dialog, so none of its buttons or keys is involved. The
    // page must still get an answer, or its script would stay blocked.
    await started.layer.browser.connection.send('Target.closeTarget', { targetId: dialog.window.pageTargetId! });
    expect(await answered()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('a question answered by another client takes its drawing away', async () => {
    const window = await openWindow();
    const answered = await ask(window, `prompt('Adresse ?')`);
    const dialog = await drawnDialog();
    // The answer goes straight to the page's session and bypasses the drawn dialog, which has to
    // close without any input of its own.
    await window.contents.pageSession!.send('Page.handleJavaScriptDialog', { accept: true, promptText: 'automate' });
    expect(await answered()).toBe('automate');
    await gone(dialog.window);
    expect(started.layer.windows.openDialogWindows()).toEqual([]);
  });

  it('one question after another each gets its own dialog', async () => {
    const window = await openWindow();
    // The array is evaluated from left to right, so prompt is called only after confirm has
    // returned.
    const answered = await ask(window, `[confirm('Premier ?'), prompt('Second ?', 'x')]`);
    let dialog = await drawnDialog();
    expect(dialog.texts).toContain('StaticText:Premier ?');
    await press(dialog.session, 'Enter');
    // Without this wait, drawnDialog could find the first window again while it is closing.
    await gone(dialog.window);
    dialog = await drawnDialog();
    expect(dialog.texts).toContain('StaticText:Second ?');
    await dialog.session.send('Input.insertText', { text: 'deux' });
    await press(dialog.session, 'Enter');
    expect(await answered()).toEqual([true, 'deux']);
  });
});

describe('what the dialog says', () => {
  const base: JsDialogRequest = { type: 'confirm', message: 'Sûr ?', defaultPrompt: '', url: 'https://app.invalid/credits' };
  // The heading depends on the address: the application's own origin gives its name, another site
  // gives host and port, as in "docs.example.org:8443", and an address that does not parse gives a
  // general phrase. For beforeunload the page's message is replaced by a fixed one.
  it.each([
    [base, { heading: 'Brimholt', message: 'Sûr ?', accept: 'OK', cancel: 'Annuler' }],
    [{ ...base, url: 'https://docs.example.org:8443/page' }, { heading: 'docs.example.org:8443 indique :', message: 'Sûr ?', accept: 'OK', cancel: 'Annuler' }],
    [{ ...base, url: 'not an address' }, { heading: 'Cette page indique :', message: 'Sûr ?', accept: 'OK', cancel: 'Annuler' }],
    [{ ...base, type: 'alert' as const }, { heading: 'Brimholt', message: 'Sûr ?', accept: 'OK' }],
    [{ ...base, type: 'prompt' as const, defaultPrompt: 'x' }, { heading: 'Brimholt', message: 'Sûr ?', field: 'x', accept: 'OK', cancel: 'Annuler' }],
    [
      { ...base, type: 'beforeunload' as const, message: 'anything the page says' },
      { heading: 'Brimholt', message: 'Quitter cette page ? Les modifications que tu as faites pourraient ne pas être enregistrées.', accept: 'Quitter', cancel: 'Annuler' },
    ],
  ])('%o', (request, view) => {
    // toEqual treats an undefined property like an absent one, so the alert case holds whether
    // cancel is left out or undefined.
    expect(jsDialogView(request)).toEqual(view);
  });
});
