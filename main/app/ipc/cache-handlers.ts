// The caches the settings page can empty: answers of sources, and the
// sentence embeddings the page reads and saves in slices.
import * as z from 'zod';
import { EmbeddingCacheEntrySchema, HashesSchema, ModelIdSchema } from '../../../common/records/app-schemas';
import { databaseOf } from '../../store/database-of';
import { defineChannel, type ChannelDefinition } from './registry';
import { parseArgument } from '../../../common/records/validation';

export const EmbeddingEntriesSchema = z.array(EmbeddingCacheEntrySchema).max(150);

export const cacheChannels: readonly ChannelDefinition[] = [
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
