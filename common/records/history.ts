/*
 * Validates a search as history stores it and types the rows listed back. Field bounds and
 * defaults come from the object schema; a refinement then checks the optional cached run against
 * the record's own query. That run is otherwise unknown data: only its JSON size, its AI flag and
 * its request's query are looked at.
 */
import * as z from 'zod';
import type { SearchRun } from './search-run-record';
import {
  SearchFilterSchema,
  SearchModeSchema,
  SearchSortSchema,
  type SearchFilter,
  type SearchMode,
  type SearchSort,
} from './search-request';

/** The longest stored run, in UTF-16 code units of its JSON text. */
export const MAX_CACHED_RUN_LENGTH = 8_000_000;

export const HISTORY_TOO_LARGE_MESSAGE = 'L’historique de recherche dépasse la taille autorisée.';
export const HISTORY_RUN_MISMATCH_MESSAGE = 'Le cache doit correspondre à une recherche GPT de cette requête.';
export const HISTORY_RUN_INVALID_MESSAGE = 'Le cache de recherche est invalide.';

type RunMatch = 'match' | 'mismatch' | 'unreadable';

/** Whether a run is an AI-powered run of exactly this query; null or a run without request cannot be read. */
function matchRun(run: unknown, query: string): RunMatch {
  if (run === null || run === undefined) return 'unreadable';
  const { aiPowered } = run as { aiPowered?: unknown };
  // Tested before the request, so a run without the flag is a mismatch even when it has no
  // request. A bare number also ends here, since its aiPowered reads as undefined.
  if (aiPowered !== true) return 'mismatch';
  const { request } = run as { request?: unknown };
  if (request === null || request === undefined) return 'unreadable';
  return (request as { query?: unknown }).query === query ? 'match' : 'mismatch';
}

export const SearchHistoryRecordSchema = z
  .object({
    query: z.string().max(300),
    filter: SearchFilterSchema.default('all'),
    sort: SearchSortSchema.default('rel'),
    mode: SearchModeSchema,
    resultCount: z.number().int().min(0).max(10_000),
    engineId: z.union([z.uuid(), z.literal('')]).optional(),
    engineIds: z.array(z.uuid()).min(1).max(20).optional(),
    cachedRun: z.unknown().optional(),
  })
  .superRefine((record, context) => {
    // Only undefined counts as no run; null goes on and is refused as invalid.
    if (record.cachedRun === undefined) return;
    const issue = (message: string) => context.addIssue({ code: 'custom', message, path: ['cachedRun'] });
    let text: string | undefined;
    let match: RunMatch;
    // JSON.stringify throws on a BigInt or a circular reference; the catch turns that into an
    // ordinary issue, so safeParse still returns a result.
    try {
      text = JSON.stringify(record.cachedRun);
      match = matchRun(record.cachedRun, record.query);
    } catch {
      issue(HISTORY_RUN_INVALID_MESSAGE);
      return;
    }
    if (match === 'unreadable') {
      issue(HISTORY_RUN_INVALID_MESSAGE);
      return;
    }
    // Not exclusive with the next check: a run both too long and of another query raises two
    // issues. Size comes first, and validatorMessage shows the first issue only.
    if (text === undefined || text.length > MAX_CACHED_RUN_LENGTH) issue(HISTORY_TOO_LARGE_MESSAGE);
    if (match === 'mismatch') issue(HISTORY_RUN_MISMATCH_MESSAGE);
  });

export type SearchHistoryRecord = z.output<typeof SearchHistoryRecordSchema>;
/**
 * What a caller may pass: filter and sort are optional here but always present in the parsed
 * record.
 */
export type SearchHistoryRecordInput = z.input<typeof SearchHistoryRecordSchema>;

/** One listed history row. `cachedRun` is only read by `historySearch`. */
export interface SearchHistoryEntry {
  id: number;
  query: string;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  timestamp: number;
  resultCount: number;
  engineId: string;
  engineIds: string[];
  engineName: string | null;
  /** The AI-powered run as the page stored it. */
  cachedRun?: SearchRun;
}
