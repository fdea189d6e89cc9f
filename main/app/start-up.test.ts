/*
 * Drives `loadMainProgram` through the in-memory shell and checks the order of a start: lock,
 * database file, browser readiness, channels, window, then the command line. The databases are
 * real files in temporary folders removed after each test, while the services are mocks that a
 * test overrides when it needs to watch one. Tests about the time before the browser is up give
 * the shell a `ready` promise they settle themselves, and so must not await the start before
 * settling it. A test whose start succeeds closes the database itself, because nothing quits the
 * fake application for it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../store/local-database';
import { databaseFingerprint, writeDamagedDatabase } from '../store/testing/damaged-database';
import { resourcesRendererReady } from './app-commands';
import { desktopDisplayPresent, loadMainProgram, type StartupServices } from './start-up';
import type { MainOwners } from './main-owners';
import { createFakeShell, type FakeShell, type FakeWindow } from './testing/fake-shell';

/**
 * Shared by the whole suite: whoever makes a temporary folder pushes it here, or it stays on the
 * disk.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
  // remove them again. `force` accepts a folder that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so they replace the mocks. `checkForUpdates` has to return a promise,
 * because `readySequence` calls `.catch` on its result.
 */
function services(overrides: Partial<StartupServices> = {}): StartupServices {
  return {
    registerIpc: vi.fn(),
    openPdfResource: vi.fn(async () => undefined),
    openPdfDialog: vi.fn(),
    configureAutoUpdater: vi.fn(),
    checkForUpdates: vi.fn(async () => undefined),
    updateWindowsJumpList: vi.fn(),
    ...overrides,
  };
}

/**
 * Gives each start its own application-data folder, so no database carries over from one test to
 * the next. `ready` becomes the result of `whenReady`: a promise left pending holds the start just
 * after it has opened the database.
 */
function shellOn(platform: 'darwin' | 'linux', ready: Promise<void>): FakeShell {
  const appData = mkdtempSync(join(tmpdir(), 'brimholt-start-'));
  folders.push(appData);
  return createFakeShell({ platform, appData, ready });
}

