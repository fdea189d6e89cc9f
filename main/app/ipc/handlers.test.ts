/*
 * Drives the registered channels of the main process through a testbed with fake windows, pages
 * and shell, and checks what each call leaves behind. Each test calls setup, which puts a small
 * theme-only database into the state, registers the full channel table and returns senders for the
 * main window and for another one. Requests are awaited for their answer or refusal; messages have
 * no answer, so their tests read the state, the windows or the console afterwards. Several
 * channels accept any page while others accept the main window's alone, hence the choice between
 * the two senders in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThemePreference } from '../../../common/app-records';
import { PAGE_CHANNELS } from '../../../common/channels';
import type { MainOwners } from '../main-owners';
import { registerChannels } from './index';
import { missingChannels } from './registry';
import { channelTestbed, FakePage, senderOf } from './testing/channel-testbed';

// The console spies of the "debug:search" tests would otherwise stay in place and carry their
// recorded calls into later tests.
afterEach(() => vi.restoreAllMocks());

// Channels of the table whose handlers belong to work not built yet (private-protocol readers, discovery). The list may only shrink.
const NOT_YET_BUILT: string[] = [
  // readers of the private-protocol connectors
];

/**
 * Builds a new bed for each call, so queues, windows and stored themes are not shared between
 * tests. The database must be in its slot before registration, the order the ready sequence uses
 * too.
 */
function setup(options: { platform?: 'linux' | 'win32' | 'darwin'; packaged?: boolean; theme?: ThemePreference } = {}) {
  const bed = channelTestbed(options);
  const stored: ThemePreference[] = [];
  // Only the two theme methods exist, and the cast below hides that from the type checker. A test
  // here that calls a channel needing another database method would fail, so such channels are
  // tested elsewhere. The theme read is the last one stored, then the option, then "system".
  const database = {
    getTheme: () => stored.at(-1) ?? options.theme ?? 'system',
    setTheme: (theme: ThemePreference) => void stored.push(theme),
  };
  bed.state.databaseSlot.take(database as unknown as NonNullable<MainOwners['database']>);
  const registered = registerChannels(bed.state);
  return { ...bed, stored, registered, main: senderOf(bed.mainWindow.contents), foreign: senderOf(bed.otherWindow.contents) };
}

describe('registered channels', () => {
  it('binds every channel of the table except those whose connectors are not built yet, in table order', () => {
    const { registered } = setup();
    // Two checks complement each other: the first names channels of the table without a handler,
    // the second compares the whole list in order. With an empty NOT_YET_BUILT the filter keeps
    // every row, so the registered list must equal the table exactly.
    expect(missingChannels(registered)).toEqual(NOT_YET_BUILT);
    expect(registered).toEqual(PAGE_CHANNELS.map((row) => row.channel).filter((channel) => !NOT_YET_BUILT.includes(channel)));
  });
});

describe('"reader:context-menu"', () => {
  // Gives one list of labels for each menu shown, with a dash for an item that has no label, such
  // as a separator.
  const labels = (bed: ReturnType<typeof setup>) => bed.shell.menus.shown.map((menu) => menu.items.map((item) => ('label' in item ? item.label : '—')));

  it('shows the menu for the main window’s page and answers nothing', async () => {
    const bed = setup();
    await expect(bed.request('reader:context-menu', bed.main, { hasSelection: true, linkUrl: 'https://example.org/' })).resolves.toBeUndefined();
    expect(labels(bed)).toEqual([['Copier', '—', 'Ouvrir le lien', 'Copier le lien', '—', 'Tout sélectionner']]);
    expect(bed.shell.menus.shown[0]?.contents).toBe(bed.mainWindow.contents);
  });

  // The senders are functions because the table is built before a bed exists. The long link is 18
  // characters of prefix plus 2,983, which makes 3,001.
  it.each([
    ['a foreign sender', (bed: ReturnType<typeof setup>) => bed.foreign, { hasSelection: true }],
    ['invalid options', (bed: ReturnType<typeof setup>) => bed.main, { hasSelection: 'yes' }],
    ['a link of 3001 characters', (bed: ReturnType<typeof setup>) => bed.main, { hasSelection: false, linkUrl: `https://a.example/${'x'.repeat(2983)}` }],
  ])('shows nothing for %s', async (_case, sender, options) => {
    const bed = setup();
    // A refused call resolves to undefined just as an accepted one does, so the list of shown
    // menus is what tells them apart.
    await expect(bed.request('reader:context-menu', sender(bed), options)).resolves.toBeUndefined();
    expect(bed.shell.menus.shown).toEqual([]);
  });
});

