/*
 * Runs updateWindowsJumpList against a real database file in a temporary folder and a fake shell
 * whose jump list calls are recorded. Setup seeds the history and returns setters that change what
 * the shell reports, so a test adjusts them first, then updates, then reads the recorded lists. An
 * empty record means the shell was not asked at all.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JumpListCategory, JumpListItem, PlatformName } from '../../platform/types';
import { LocalDatabase } from '../store/local-database';
import { SearchHistoryRecordSchema } from '../../common/records/history';
import { useTempFolder } from '../store/testing/temp-folder';
import { updateWindowsJumpList } from './jump-list';
import { createMainOwners } from './main-owners';
import { createFakeShell } from './testing/fake-shell';

const folder = useTempFolder('brimholt-jump-list-');
/**
 * Handed in as the executable so that the expected items do not depend on process.execPath, which
 * differs between machines.
 */
const EXE = 'C:\\Program Files\\Brimholt\\Brimholt.exe';

function setup(platform: PlatformName = 'win32', queries: string[] = []) {
  const shell = createFakeShell({ platform });
  const state = createMainOwners(shell, new URL('https://api.example'));
  let now = 1000;
  // The clock moves on by one at each reading (1001, 1002, ...), so no two readings tie and
  // sorting by newest first has one definite result.
  const database = new LocalDatabase(join(folder(), 'jump.sqlite'), { now: () => (now += 1) });
  for (const query of queries) database.addHistory(SearchHistoryRecordSchema.parse({ query, mode: 'semantic-local', resultCount: 1 }));
  state.databaseSlot.take(database);
  const lists: (JumpListCategory[] | null)[] = [];
  let removed: JumpListItem[] = [];
  let answer = 'ok';
  // Both functions read their variables when called, so a removal or an answer set after setup
  // still takes effect. The removed-items function is optional for a shell; adding it here lets
  // the removal path run.
  Object.assign(shell.app, {
    setJumpList: (categories: JumpListCategory[] | null) => {
      lists.push(categories);
      return answer;
    },
    jumpListRemovedItems: () => removed,
  });
  return {
    state,
    database,
    lists,
    remove: (items: JumpListItem[]) => (removed = items),
    answer: (value: string) => (answer = value),
  };
}

/**
 * Expected in full in the first two tests: this category is added whether or not there are recent
 * searches.
 */
const NEW_SEARCH = {
  type: 'tasks',
  items: [{ type: 'task', title: 'Nouvelle recherche', program: EXE, args: '--new-search', iconPath: EXE, description: 'Ouvrir Brimholt pour effectuer une recherche' }],
};

afterEach(() => vi.restoreAllMocks());

describe('updateWindowsJumpList', () => {
  it('lists the ten newest searches less the removed ones, without refilling', () => {
    const queries = Array.from({ length: 12 }, (_, i) => `recherche ${i + 1}`);
    const { state, database, lists, remove } = setup('win32', queries);
    const newest = database.history('')[0];
    // Removed items are matched by their arguments alone. The two without usable arguments must be
    // ignored and hide nothing.
    remove([{ type: 'task', args: `--open-history=${newest.id}` }, { type: 'task', args: '' }, { type: 'task' }]);
    updateWindowsJumpList(state, { executable: EXE });
    const [recent, tasks] = lists[0]!;
    expect(recent.name).toBe('Historique récent');
    // Of 12 searches, the ten newest are 12 down to 3. Taking off 12 leaves nine, 11 down to 3,
    // and "recherche 2" does not move up to fill the gap. slice(2, 11) picks 3 to 11, and reverse
    // puts the newest first.
    expect(recent.items.map((item) => item.title)).toEqual(queries.slice(2, 11).reverse());
    // The arguments carry the history id, here one below the newest because the searches were
    // added one after another.
    expect(recent.items[0]).toEqual({
      type: 'task',
      title: 'recherche 11',
      program: EXE,
      args: `--open-history=${newest.id - 1}`,
      iconPath: EXE,
      description: 'Recherche locale',
    });
    expect(tasks).toEqual(NEW_SEARCH);
  });

  it('holds only the new-search task for an empty history', () => {
    const { state, lists } = setup();
    updateWindowsJumpList(state, { executable: EXE });
    // With no recent items the custom category is left out entirely rather than passed with an
    // empty list.
    expect(lists).toEqual([[NEW_SEARCH]]);
  });

  it('cuts the title to 100 characters and names the source of the search', () => {
    const { state, database, lists } = setup();
    const source = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    // The entry's source needs a row of its own, as the description is taken from the source's
    // name; without a name it would read "Recherche locale".
    database.connection.prepare("INSERT INTO search_engines (id, name, configuration, created_at) VALUES (?, ?, '{}', 1)").run(source, 'S'.repeat(300));
    database.addHistory(SearchHistoryRecordSchema.parse({ query: 'q'.repeat(150), mode: 'semantic-local', resultCount: 1, engineId: source }));
    updateWindowsJumpList(state, { executable: EXE });
    // Both texts exceed their limits: 150 characters are cut to 100 for the title, and 300 to 260
    // for the description.
    expect(lists[0]![0].items[0]).toMatchObject({ title: 'q'.repeat(100), description: 'S'.repeat(260) });
  });

  it.each(['linux', 'darwin'] as const)('does nothing on %s', (platform) => {
    const { state, lists } = setup(platform, ['a']);
    updateWindowsJumpList(state, { executable: EXE });
    // The history holds a search, so it is the platform and not a lack of entries that keeps the
    // list from being set.
    expect(lists).toEqual([]);
  });

  it('does nothing before the database is open', () => {
    const { state, lists } = setup('win32', ['a']);
    // Emptying the slot makes state.database undefined, as it is before the ready sequence fills
    // it.
    state.databaseSlot.take(undefined);
    updateWindowsJumpList(state, { executable: EXE });
    expect(lists).toEqual([]);
  });

  it('warns with the platform’s answer when it refuses the list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { state, answer } = setup();
    // Any status other than "ok" counts as a refusal and is quoted in the warning; the update
    // itself does not throw.
    answer('customCategoryAccessDeniedError');
    updateWindowsJumpList(state, { executable: EXE });
    expect(warn).toHaveBeenCalledWith('[Brimholt] impossible de mettre à jour la liste de tâches Windows: customCategoryAccessDeniedError');
  });
});
