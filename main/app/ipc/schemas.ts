// Schemas of the bridge records defined with the channel registry, and the
// small building blocks ("UUID", "vector", "hash") that the channel rows of
// other modules reuse.
import { z } from 'zod';

/** A text in UUID form: 8-4-4-4-12 hexadecimal digits, any version. */
export const UuidSchema = z.guid();

/** 1 to 4096 finite numbers. */
export const VectorSchema = z.array(z.number()).min(1).max(4096);

/** 64 hexadecimal digits, either case. */
export const HashSchema = z.string().regex(/^[0-9a-fA-F]{64}$/, 'Invalid hash: expected 64 hexadecimal digits');

export const ThemePreferenceSchema = z.enum(['system', 'light', 'dark']);

export const EffectiveThemeSchema = z.enum(['light', 'dark']);

/** The argument of "theme:set". */
export const ThemeChangeSchema = z.object({
  preference: ThemePreferenceSchema,
  effective: EffectiveThemeSchema,
});

export const SuggestQuerySchema = z.string().trim().min(2).max(100);

/** A search-session id. */
export const SearchSessionSchema = UuidSchema;

/** An embedding model identifier. */
export const ModelIdSchema = z.string().max(200);

export const HashesSchema = z.array(HashSchema).max(160);

export const ReaderContextMenuOptionsSchema = z.object({
  hasSelection: z.boolean(),
  linkUrl: z.string().max(3000).optional(),
});

export const DebugTraceSchema = z.object({
  stage: z.string().min(1).max(60),
  details: z.record(z.string(), z.unknown()),
});
