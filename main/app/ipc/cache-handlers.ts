// The caches the settings page can empty: answers of sources, and the
// sentence embeddings the page reads and saves in slices.
import * as z from 'zod';
import { EmbeddingCacheEntrySchema, HashesSchema, ModelIdSchema } from '../../../common/records/app-schemas';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { parseArgument } from '../../../common/records/validation';
import type { MainOwners } from '../main-owners';

/** The database alone. */
export type CacheContext = Pick<MainOwners, 'database'>;

const defineChannel = channelsOver<CacheContext>();

export const EmbeddingEntriesSchema = z.array(EmbeddingCacheEntrySchema).max(150);

export const cacheChannels: readonly ChannelDefinition<CacheContext>[] = [
  defineChannel('cache:clear', {
    handle: (state) => {
      databaseOf(state).clearCache();
    },
  }),
  defineChannel('embeddings:get', {
    args: [ModelIdSchema, HashesSchema],
    handle: (state, _sender, modelId, hashes) => databaseOf(state).getEmbeddings(modelId, hashes),
  }),
  defineChannel('embeddings:save', {
    // 150 vectors of up to 4096 numbers, each up to 24 characters of JSON.
    limits: { maxCallChars: 16 * 1024 * 1024 },
    // The entries (second argument) are checked before the model id, so a bad
    // batch is reported as such whatever the model id holds.
    validate: (args) => {
      const entries = parseArgument(EmbeddingEntriesSchema, args[1]);
      const modelId = parseArgument(ModelIdSchema, args[0]);
      return [modelId, entries] as const;
    },
    handle: (state, _sender, modelId: string, entries: z.output<typeof EmbeddingEntriesSchema>) => {
      databaseOf(state).setEmbeddings(modelId, entries);
    },
  }),
  defineChannel('embeddings:clear', {
    handle: (state) => {
      databaseOf(state).clearEmbeddings();
    },
  }),
];
