// Schemas of the small bridge records of common/app-records.ts (the theme, the
// reader's context menu, the debug trace) and of the plain arguments that
// several channels share.
import * as z from 'zod';
import { HashSchema, VectorSchema } from './primitives';

export const ThemePreferenceSchema = z.enum(['system', 'light', 'dark']);

export const EffectiveThemeSchema = z.enum(['light', 'dark']);

/** The argument of "theme:set". */
export const ThemeChangeSchema = z.object({
  preference: ThemePreferenceSchema,
  effective: EffectiveThemeSchema,
});

export const SuggestQuerySchema = z.string().trim().min(2).max(100);

/** An embedding model identifier. */
export const ModelIdSchema = z.string().max(200);

export const HashesSchema = z.array(HashSchema).max(160);

/** One sentence vector of the embedding cache, under the hash of its text. */
export const EmbeddingCacheEntrySchema = z.object({ hash: HashSchema, vector: VectorSchema });

export const ReaderContextMenuOptionsSchema = z.object({
  hasSelection: z.boolean(),
  linkUrl: z.string().max(3000).optional(),
});

export const DebugTraceSchema = z.object({
  stage: z.string().min(1).max(60),
  details: z.record(z.string().max(200), z.unknown()),
});
