// The Windows jump list: the latest searches, less those the user took off
// the list, and a task that opens a new search. Rebuilt from the history
// each time; it keeps no state of its own.
import type { AppLifecycle, JumpListCategory, JumpListItem } from '../../platform/types';
import type { SearchHistoryEntry } from '../store/local-database';
import type { MainOwners } from './main-owners';

/** The shell's jump list and the stored history. */
export type JumpListContext = Pick<MainOwners, 'shell' | 'database'>;

export const JUMP_LIST_SIZE = 10;
const TITLE_LENGTH = 100;
const DESCRIPTION_LENGTH = 260;

/**
 * The shell reports the items the user removed from the jump list (their
 * arguments are what identifies them). Shells that cannot tell leave it out.
 */
export interface JumpListRemovals {
  jumpListRemovedItems(): readonly JumpListItem[];
}

export interface JumpListOptions {
  /** The program each item starts; the running executable by default. */
  executable?: string;
}

function removedArguments(app: AppLifecycle): Set<string> {
  const removals = (app as AppLifecycle & Partial<JumpListRemovals>).jumpListRemovedItems?.() ?? [];
  return new Set(removals.map((item) => item.args ?? '').filter((args) => args !== ''));
}

function historyItem(entry: SearchHistoryEntry, program: string): JumpListItem {
  return {
    type: 'task',
    title: entry.query.slice(0, TITLE_LENGTH),
    program,
    args: `--open-history=${entry.id}`,
    iconPath: program,
    description: (entry.engineName || 'Recherche locale').slice(0, DESCRIPTION_LENGTH),
  };
}

/** The categories for the given history: recent searches first, then the new-search task. */
export function jumpListCategories(history: readonly SearchHistoryEntry[], removed: ReadonlySet<string>, program: string): JumpListCategory[] {
  // Removed entries are not replaced by older ones: the list may hold fewer than ten.
  const recent = [...history]
    .sort((a, b) => b.timestamp - a.timestamp)
    .slice(0, JUMP_LIST_SIZE)
    .map((entry) => historyItem(entry, program))
    .filter((item) => !removed.has(item.args!));
  const categories: JumpListCategory[] = [];
  if (recent.length > 0) categories.push({ type: 'custom', name: 'Historique récent', items: recent });
  categories.push({
    type: 'tasks',
    items: [
      {
        type: 'task',
        title: 'Nouvelle recherche',
        program,
        args: '--new-search',
        iconPath: program,
        description: 'Ouvrir Brimholt pour effectuer une recherche',
      },
    ],
  });
  return categories;
}

/** Rebuilds the jump list on Windows once the database is open; elsewhere does nothing. */
export function updateWindowsJumpList(state: JumpListContext, options: JumpListOptions = {}): void {
  const { app } = state.shell;
  if (app.platform !== 'win32' || !state.database) return;
  const program = options.executable ?? process.execPath;
  let status: string;
  try {
    status = app.setJumpList(jumpListCategories(state.database.history(''), removedArguments(app), program));
  } catch (error) {
    status = error instanceof Error ? error.message : String(error);
  }
  if (status !== 'ok') console.warn(`[Brimholt] impossible de mettre à jour la liste de tâches Windows: ${status}`);
}
