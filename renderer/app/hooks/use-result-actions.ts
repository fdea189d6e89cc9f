// The result rows' actions: relevance votes, favourites and collections, with
// the one open collection menu of the window; their notices go to the
// window's collection toast.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RankedSearchResult } from '../../search/search-item';
import { pelmora } from '../../ui/bridge';
import { errorMessage } from '../../ui/error-message';
import { feedbackRecord, nextVote, shownRun, toFavorite, voteRank } from '../pages/result-list';
import { activeTabOf, type SearchTab, type SearchTabUpdate } from '../search-tab';
import type { CollectionToastState } from './use-collection-toast';
import type { Collection, CollectionItemInput } from '../../../common/records/collections';
/** Marks a row's collection button and menu; a press outside every such area closes the menu. */
export const collectionAreaAttribute = 'data-collection-area';

/**
 * The callbacks depend on these functions one by one, not on the context object, so a caller may
 * build a new object at each render without renewing them.
 */
export interface ResultActionsContext {
  tabs: readonly SearchTab[];
  activeTabId: string;
  updateTabById(tabId: string, update: SearchTabUpdate): void;
  toggleFavorite(favorite: ReturnType<typeof toFavorite>): Promise<void>;
  refreshLocal(): Promise<void>;
  toast: CollectionToastState;
}

/**
 * The callbacks act on the tab that was active at their render. Each one awaits the bridge or the
 * favourites call it was given, and local state changes only after the store has accepted the
 * change.
 */
export function useResultActions(context: ResultActionsContext) {
  const { tabs, activeTabId, updateTabById, toggleFavorite, refreshLocal } = context;
  const { showCollectionToast } = context.toast;
  const [openCollectionFor, setOpenCollectionFor] = useState<string | null>(null);
  const [newCollection, setNewCollection] = useState('');
  const [collectionCreating, setCollectionCreating] = useState(false);
  const [collectionError, setCollectionError] = useState('');
  // The id of the collection the collections page shows; empty for none.
  const [selectedCollection, setSelectedCollection] = useState('');
  // Set at once, while `collectionCreating` changes only with the next render. A second call from
  // the same render, such as a double press on Enter, would still read the old state and create
  // the collection twice.
  const creatingRef = useRef(false);

  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      // `closest` also tests the pressed element itself. Without this return, pressing an entry of
      // the menu would close the menu before its click arrives.
      if (target instanceof Element && target.closest(`[${collectionAreaAttribute}]`)) return;
      setOpenCollectionFor(null);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, []);

  const tab = activeTabOf(tabs, activeTabId);

  const toggleSearchFeedback = useCallback(
    async (item: RankedSearchResult, rank: number, vote: 1 | -1): Promise<void> => {
      // Votes belong to a shown run; with no active tab or no such run there is nothing to attach
      // the vote to, so the call ends without an error.
      const run = shownRun(tab?.run);
      if (!tab || run === null) return;
      // Kept before the await, so the outcome is written to the tab that was voted in even if
      // another tab has become active meanwhile.
      const tabId = tab.id;
      const next = nextVote(tab.feedback[item.id], vote);
      try {
        // Stored before the row changes: a failed save leaves the old vote on screen and puts its
        // message in the tab's error.
        await pelmora().setSearchFeedback(feedbackRecord(run, item, rank, next));
      } catch (error) {
        updateTabById(tabId, { error: errorMessage(error) });
        return;
      }
      // Starts from the tab's feedback at the time of the update, not from the one read before the
      // await; otherwise a vote on another row saved in between would be lost.
      updateTabById(tabId, (latest) => {
        const feedback = { ...latest.feedback };
        // Null means the vote was withdrawn. Its key is removed, so `feedback` holds entries for
        // voted results only.
        if (next === null) delete feedback[item.id];
        else feedback[item.id] = next;
        return { feedback };
      });
    },
    [tab, updateTabById],
  );

  const voteFor = useCallback(
    (item: RankedSearchResult, vote: 1 | -1) => {
      // For callers that hold no rank: it is worked out from the run in which the result is shown.
      const run = shownRun(tab?.run);
      if (run === null) return Promise.resolve();
      return toggleSearchFeedback(item, voteRank(run, item), vote);
    },
    [tab, toggleSearchFeedback],
  );

  const toggleResultFavorite = useCallback(
    (item: RankedSearchResult) => toggleFavorite(toFavorite(item)),
    [toggleFavorite],
  );

  const addResultToCollection = useCallback(
    async (collection: Collection, result: RankedSearchResult): Promise<void> => {
      const tabId = tab?.id;
      let inserted: boolean;
      try {
        // The collection keeps the result as it is shown; only its id is checked on the way.
        const item: CollectionItemInput = { ...result };
        // Only an explicit false counts as already present; any other answer, even undefined, is
        // announced as an addition.
        inserted = (await pelmora().addToCollection(collection.id, item)) !== false;
      } catch (error) {
        if (tabId !== undefined) updateTabById(tabId, { error: errorMessage(error) });
        return;
      }
      // Reached only after a successful call, a duplicate included; after a failure the menu stays
      // open for another try.
      setOpenCollectionFor(null);
      showCollectionToast(inserted ? `Ajouté à « ${collection.name} »` : `Déjà présent dans « ${collection.name} »`);
      // The item is already stored here, so a failed refresh is ignored rather than reported as a
      // failed addition.
      await refreshLocal().catch(() => undefined);
    },
    [tab, updateTabById, showCollectionToast, refreshLocal],
  );

  const createCollection = useCallback(async (): Promise<void> => {
    const name = newCollection.trim();
    // The name is tested after trimming: "  Notes " is created as "Notes", and a name of spaces
    // alone does nothing.
    if (name === '' || creatingRef.current) return;
    creatingRef.current = true;
    setCollectionCreating(true);
    setCollectionError('');
    try {
      const created = (await pelmora().createCollection(name, '', tab?.engineId ?? '')) as Collection | null;
      // Cleared only on success, so the typed name is still there after an error.
      setNewCollection('');
      if (created?.id) setSelectedCollection(created.id);
      // Awaited before the notice, with its own catch: a failed refresh must not reach the outer
      // one, which would report the creation itself as failed.
      await refreshLocal().catch(() => undefined);
      showCollectionToast(`Collection « ${created?.name ?? name} » créée`);
    } catch (error) {
      setCollectionError(errorMessage(error));
    } finally {
      // Runs after success and failure alike; a ref left true would block every later creation.
      creatingRef.current = false;
      setCollectionCreating(false);
    }
  }, [newCollection, tab, refreshLocal, showCollectionToast]);

  return {
    openCollectionFor,
    setOpenCollectionFor,
    newCollection,
    setNewCollection,
    collectionCreating,
    collectionError,
    setCollectionError,
    selectedCollection,
    setSelectedCollection,
    toggleSearchFeedback,
    voteFor,
    toggleResultFavorite,
    addResultToCollection,
    createCollection,
  };
}

export type ResultActions = ReturnType<typeof useResultActions>;
