/*
 * Checks one vote on one search result, sent with the search settings and a bounded copy of the
 * result it judges. Filter and sort may be left out and become "all" and "rel"; a vote may be 1,
 * -1 or null.
 */
import * as z from 'zod';
import { SearchFilterSchema, SearchModeSchema, SearchSortSchema } from './search-request';

export const SearchFeedbackSchema = z.object({
  query: z.string().trim().min(1).max(300),
  filter: SearchFilterSchema.default('all'),
  sort: SearchSortSchema.default('rel'),
  mode: SearchModeSchema,
  item: z.object({
    id: z.string().min(1).max(1000),
    title: z.string().max(1000),
    context: z.string().max(2000),
    snippet: z.string().max(5000),
    subtype: z.string().max(100),
    sourceGroup: z.string().max(300),
    rank: z.number().int().min(1).max(10_000),
  }),
  vote: z.union([z.literal(1), z.literal(-1), z.null()]),
});

export type SearchFeedback = z.output<typeof SearchFeedbackSchema>;
export type SearchFeedbackInput = z.input<typeof SearchFeedbackSchema>;

/**
 * Flatter than the input: the item's fields sit beside the query, and a null vote does not fit the
 * type.
 */
export interface SearchFeedbackExportRow {
  query: string;
  itemId: string;
  vote: 1 | -1;
  rank: number;
  title: string;
  context: string;
  snippet: string;
}