describe('readiness signals', () => {
  it('"app:renderer-ready" sets the flag and flushes the queued commands, oldest first, to the caller', () => {
    const bed = setup();
    const commands = ['new-search', { type: 'open-history', search: { id: 4 } }] as MainOwners['commands']['commands'];
    // The commands arrive before the page is ready, so they must wait in the queue until the
    // signal comes.
    bed.state.commands.commands.push(...commands);
    bed.message('app:renderer-ready', bed.main);
    expect(bed.state.commands.rendererReady).toBe(true);
    expect(bed.state.commands.commands).toEqual([]);
    expect(bed.mainWindow.contents.sent).toEqual(commands.map((payload) => ({ event: 'app:command', payload })));
    // A repeated signal finds the queue empty: the count stays at 2, so no command is delivered
    // twice.
    bed.message('app:renderer-ready', bed.main);
    expect(bed.mainWindow.contents.sent).toHaveLength(2);
  });

  it('"resources:renderer-ready" flushes the queued PDFs on "resources:open-pdf"', () => {
    const bed = setup();
    // The second document has no pages, and is handed over like the first.
    const documents = [{ id: 'a', name: 'a.pdf', pages: ['1'] }, { id: 'b', name: 'b.pdf', pages: [] }];
    bed.state.pdfHandOver.documents.push(...documents);
    bed.message('resources:renderer-ready', bed.main);
    expect(bed.state.pdfHandOver.rendererReady).toBe(true);
    expect(bed.state.pdfHandOver.documents).toEqual([]);
    expect(bed.mainWindow.contents.sent).toEqual(documents.map((payload) => ({ event: 'resources:open-pdf', payload })));
  });

  it.each([
    ['another window’s page', (bed: ReturnType<typeof setup>) => bed.foreign],
    ['a page in no window', () => senderOf(new FakePage())],
  ])('ignores both signals from %s', (_case, sender) => {
    // Both queues are filled first, so an accepted signal would be visible as an emptied queue. A
    // refused one must leave the item waiting for the real page and the flag down, or the item
    // would be lost.
    const bed = setup();
    bed.state.commands.commands.push('new-search');
    bed.state.pdfHandOver.documents.push({ id: 'a', name: 'a.pdf', pages: [] });
    bed.message('app:renderer-ready', sender(bed));
    bed.message('resources:renderer-ready', sender(bed));
    expect(bed.state.commands.rendererReady).toBe(false);
    expect(bed.state.pdfHandOver.rendererReady).toBe(false);
    expect(bed.state.commands.commands).toHaveLength(1);
    expect(bed.state.pdfHandOver.documents).toHaveLength(1);
    expect(bed.otherWindow.contents.sent).toEqual([]);
  });
});

describe('"window:toggle-maximize"', () => {
  it('maximises, then restores, the window holding the calling page, from any page', () => {
    const bed = setup();
    // The call comes from the other window, so a handler that reached for the main window would
    // fail both checks that follow.
    bed.message('window:toggle-maximize', bed.foreign);
    expect(bed.otherWindow.isMaximized()).toBe(true);
    expect(bed.mainWindow.isMaximized()).toBe(false);
    bed.message('window:toggle-maximize', bed.foreign);
    expect(bed.otherWindow.isMaximized()).toBe(false);
  });

  it('does nothing for a page in no window', () => {
    const bed = setup();
    expect(() => bed.message('window:toggle-maximize', senderOf(new FakePage()))).not.toThrow();
    expect(bed.shell.windows.all().some((w) => w.isMaximized())).toBe(false);
  });
});

describe('"debug:search"', () => {
  // JSON cannot hold a BigInt, so 1n takes the fallback text. The long details serialise to 5,008
  // characters, 8 of them around the 5,000, and are cut to 3,000; the cut counts the JSON alone,
  // not the prefix and stage before it. An invalid trace is dropped without a line and without an
  // error.
  it.each([
    ['a trace', { stage: 'rank', details: { n: 1 } }, ['[Search debug] rank {"n":1}']],
    ['details that cannot become JSON', { stage: 'rank', details: { n: 1n } }, ['[Search debug] rank [unserializable details]']],
    ['long details', { stage: 's', details: { t: 'x'.repeat(5000) } }, [`[Search debug] s ${`{"t":"${'x'.repeat(5000)}"}`.slice(0, 3000)}`]],
    ['an empty stage', { stage: '', details: {} }, []],
    ['a stage of 61 characters', { stage: 'x'.repeat(61), details: {} }, []],
    ['details that are not a record', { stage: 'rank', details: 'text' }, []],
  ])('in a development build logs %s', (_case, trace, lines) => {
    const bed = setup({ packaged: false });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    bed.message('debug:search', bed.foreign, trace);
    expect(info.mock.calls.map((call) => call[0])).toEqual(lines);
  });

  it('logs nothing in an installed build', () => {
    const bed = setup({ packaged: true });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The trace is a valid one that a development build would log, so the packaged flag decides
    // the outcome.
    bed.message('debug:search', bed.main, { stage: 'rank', details: {} });
    expect(info).not.toHaveBeenCalled();
  });
});

