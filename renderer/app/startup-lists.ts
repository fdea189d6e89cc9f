// The lists the window asks for when it opens. The page's entry asks for them
// before the rest of the page is evaluated and drawn, so the main process reads
// them while the first screen is rendered; the window's list state takes that
// answer once, and every later load asks again.
import type { SearchEngine } from '../../common/source-types';
import { pelmora } from '../ui/bridge';
import type { Collection, PdfResource, SearchHistoryEntry, SearchItemFavorite } from './window-records';

export interface StoredLists {
  history: SearchHistoryEntry[];
  favorites: SearchItemFavorite[];
  collections: Collection[];
  engines: SearchEngine[];
  documents: PdfResource[];
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Asks for the five lists at once; `onEngines` sees the source list as soon as it is answered. */
export function loadLists(onEngines?: () => void): Promise<StoredLists> {
  const api = pelmora();
  const engines = api.searchEngines();
  if (onEngines) void engines.then(onEngines, () => undefined);
  return Promise.all([api.history(), api.favorites(), api.collections(), engines, api.resources()]).then(
    ([history, favorites, collections, engineList, documents]) => ({
      history: listOf(history),
      favorites: listOf(favorites),
      collections: listOf(collections),
      engines: listOf(engineList),
      documents: listOf(documents),
    }),
  );
}

interface EarlyLoad {
  lists: Promise<StoredLists>;
  /** The answer, once it has come. */
  answered(): StoredLists | undefined;
  /** The newest source list sent after the source list was answered (newer than that answer). */
  laterEngines(): SearchEngine[] | undefined;
  stopListening(): void;
}

let early: EarlyLoad | undefined;

/** Starts the window's first list load ahead of its state; only the page's entry calls this. */
export function beginStartupLists(): void {
  if (early) return;
  let engineListAnswered = false;
  let laterEngines: SearchEngine[] | undefined;
  // A change of the sources sent while the page is still evaluated would reach no one:
  // it is kept here until the window's own subscription is in place.
  const stopListening = pelmora().onSearchEnginesChanged((list) => {
    if (engineListAnswered) laterEngines = listOf<SearchEngine>(list);
  });
  const lists = loadLists(() => {
    engineListAnswered = true;
  });
  let answer: StoredLists | undefined;
  // Taken (and its failure shown) by the window's state; a page that never takes it says nothing.
  lists.then(
    (value) => (answer = value),
    () => undefined,
  );
  early = { lists, answered: () => answer, laterEngines: () => laterEngines, stopListening };
}

/** Ends the early load's listening; its answer, with any newer source list sent since. */
function settle(load: EarlyLoad, lists: StoredLists): StoredLists {
  load.stopListening();
  const engines = load.laterEngines();
  return engines ? { ...lists, engines } : lists;
}

/**
 * The start-up lists: the load the entry began, the first time it is asked for,
 * otherwise a new load. The caller subscribes to source changes before asking,
 * so that none is lost between the two.
 */
export function takeStartupLists(): Promise<StoredLists> {
  const load = early;
  if (!load) return loadLists();
  early = undefined;
  return load.lists.then(
    (lists) => settle(load, lists),
    (error: unknown) => {
      load.stopListening();
      throw error;
    },
  );
}

/**
 * The entry's answer if it has already come, taken as `takeStartupLists` takes it;
 * nothing is taken otherwise. A window that finds it can draw its first frame with
 * its lists.
 */
export function takeAnsweredStartupLists(): StoredLists | undefined {
  const load = early;
  const answer = load?.answered();
  if (!load || !answer) return undefined;
  early = undefined;
  return settle(load, answer);
}
