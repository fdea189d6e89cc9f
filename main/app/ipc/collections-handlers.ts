// Collections: named groups of saved results, optionally bound to one source
// or PDF resource.
import * as z from 'zod';
import { CollectionDescriptionSchema, CollectionSchema, ItemSchema } from '../../../common/records/collections';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { UuidSchema } from '../../../common/records/primitives';
import type { MainOwners } from '../main-owners';

/** The database alone. */
export type CollectionsContext = Pick<MainOwners, 'database'>;

const defineChannel = channelsOver<CollectionsContext>();

/** A bound source or PDF id; absent or empty means unbound, stored as "". */
const CollectionEngineIdSchema = z
  .union([z.undefined(), z.literal(''), UuidSchema])
  .transform((id) => id ?? '');

/**
 * Sets an upper limit only, so an empty id passes here and simply goes to the store.
 */
const ItemIdSchema = z.string().max(1000);

export const collectionsChannels: readonly ChannelDefinition<CollectionsContext>[] = [
  defineChannel('collections:list', {
    // Each handler asks for the database when it is called, not when this table is built.
    handle: (state) => databaseOf(state).collections(),
  }),
  defineChannel('collections:create', {
    args: [CollectionSchema, CollectionDescriptionSchema, CollectionEngineIdSchema],
    // The engine id is a string by now: the schema has turned an absent one into "", so the store
    // has one form of "unbound" to handle.
    handle: (state, _sender, name, description, engineId) => databaseOf(state).createCollection(name, description, engineId),
  }),
  defineChannel('collections:delete', {
    args: [UuidSchema],
    // The braces drop whatever the store returns, so the page is answered with undefined.
    handle: (state, _sender, id) => {
      databaseOf(state).deleteCollection(id);
    },
  }),
  defineChannel('collections:items', {
    args: [UuidSchema],
    handle: (state, _sender, id) => databaseOf(state).collectionItems(id),
  }),
  defineChannel('collections:add', {
    args: [UuidSchema, ItemSchema],
    // The store's answer is passed on: true for a new item, false when its id is already in the
    // collection.
    handle: (state, _sender, id, item) => databaseOf(state).addToCollection(id, item),
  }),
  defineChannel('collections:remove', {
    args: [UuidSchema, ItemIdSchema],
    // Answers nothing, so the page cannot tell a removed item from one that was never there.
    handle: (state, _sender, id, itemId) => {
      databaseOf(state).removeFromCollection(id, itemId);
    },
  }),
];
