// The shown collection of the collections page: the selection falls back on
// the first collection, and its entries are loaded again whenever the list or
// the selection changes. Only the answer of the latest load is used.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { CollectionItem } from '../../../common/records/collections';
import { pelmora } from '../../ui/bridge';
import type { Collection } from '../window-records';

export interface CollectionsPageState {
  collectionItems: CollectionItem[];
  removeFromCollection(itemId: string): Promise<void>;
}

export function useCollectionsPage(
  active: boolean,
  collections: readonly Collection[],
  selectedCollection: string,
  setSelectedCollection: Dispatch<SetStateAction<string>>,
  refreshLocal: () => Promise<void>,
): CollectionsPageState {
  const [collectionItems, setCollectionItems] = useState<CollectionItem[]>([]);
  const loads = useRef(0);

  useEffect(() => {
    const load = ++loads.current;
    if (!active) return;
    const shown = collections.find((collection) => collection.id === selectedCollection) ?? collections[0];
    if (!shown) {
      setCollectionItems([]);
      setSelectedCollection('');
      return;
    }
    if (shown.id !== selectedCollection) {
      setSelectedCollection(shown.id);
      return;
    }
    pelmora()
      .collectionItems(shown.id)
      .then(
        (items) => {
          if (load === loads.current) setCollectionItems(Array.isArray(items) ? items : []);
        },
        () => undefined,
      );
  }, [active, collections, selectedCollection, setSelectedCollection]);

  // A late answer of a load begun before leaving the page is dropped too.
  useEffect(
    () => () => {
      loads.current += 1;
    },
    [],
  );

  const removeFromCollection = useCallback(
    async (itemId: string): Promise<void> => {
      try {
        await pelmora().removeFromCollection(selectedCollection, itemId);
      } catch {
        return;
      }
      setCollectionItems((items) => items.filter((entry) => (entry.item as { id?: unknown } | null)?.id !== itemId));
      await refreshLocal().catch(() => undefined);
    },
    [selectedCollection, refreshLocal],
  );

  return { collectionItems, removeFromCollection };
}