describe('application requests', () => {
  it('"app:version" answers the version from any page', async () => {
    const bed = setup();
    await expect(bed.request('app:version', senderOf(new FakePage()))).resolves.toBe('1.4.7');
  });

  it('"app:quit" quits and answers nothing', async () => {
    const bed = setup();
    await expect(bed.request('app:quit', bed.main)).resolves.toBeUndefined();
    expect(bed.shell.quits).toBe(1);
  });
});

describe('theme channels', () => {
  it('"theme:get" answers the stored preference', async () => {
    const bed = setup({ theme: 'dark' });
    await expect(bed.request('theme:get', bed.foreign)).resolves.toBe('dark');
  });

  // The stored value is the preference, here "system", while the colours follow the effective
  // theme that the page sends along. The title bar overlay is recoloured on Windows only, so the
  // other systems expect an empty list. The unknown field "extra" does not make the call fail.
  it.each([
    ['linux', 'light', '#f4f5f6', []],
    ['darwin', 'dark', '#18191b', []],
    ['win32', 'light', '#f4f5f6', [{ color: '#00000000', symbolColor: '#42464d', height: 30 }]],
    ['win32', 'dark', '#18191b', [{ color: '#00000000', symbolColor: '#a0a4ab', height: 30 }]],
  ] as const)('"theme:set" on %s with %s stores, sets the theme source and recolours every window', async (platform, effective, background, overlays) => {
    const bed = setup({ platform });
    await expect(bed.request('theme:set', bed.foreign, { preference: 'system', effective, extra: 1 })).resolves.toBe('system');
    expect(bed.stored).toEqual(['system']);
    expect(bed.shell.theme.themeSource).toBe('system');
    for (const window of [bed.mainWindow, bed.otherWindow]) {
      expect(window.backgroundColor).toBe(background);
      expect(window.overlays).toEqual(overlays);
    }
  });

  // In the second row the preference alone is valid. That nothing was stored shows the whole
  // change is validated before any part of it is applied.
  it.each([
    [{ preference: 'blue', effective: 'dark' }, 'Invalid option: expected one of "system"|"light"|"dark"'],
    [{ preference: 'dark', effective: 'system' }, 'Invalid option: expected one of "light"|"dark"'],
    ['dark', 'Invalid input: expected object, received string'],
  ])('"theme:set" with %j fails with the validator’s message and changes nothing', async (change, message) => {
    // Windows is chosen because only there would a wrongly applied change also leave an overlay
    // behind.
    const bed = setup({ platform: 'win32' });
    await expect(bed.request('theme:set', bed.main, change)).rejects.toThrow(message);
    expect(bed.stored).toEqual([]);
    expect(bed.shell.theme.themeSource).toBe('system');
    expect(bed.mainWindow.backgroundColor).toBe('#f4f5f6');
    expect(bed.mainWindow.overlays).toEqual([]);
  });
});

describe('"external:open"', () => {
  it('hands an accepted link to the system browser and answers nothing', async () => {
    const bed = setup();
    await expect(bed.request('external:open', bed.foreign, 'https://example.org/a b')).resolves.toBeUndefined();
    // The blank has become %20, so the browser receives the address in its parsed form, not the
    // text as sent.
    expect(bed.shell.opened).toEqual(['https://example.org/a%20b']);
  });

  // A link that breaks a rule gets the application's own text, and so does a value that is no text
  // at all. A text that cannot be parsed fails earlier, with the parser's message.
  it.each([
    ['plain HTTP to a public host', 'http://example.org/', 'Lien non autorisé.'],
    ['a user name', 'https://user@example.org/', 'Lien non autorisé.'],
    ['another scheme', 'file:///etc/passwd', 'Lien non autorisé.'],
    ['a value that is not text', 42, 'Lien non autorisé.'],
    ['a text that is no URL', 'pas une adresse', 'Invalid URL'],
  ])('refuses %s', async (_case, url, message) => {
    const bed = setup();
    await expect(bed.request('external:open', bed.main, url)).rejects.toThrow(message);
    expect(bed.shell.opened).toEqual([]);
  });
});
