/*
 * Pins down which desktop state is kept on which platform: recent documents on macOS and Windows,
 * the jump list on Windows, the application menu on macOS. Each test builds its own object with an
 * explicit platform, so the results don't depend on the machine running them. Setters are checked
 * through the matching getter, and jumpListProblem is also tested directly, as null for an
 * acceptable list or the reason for refusing it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECENT_DOCUMENTS, createOsIntegration, jumpListProblem } from './os-integration';
import type { JumpListCategory, MenuItemSpec } from '../types';

/**
 * A valid list with both kinds of category. It serves as the accepted input and as the earlier
 * list that a refused one must not displace.
 */
const history: JumpListCategory[] = [
  { type: 'custom', name: 'Historique récent', items: [{ type: 'task', title: 'impôts 2024', description: 'Recherche locale', program: 'C:\\app.exe', args: '--open-history=3' }] },
  { type: 'tasks', items: [{ type: 'task', title: 'Nouvelle recherche', program: 'C:\\app.exe', args: '--new-search' }] },
];

describe('recent documents', () => {
  it.each(['darwin', 'win32'] as const)('are recorded on %s, most recent first, without duplicates', (platform) => {
    const os = createOsIntegration({ platform });
    os.addRecentDocument('/a.pdf');
    os.addRecentDocument('/b.pdf');
    // Adding a known path again moves it to the front: [b, a] becomes [a, b], not a list of three.
    os.addRecentDocument('/a.pdf');
    expect(os.recentDocuments()).toEqual(['/a.pdf', '/b.pdf']);
    os.clearRecentDocuments();
    expect(os.recentDocuments()).toEqual([]);
  });

  it('keep the newest entries only', () => {
    const os = createOsIntegration({ platform: 'darwin' });
    // Adds five more than the limit. With a limit of 10, i would run from 0 to 14, leaving ten
    // entries with /d14.pdf first.
    for (let i = 0; i < MAX_RECENT_DOCUMENTS + 5; i += 1) os.addRecentDocument(`/d${i}.pdf`);
    expect(os.recentDocuments()).toHaveLength(MAX_RECENT_DOCUMENTS);
    expect(os.recentDocuments()[0]).toBe(`/d${MAX_RECENT_DOCUMENTS + 4}.pdf`);
  });

  it('are not kept on Linux', () => {
    const os = createOsIntegration({ platform: 'linux' });
    // The call is accepted without an exception and simply leaves the list empty.
    os.addRecentDocument('/a.pdf');
    expect(os.recentDocuments()).toEqual([]);
  });
});

describe('jump list', () => {
  it('is set on Windows and answers "ok"', () => {
    const os = createOsIntegration({ platform: 'win32' });
    expect(os.setJumpList(history)).toBe('ok');
    expect(os.jumpList()).toEqual(history);
    // Passing null removes the list and counts as a success.
    expect(os.setJumpList(null)).toBe('ok');
    expect(os.jumpList()).toBeNull();
  });

  it('answers "error" and keeps the previous list when the shell would refuse it', () => {
    const os = createOsIntegration({ platform: 'win32' });
    os.setJumpList(history);
    // A custom category without a name is enough to have the whole call refused.
    expect(os.setJumpList([{ type: 'custom', items: [] }])).toBe('error');
    expect(os.jumpList()).toEqual(history);
  });

  it.each(['linux', 'darwin'] as const)('is unsupported on %s', (platform) => {
    const os = createOsIntegration({ platform });
    // The list is the one Windows accepts, so this answer depends on the platform and not on the
    // content.
    expect(os.setJumpList(history)).toBe('unsupported');
    expect(os.jumpList()).toBeNull();
  });

  // Separators are accepted among tasks but not in a custom category. That last row gives its
  // category a name, so the missing-name message cannot come up instead. An empty list is valid
  // too.
  it.each([
    ['a valid list', history, null],
    ['an empty list', [], null],
    ['a custom category without a name', [{ type: 'custom', items: [] }], 'custom category without a name'],
    ['a task without a title', [{ type: 'tasks', items: [{ type: 'task', program: 'x.exe' }] }], 'task without a title'],
    ['a task without a program', [{ type: 'tasks', items: [{ type: 'task', title: 'T' }] }], 'task without a program'],
    ['a separator among tasks', [{ type: 'tasks', items: [{ type: 'separator' }] }], null],
    ['a separator in a custom category', [{ type: 'custom', name: 'N', items: [{ type: 'separator' }] }], 'separator outside tasks'],
  ] as [string, JumpListCategory[], string | null][])('%s', (_name, categories, expected) => {
    // The message is compared word for word, so rewording one means changing its row.
    expect(jumpListProblem(categories)).toBe(expected);
  });
});

describe('application menu and user-model id', () => {
  const menu: MenuItemSpec[] = [{ label: 'Fichier', submenu: [{ label: 'Ajouter un PDF…' }, { type: 'separator' }, { role: 'close' }] }];

  // Setting a menu on Linux or Windows doesn't throw; reading it back gives null.
  it.each([
    ['darwin', menu],
    ['linux', null],
    ['win32', null],
  ] as const)('the menu is kept on %s only', (platform, expected) => {
    const os = createOsIntegration({ platform });
    os.setApplicationMenu(menu);
    expect(os.applicationMenu()).toEqual(expected);
  });

  it('holds the application user-model id', () => {
    const os = createOsIntegration({ platform: 'win32' });
    // The id reads as null until one is set.
    expect(os.appUserModelId()).toBeNull();
    os.setAppUserModelId('com.brimholt.app');
    expect(os.appUserModelId()).toBe('com.brimholt.app');
  });
});