describe('start-up', () => {
  it('queues a PDF the system asks to open before readiness, then imports it and delivers it once the page is ready', async () => {
    // The promise runs its callback at once, so `markReady` is assigned before the start begins;
    // the `!` only tells the compiler so.
    let markReady!: () => void;
    const shell = shellOn('darwin', new Promise<void>((resolve) => (markReady = resolve)));
    const document = { id: 'r1', name: 'RAPPORT.PDF', pages: ['page'] };
    const open = vi.fn(async (current: MainOwners, path: string) => {
      expect(path).toBe('/Users/léa/RAPPORT.PDF');
      // Plays the part of an import: the document waits in the hand-over until the page says it is
      // ready.
      current.pdfHandOver.documents.push(document);
    });
    // Not awaited: the start cannot finish before `markReady` is called below.
    const loading = loadMainProgram({ createShell: () => shell, services: services({ openPdfResource: open }), argv: ['/usr/bin/node', 'main.js'], env: {} });
    // The handler is installed once the single-instance lock is settled.
    await vi.waitFor(() => expect(shell.appEvents.openFile.listenerCount).toBeGreaterThan(0));
    let handled = false;
    // `emit` runs the listeners synchronously, so both checks below see their effect. The path
    // must only be queued at this point; `readySequence` drains the queue after the window exists.
    shell.appEvents.openFile.emit({ event: { preventDefault: () => (handled = true) }, path: '/Users/léa/RAPPORT.PDF' });
    expect(handled).toBe(true);
    expect(open).not.toHaveBeenCalled();
    markReady();
    const state = await loading;
    expect(state?.database).toBeDefined();
    expect(open).toHaveBeenCalledOnce();
    const window = shell.windows.created[0] as FakeWindow;
    expect(window).toBeDefined();
    // Stands in for the page announcing itself, which is what releases the waiting document.
    resourcesRendererReady(state!, window.contents);
    expect(window.contents.sent).toEqual([{ event: 'resources:open-pdf', payload: document }]);
    state!.database!.close();
  });

  it('runs the ready sequence in order: database, channels, updater, jump list, window, then the command line', async () => {
    const shell = shellOn('linux', Promise.resolve());
    const order: string[] = [];
    const state = await loadMainProgram({
      createShell: () => shell,
      services: services({
        // Records whether the state already held the database when the channels were registered,
        // not merely that they were.
        registerIpc: (current) => order.push(current.database ? 'channels after database' : 'channels without database'),
        configureAutoUpdater: () => order.push('updater'),
        // The suffix appears if a window already exists, so a plain 'jump list' in the result
        // proves that the window came later.
        updateWindowsJumpList: () => order.push(`jump list${shell.windows.created.length ? ' after window' : ''}`),
      }),
      argv: ['/usr/bin/node', 'main.js', '--new-search'],
      env: {},
    });
    expect(order).toEqual(['channels after database', 'updater', 'jump list']);
    expect(shell.windows.created).toHaveLength(1);
    // The command is still queued because nothing in this test reports the page ready to receive
    // it.
    expect(state!.commands.commands).toEqual(['new-search']);
    expect(shell.app.getUserDataPath().endsWith('/Pelmora')).toBe(true);
    expect(shell.app.getName()).toBe('Brimholt');
    state!.database!.close();
  });

  it('opens the database while the browser starts, and hands it to the channels and the window only once the browser is up', async () => {
    let markReady!: () => void;
    const shell = shellOn('linux', new Promise<void>((resolve) => (markReady = resolve)));
    const file = join(shell.app.getAppDataPath(), 'Pelmora', 'pelmora.sqlite');
    const registerIpc = vi.fn();
    const loading = loadMainProgram({ createShell: () => shell, services: services({ registerIpc }), argv: ['/usr/bin/node', 'main.js'], env: {} });
    // The file on disk is the sign that the database was opened while `whenReady` was still
    // pending; the two checks below hold only in that interval.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    expect(registerIpc).not.toHaveBeenCalled();
    expect(shell.windows.created).toEqual([]);
    markReady();
    const state = await loading;
    expect(registerIpc).toHaveBeenCalledWith(state);
    expect(state!.database!.closed).toBe(false);
    expect(shell.windows.created).toHaveLength(1);
    state!.database!.close();
  });

  it('tells of a damaged file only once the browser is up, which the message box needs', async () => {
    let markReady!: () => void;
    const shell = shellOn('linux', new Promise<void>((resolve) => (markReady = resolve)));
    const userData = join(shell.app.getAppDataPath(), 'Pelmora');
    mkdirSync(userData, { recursive: true });
    // 8192 identical bytes carry no SQLite header, so opening the file fails.
    writeFileSync(join(userData, 'pelmora.sqlite'), Buffer.alloc(8192, 0x5a));
    const messages: string[] = [];
    shell.dialogs.showMessageBox = async (_parent, options) => {
      messages.push(options.message);
      return { response: 0 };
    };
    // `loadMainProgram` calls `whenReady` after trying the database file, so a call on this spy
    // means that the refusal has already happened and is being kept.
    const waiting = vi.fn(shell.app.whenReady);
    shell.app.whenReady = waiting;
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const loading = loadMainProgram({ createShell: () => shell, services: services(), argv: ['/usr/bin/node', 'main.js'], env: { DISPLAY: ':0' } });
      // The file was read (and refused) before the start waits for the browser; nothing is told yet.
      await vi.waitFor(() => expect(waiting).toHaveBeenCalled());
      // A zero timer runs after the pending promise callbacks, giving a message sent too early the
      // chance to show up before the checks.
      await new Promise((done) => setTimeout(done, 0));
      expect(printed).not.toHaveBeenCalled();
      expect(messages).toEqual([]);
      expect(shell.exitCodes).toEqual([]);
      markReady();
      await loading;
      expect(printed).toHaveBeenCalledTimes(1);
    } finally {
      printed.mockRestore();
    }
    expect(messages).toEqual(['Brimholt ne peut pas ouvrir ses données.']);
    expect(shell.exitCodes).toEqual([1]);
    expect(shell.windows.created).toEqual([]);
  });

  it('never opens the database in a start that hands over to the running instance', async () => {
    const shell = shellOn('linux', Promise.resolve());
    // A refused lock is how the start learns that another instance is running.
    shell.app.requestSingleInstanceLock = async () => false;
    const state = await loadMainProgram({ createShell: () => shell, services: services(), argv: ['/usr/bin/node', 'main.js'], env: {} });
    expect(state).toBeUndefined();
    expect(shell.quits).toBe(1);
    // The folder itself is missing, not just the file: `openDatabaseFile` creates it, and the
    // start returns before reaching that call.
    expect(existsSync(join(shell.app.getAppDataPath(), 'Pelmora'))).toBe(false);
  });

  it.each([
    ['a browser that fails to start', 'fails'],
    ['a quit while the browser starts', 'quit'],
  ] as const)('closes the database it opened after %s, and opens no window', async (_case, ending) => {
    let markReady!: () => void;
    let failStart!: (error: Error) => void;
    const shell = shellOn(
      'linux',
      new Promise<void>((resolve, reject) => {
        // Both ends of the promise are kept, and each case uses one: resolve for the quit, reject
        // for the failure.
        markReady = resolve;
        failStart = reject;
      }),
    );
    // The instance is created inside the start, out of the test's reach, so the spy sits on the
    // prototype. It still calls the real `close`, which the `closed` check below relies on.
    const closing = vi.spyOn(LocalDatabase.prototype, 'close');
    const registerIpc = vi.fn();
    try {
      const loading = loadMainProgram({ createShell: () => shell, services: services({ registerIpc }), argv: ['/usr/bin/node', 'main.js'], env: {} });
      const file = join(shell.app.getAppDataPath(), 'Pelmora', 'pelmora.sqlite');
      await vi.waitFor(() => expect(existsSync(file)).toBe(true));
      expect(closing).not.toHaveBeenCalled();
      // The two endings close the database by different paths. A rejected `whenReady` is caught,
      // closes it and is thrown again. A quit closes it through the before-quit listeners; when
      // the browser then comes up, `takeDatabase` finds it closed and the start ends without an
      // error.
      if (ending === 'fails') {
        failStart(new Error('Chromium est introuvable.'));
        await expect(loading).rejects.toThrow('Chromium est introuvable.');
      } else {
        shell.app.quit();
        markReady();
        await loading;
      }
      expect(closing).toHaveBeenCalled();
      // `contexts` holds the `this` of each call, so this checks that the instances were really
      // closed, not only that the method was called.
      expect(closing.mock.contexts.every((database) => (database as LocalDatabase).closed)).toBe(true);
    } finally {
      closing.mockRestore();
    }
    expect(registerIpc).not.toHaveBeenCalled();
    expect(shell.windows.created).toEqual([]);
  });

  it.each([
    ['a foreign file', (file: string) => writeFileSync(file, 'ceci n’est pas une base SQLite, mais un texte assez long pour en avoir l’air.')],
    ['a file with damaged pages and a log', (file: string) => writeDamagedDatabase(file, { withWal: true })],
  ])('tells of %s in a message box and on the error output, leaves it as it was, and exits with a failure code', async (_label, write) => {
    const shell = shellOn('linux', Promise.resolve());
    const userData = join(shell.app.getAppDataPath(), 'Pelmora');
    mkdirSync(userData, { recursive: true });
    const file = join(userData, 'pelmora.sqlite');
    write(file);
    // Taken after the file is written and before the start, so the comparison at the end shows
    // whether the failed opening changed it.
    const before = databaseFingerprint(file);
    const messages: string[] = [];
    shell.dialogs.showMessageBox = async (_parent, options) => {
      messages.push(options.message);
      return { response: 0 };
    };
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registerIpc = vi.fn();
    try {
      await loadMainProgram({ createShell: () => shell, services: services({ registerIpc }), argv: ['/usr/bin/node', 'main.js'], env: { DISPLAY: ':0' } });
      // The printed line is the fixed message, the error's own text and the path. Both kinds of
      // unreadable file must lead to the same sentence.
      expect(printed.mock.calls).toEqual([
        [`Brimholt ne peut pas ouvrir ses données. Le fichier de données de Brimholt est illisible ou endommagé. Fichier : ${file}`],
      ]);
    } finally {
      printed.mockRestore();
    }
    expect(messages).toEqual(['Brimholt ne peut pas ouvrir ses données.']);
    expect(shell.exitCodes).toEqual([1]);
    expect(registerIpc).not.toHaveBeenCalled();
    expect(shell.windows.created).toEqual([]);
    expect(databaseFingerprint(file)).toEqual(before);
  });

  it('still prints the line and exits with a failure code where no message box can be shown', async () => {
    const shell = shellOn('linux', Promise.resolve());
    const userData = join(shell.app.getAppDataPath(), 'Pelmora');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'pelmora.sqlite'), Buffer.alloc(8192, 0x5a));
    // `takeDatabase` swallows this rejection. Without that, the start would reject here and never
    // reach `exit`.
    shell.dialogs.showMessageBox = async () => {
      throw new Error('Aucune boîte de dialogue n’est disponible sur ce poste.');
    };
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await loadMainProgram({ createShell: () => shell, services: services(), argv: ['/usr/bin/node', 'main.js'], env: { DISPLAY: ':0' } });
      // Cutting at ' Fichier : ' drops the temporary path, which changes with each run.
      expect(printed.mock.calls.map(([line]) => String(line).split(' Fichier : ')[0])).toEqual([
        'Brimholt ne peut pas ouvrir ses données. Le fichier de données de Brimholt est illisible ou endommagé.',
      ]);
    } finally {
      printed.mockRestore();
    }
    expect(shell.exitCodes).toEqual([1]);
  });

  it('asks for no message box without a display, where nobody could answer it, and still exits with a failure code', async () => {
    const shell = shellOn('linux', Promise.resolve());
    const userData = join(shell.app.getAppDataPath(), 'Pelmora');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'pelmora.sqlite'), Buffer.alloc(8192, 0x5a));
    const asked = vi.fn(async () => ({ response: 0 }));
    shell.dialogs.showMessageBox = asked;
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Variables that are set but empty count as no display: '' || '' is falsy. Passing `env`
      // also keeps the display of the machine running the tests out of the result.
      await loadMainProgram({ createShell: () => shell, services: services(), argv: ['/usr/bin/node', 'main.js'], env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
      expect(printed).toHaveBeenCalledTimes(1);
    } finally {
      printed.mockRestore();
    }
    expect(asked).not.toHaveBeenCalled();
    expect(shell.exitCodes).toEqual([1]);
  });

  // On Linux either variable is enough and neither means no display; the other two platforms
  // answer true even with an empty environment.
  it.each([
    ['linux', { DISPLAY: ':1' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', {}, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('knows whether %s with %o has a display: %s', (platform, env, expected) => {
    expect(desktopDisplayPresent(platform, env)).toBe(expected);
  });

  it('removes the PDF copies no stored resource owns before any channel exists', async () => {
    const shell = shellOn('linux', Promise.resolve());
    const userData = join(shell.app.getAppDataPath(), 'Pelmora');
    const owned = '0b8a8f8e-4f7c-4a57-9d3e-6f1a2b3c4d5e';
    const orphan = '7c1d2e3f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
    // Plays an earlier run that stored one resource. It is closed before the start opens the same
    // data.
    const earlier = new LocalDatabase(undefined, { userDataPath: userData });
    earlier.addResource({ id: owned, name: 'gardé.pdf', chunks: ['un'] });
    earlier.close();
    const copies = join(userData, 'pdf-resources');
    mkdirSync(copies, { recursive: true });
    // Three copies: one owned by the stored row, one whose id has no row, and a pending one with
    // that same id. Only the first may remain.
    for (const name of [`${owned}.pdf`, `${orphan}.pdf`, `${orphan}.pdf.pending`]) writeFileSync(join(copies, name), '%PDF-1.4');
    let seenByChannels: string[] = [];
    // Lists the folder at the moment the channels are registered, so the start must have awaited
    // the removal by then; a listing after the start would not show that.
    const registerIpc = () => void (seenByChannels = readdirSync(copies));
    const state = await loadMainProgram({ createShell: () => shell, services: services({ registerIpc }), argv: ['/usr/bin/node', 'main.js'], env: {} });
    expect(seenByChannels).toEqual([`${owned}.pdf`]);
    state!.database!.close();
  });

  it.each([
    ['runs once after its delay', false, 1],
    ['is cancelled by a quit before it', true, 0],
  ])('the packaged build’s update check %s', async (_case, quitFirst, checks) => {
    // Only these two functions are faked, so the rest of the start's asynchronous work still runs
    // on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const appData = mkdtempSync(join(tmpdir(), 'brimholt-start-'));
      folders.push(appData);
      // Built by hand rather than with `shellOn`, because the update check is scheduled only in a
      // packaged application.
      const shell = createFakeShell({ platform: 'linux', appData, ready: Promise.resolve(), packaged: true });
      const checkForUpdates = vi.fn(async () => undefined);
      const state = await loadMainProgram({ createShell: () => shell, services: services({ checkForUpdates }), argv: ['/usr/bin/node', 'main.js'], env: {} });
      const pending = vi.getTimerCount();
      if (quitFirst) shell.app.quit();
      // Compared with the earlier count rather than with zero, since other timers may be waiting:
      // the quit must remove exactly one.
      expect(vi.getTimerCount()).toBe(quitFirst ? pending - 1 : pending);
      // Well past the 8000 ms delay. A check repeating at that interval would have run 7 times by
      // now, so a count of 1 also shows that it runs once.
      vi.advanceTimersByTime(60_000);
      expect(checkForUpdates).toHaveBeenCalledTimes(checks);
      // After a quit, the shutdown has already closed the database.
      if (!quitFirst) state!.database!.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands a second start’s relative PDF path over resolved against its own directory', async () => {
    const shell = shellOn('linux', Promise.resolve());
    const open = vi.fn(async () => undefined);
    const state = await loadMainProgram({ createShell: () => shell, services: services({ openPdfResource: open }), argv: ['/usr/bin/node', 'main.js'], env: {} });
    // The relative 'docs/Cours.pdf' joined to '/home/léa' must give '/home/léa/docs/Cours.pdf';
    // the directory of the running process plays no part.
    shell.appEvents.secondInstance.emit({ argv: ['/usr/bin/node', 'main.js', 'docs/Cours.pdf'], workingDirectory: '/home/léa' });
    expect(open).toHaveBeenCalledWith(state, '/home/léa/docs/Cours.pdf');
    state!.database!.close();
  });
});
