// Two retrievals side by side: the online sources with the local side, and the
// semantic with the lexical PDF lookup. Ordinary failures are reported and the
// search goes on with the other side; only a failure of every side fails.
import { isLoginDemand } from '../../../common/failure-record';
import { searchCancelledError } from '../cancellation';
import type { SearchItem } from '../search-item';
import { RRF_K } from '../../../common/reciprocal-rank';

export type RetrievalSide = 'online' | 'local';
export type PdfMethod = 'semantic' | 'lexical';

/**
 * Holds a failure as a value, so that Promise.all waits for both sides instead of rejecting at the
 * first error.
 */
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Deferred, so that a callback failing before its first wait fails like any other. */
function settle<T>(task: (() => Promise<T>) | undefined, absent: T): Promise<Settled<T>> {
  // A side that was not requested counts as a success with its empty list; only the count of
  // active sides below tells the two apart.
  if (!task) return Promise.resolve({ ok: true, value: absent });
  return Promise.resolve()
    .then(task)
    .then(
      (value): Settled<T> => ({ ok: true, value }),
      (error: unknown): Settled<T> => ({ ok: false, error }),
    );
}

/** Cancellations and login demands go straight to the caller. */
export function isPassThroughFailure(error: unknown): boolean {
  // Cancellation is recognised by the error's name, so an AbortError raised elsewhere passes
  // through as well.
  return (error instanceof Error && error.name === 'AbortError') || isLoginDemand(error);
}

export interface SourceRetrievalInput<O> {
  online?: () => Promise<O[]>;
  local?: () => Promise<SearchItem[]>;
  isCancelled: () => boolean;
  onFailure: (side: RetrievalSide, failure: unknown) => void;
}

/**
 * The order of the checks is the contract: cancellation first, then failures that pass through,
 * then reports, and last the decision whether an ordinary failure is fatal.
 */
export async function retrieveSearchSources<O>(
  input: SourceRetrievalInput<O>,
): Promise<{ online: O[]; local: SearchItem[] }> {
  const [online, local] = await Promise.all([settle(input.online, [] as O[]), settle(input.local, [] as SearchItem[])]);
  // Placed before the failures are looked at, so a cancelled search reports nothing.
  if (input.isCancelled()) throw searchCancelledError();
  const failures: [RetrievalSide, unknown][] = [];
  if (!online.ok) failures.push(['online', online.error]);
  if (!local.ok) failures.push(['local', local.error]);
  // Online is pushed first, so its error wins when both sides have one that passes through.
  const passing = failures.find(([, error]) => isPassThroughFailure(error));
  if (passing) throw passing[1];
  for (const [side, error] of failures) input.onFailure(side, error);
  const active = (input.online ? 1 : 0) + (input.local ? 1 : 0);
  // Without the check on active, a call with no side would have 0 failures out of 0 and would read
  // an entry that does not exist.
  if (active > 0 && failures.length === active) throw failures[0][1];
  return { online: online.ok ? online.value : [], local: local.ok ? local.value : [] };
}

export interface PdfRetrievalInput {
  semantic: () => Promise<SearchItem[]>;
  lexical: () => Promise<SearchItem[]>;
  isCancelled: () => boolean;
  onFailure: (method: PdfMethod, failure: unknown) => void;
}

/** Weight of each lookup in the reciprocal-rank fusion. */
export const PDF_FUSION_WEIGHTS: Readonly<Record<PdfMethod, number>> = Object.freeze({ semantic: 1, lexical: 0.65 });

/**
 * Adds up weight / (RRF_K + rank) for each id over the lists, so a passage found by both lookups
 * rises above one found by a single lookup at similar ranks.
 */
export function fusePdfPassages(lists: readonly { method: PdfMethod; items: readonly SearchItem[] }[]): SearchItem[] {
  const entries = new Map<string, { item: SearchItem; score: number }>();
  for (const { method, items } of lists) {
    // Kept per list: a repeat within one list adds nothing, while the same id in the other list
    // adds its share.
    const seen = new Set<string>();
    items.forEach((item, position) => {
      if (seen.has(item.id)) return;
      seen.add(item.id);
      // The first copy met is the one kept, so the order of the lists decides whose fields
      // survive.
      const entry = entries.get(item.id) ?? { item, score: 0 };
      entry.score += PDF_FUSION_WEIGHTS[method] / (RRF_K + position + 1);
      entries.set(item.id, entry);
    });
  }
  // Equal scores fall back to the order of first appearance. The items are spread into new
  // objects, so setting originalRank leaves the lookups' own items unchanged.
  return [...entries.values()]
    .map((entry, order) => ({ ...entry, order }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ item }, index) => ({ ...item, originalRank: index + 1 }));
}

export async function retrievePdfCandidates(input: PdfRetrievalInput): Promise<SearchItem[]> {
  const [semantic, lexical] = await Promise.all([settle(input.semantic, []), settle(input.lexical, [])]);
  if (input.isCancelled()) throw searchCancelledError();
  if (!semantic.ok) input.onFailure('semantic', semantic.error);
  if (!lexical.ok) input.onFailure('lexical', lexical.error);
  if (!semantic.ok && !lexical.ok) throw semantic.error;
  // Semantic goes first so that its copy of a shared passage is kept and it wins ties.
  const lists: { method: PdfMethod; items: readonly SearchItem[] }[] = [];
  if (semantic.ok) lists.push({ method: 'semantic', items: semantic.value });
  if (lexical.ok) lists.push({ method: 'lexical', items: lexical.value });
  return fusePdfPassages(lists);
}
