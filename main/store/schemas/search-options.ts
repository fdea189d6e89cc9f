/*
 * Zod schemas for the filter, order and mode of a search; each type is inferred from its schema,
 * so the two cannot drift apart.
 */
import { z } from 'zod';

export const SearchFilterSchema = z.enum(['all', 'publications', 'videos', 'audio', 'bible']);
export const SearchSortSchema = z.enum(['rel', 'newest', 'oldest']);
export const SearchModeSchema = z.enum(['semantic', 'semantic-local', 'semantic-deep']);

export type SearchFilter = z.infer<typeof SearchFilterSchema>;
export type SearchSort = z.infer<typeof SearchSortSchema>;
export type SearchMode = z.infer<typeof SearchModeSchema>;
