// The request of one source page, as the page sends it to "search:run" and the
// main process validates it, with the three option lists it names.
import * as z from 'zod';
import { UuidSchema } from './primitives';

export const SearchFilterSchema = z.enum(['all', 'publications', 'videos', 'audio', 'bible']);
export const SearchSortSchema = z.enum(['rel', 'newest', 'oldest']);
export const SearchModeSchema = z.enum(['semantic', 'semantic-local', 'semantic-deep']);

export type SearchFilter = z.infer<typeof SearchFilterSchema>;
export type SearchSort = z.infer<typeof SearchSortSchema>;
export type SearchMode = z.infer<typeof SearchModeSchema>;

const OffsetSchema = z.int().min(0).max(10000);

export const SearchRequestSchema = z.object({
  query: z.string().trim().min(1).max(300),
  /** The source searched; absent means the project answer. */
  engineId: UuidSchema.optional(),
  engineIds: z.array(UuidSchema).min(1).max(20).optional(),
  /** Source id to the offset its next page starts at. */
  engineOffsets: z.record(UuidSchema, OffsetSchema).optional(),
  filter: SearchFilterSchema.default('all'),
  sort: SearchSortSchema.default('rel'),
  offset: OffsetSchema.default(0),
  limit: z.int().min(1).max(50).default(24),
  /** A private search: no history, no search or embedding cache. */
  ephemeral: z.boolean().optional(),
});

/** A request as validated: trimmed query, defaults filled in. */
export type SearchRequest = z.output<typeof SearchRequestSchema>;
/** A request as the page may send it: the members with defaults may be left out. */
export type SearchRequestInput = z.input<typeof SearchRequestSchema>;

/**
 * The request a whole run keeps. `exhaustedEngineIds` names the sources whose
 * answers ran out, so that a further page does not ask them again; it stays in
 * the page, and the main process drops it from what it receives.
 */
export type RunRequest = SearchRequest & { exhaustedEngineIds?: string[] };

/** Absent counts as false; anything but a boolean is refused. */
export const ForceRefreshSchema = z.boolean().optional().transform((value) => value === true);

/** A search-session id: drawn once per search, passed to every call of it and to "search:cancel". */
export const SearchSessionSchema = UuidSchema;
