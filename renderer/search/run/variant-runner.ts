// Sends query variants to the selected sources and gathers one response per
// variant; asks the PDF passage store by words; fuses the two PDF lookups of
// the AI modes. Variants run side by side, the sources of one variant and the
// pages of one source one after another.
import { isLoginDemand, loginDemand } from '../../../common/failure-record';
import { LOCAL_MODEL_UNAVAILABLE } from '../../embedding/protocol';
import { privateSourceFailure } from '../agent/limits';
import { searchCancelledError } from '../cancellation';
import { uniqueSearchItems } from '../candidates';
import { mapWithConcurrency } from '../concurrency';
import { candidateKey } from '../reading-selection';
import type { SearchItem } from '../search-item';
import { lowerFr } from '../text-normalisers';
import { combineSourcePages, combineVariantSources } from './combine-responses';
import { retrievePdfCandidates } from './retrieval';
import { abortIfStale, type OnlineSource, type RunContext } from './run-context';
import { itemList, sourcePage, type EngineSearchResponse, type VariantResponse } from './run-records';
import { searchingProgress } from './search-progress';
import { noSourceAnsweredText, recordSourceFailure, sourceFailureReason, type UnansweredSource } from './unanswered-sources';
import { failureText, LEXICAL_LOOKUP_LABEL, LOCAL_SIDE_LABEL, SEMANTIC_LOOKUP_LABEL, STEP } from './workflow-steps';

/**
 * The page size sent with every request. Paging itself follows the `nextOffset` each source
 * returns, not steps of this size.
 */
export const PAGE_LIMIT = 30;

/**
 * 'initial' starts from the request's offsets and writes back where each source stopped; 'context'
 * starts every source at 0 and leaves the offsets and the exhausted set untouched.
 */
export type VariantPhase = 'initial' | 'context';

export interface VariantRunner {
  /**
   * Strict by default: a login demand, or a variant with failures and no answer, rejects the call.
   * With `allowPartial` both become warning steps. Variants without an answer are left out, so
   * match responses by their `query`, not by position.
   */
  runVariants(variants: readonly string[], phase: VariantPhase, allowPartial?: boolean): Promise<VariantResponse[]>;
  getPdfLexical(query: string): Promise<SearchItem[]>;
  /** PDF passages (semantic and lexical, fused) followed by the sitemap candidates. */
  retrievePdf(): Promise<SearchItem[]>;
}

function pageRequest(context: RunContext, variant: string, source: OnlineSource, offset: number) {
  // Built field by field: the page's own bookkeeping never reaches the main process.
  return {
    query: variant,
    engineId: source.id,
    filter: context.request.filter,
    sort: context.request.sort,
    offset,
    limit: PAGE_LIMIT,
    ephemeral: context.request.ephemeral,
  };
}

/**
 * The failure of a variant no source answered: its text names each source and
 * its reason; the private sources' own texts stay out of what an agent reads.
 */
function noSourceAnswered(context: RunContext, failures: readonly UnansweredSource[]): Error {
  const error = new Error(noSourceAnsweredText(failures));
  const privateIds = new Set(context.onlineSources.filter((source) => source.private).map((source) => source.id));
  // One text names all the failed sources, so a single private one among them is enough to wrap
  // the whole error.
  return failures.some((failure) => privateIds.has(failure.id)) ? privateSourceFailure(error) : error;
}

/**
 * The runner keeps only the lexical memory for itself; offsets, outcomes, active queries and
 * counters are written into `context`, where variants running side by side share them.
 */
export function createVariantRunner(context: RunContext): VariantRunner {
  const lexicalMemo = new Map<string, SearchItem[]>();

  async function runVariants(variants: readonly string[], phase: VariantPhase, allowPartial = false): Promise<VariantResponse[]> {
    if (context.onlineSources.length === 0) return [];
    let finished = 0;
    // A stale run publishes nothing, so its late replies cannot overwrite the progress of a newer
    // one.
    const publish = () => {
      if (context.isStale()) return;
      context.publish(
        searchingProgress(context.progressBase, {
          phase,
          completed: finished,
          total: variants.length,
          expansions: context.expansions,
          contextQueries: context.contextQueries,
          contextQueriesComplete: context.contextQueriesComplete,
          activeQueries: context.activeQueries,
          titles: context.discoveredTitles,
        }),
      );
    };
    const removeLabel = (label: string) => {
      // The array is changed in place because the context shares it. The index is checked because
      // `splice(-1, 1)` would remove the last label, which may belong to another variant.
      const index = context.activeQueries.indexOf(label);
      if (index >= 0) context.activeQueries.splice(index, 1);
    };

    /** The pages one source gave for a variant, or nothing; a failure is remembered in `failures`. */
    async function pageSource(variant: string, source: OnlineSource, failures: UnansweredSource[]): Promise<EngineSearchResponse | undefined> {
      const pages: EngineSearchResponse[] = [];
      // A source's own offset wins over the common one: with `engineOffsets` of 60 for one source
      // and none for another, the first starts at 60 and the second at `request.offset`.
      let offset = phase === 'context' ? 0 : (context.request.engineOffsets?.[source.id] ?? context.request.offset);
      let exhausted = false;
      for (let number = 1; number <= context.pagesPerQuery; number += 1) {
        abortIfStale(context);
        const label = `${source.name} · ${variant} · page ${number}/${context.pagesPerQuery}`;
        context.activeQueries.push(label);
        publish();
        let page: EngineSearchResponse;
        try {
          const reply = await context.bridge.search(
            pageRequest(context, variant, source, offset),
            context.mode,
            context.searchId,
            context.forceRefresh,
          );
          // Unpacked inside the `try`, so an error thrown here is handled like a failed request.
          page = sourcePage(reply);
        } catch (error) {
          removeLabel(label);
          // Checked before anything is recorded, so a call that failed after the run was cancelled
          // is not blamed on the source.
          abortIfStale(context);
          // Must come before the failure is recorded: in strict mode a login demand ends the run
          // and is not listed as a source without an answer.
          if (!allowPartial && isLoginDemand(error)) throw loginDemand(source.id, error);
          // Returns the source's first failure of the run, perhaps from another variant; the entry
          // pushed below therefore takes its reason from the current error.
          const failure = recordSourceFailure(context.sourceOutcomes, source, error);
          // Only the first page's failure leaves the source without an answer to this variant.
          if (pages.length === 0) failures.push({ ...failure, reason: sourceFailureReason(error) });
          context.steps.record(STEP.sourceUnavailable, `${source.name} · ${sourceFailureReason(error)}`, [variant], { kind: 'warning', status: 'warning' });
          publish();
          // Leaves `exhausted` false, so the offset reached by earlier pages is kept.
          break;
        }
        pages.push(page);
        // An empty page counts as an answer too, and one answer outweighs any failure of the same
        // source in the run.
        context.sourceOutcomes.answered.add(source.id);
        if (number === 1 && source.id === context.selection.primaryId) {
          context.firstPageKeysByQuery.set(variant, page.results.map(candidateKey));
        }
        for (const item of page.results) if (item.title) context.discoveredTitles.add(item.title);
        removeLabel(label);
        const next = page.nextOffset;
        if (phase === 'initial' && next !== undefined) {
          // Variants share one offset per source and finish in no fixed order. If one reached 60
          // and another then reports 30, the larger value stays.
          context.nextEngineOffsets[source.id] = Math.max(context.nextEngineOffsets[source.id] ?? 0, next);
        }
        publish();
        // No next offset, or one that does not pass the page's own, ends the source: a page at 30
        // that names 30 again would otherwise be asked for until the page limit.
        if (next === undefined || next <= page.offset) {
          exhausted = true;
          break;
        }
        offset = next;
      }
      // A source whose answers ran out keeps no offset and is left out of further pages.
      if (phase === 'initial' && exhausted) {
        delete context.nextEngineOffsets[source.id];
        context.exhaustedSources.add(source.id);
      }
      return pages.length > 0 ? combineSourcePages(pages) : undefined;
    }

    const outcomes = await mapWithConcurrency(variants, context.settings.maxConcurrentSearches, async (variant) => {
      const answered: EngineSearchResponse[] = [];
      const failures: UnansweredSource[] = [];
      // One source at a time, so `maxConcurrentSearches` bounds the requests in flight as well as
      // the variants.
      for (const source of context.onlineSources) {
        if (phase === 'initial' && context.exhaustedSources.has(source.id)) continue;
        const combined = await pageSource(variant, source, failures);
        if (combined) answered.push(combined);
      }
      finished += 1;
      publish();
      // No failures and no answers means that every source was skipped as exhausted; that is not
      // an error, and the variant is simply dropped.
      if (!allowPartial && answered.length === 0 && failures.length > 0) throw noSourceAnswered(context, failures);
      if (answered.length === 0) return undefined;
      return { query: variant, response: combineVariantSources(answered, context.nextEngineOffsets) };
    });
    return outcomes.filter((outcome): outcome is VariantResponse => outcome !== undefined);
  }

  async function getPdfLexical(query: string): Promise<SearchItem[]> {
    const pdfIds = context.selection.pdfIds;
    if (pdfIds.length === 0) return [];
    // Case and outer spaces do not make a new query: "Orgue" and "orgue  " share one key. The
    // bridge still receives the query as written.
    const key = lowerFr(query.trim());
    const memo = lexicalMemo.get(key);
    if (memo) return memo;
    const passages = itemList(await context.bridge.resourceLexicalCandidates('', query, [...pdfIds]));
    // Stored only after the call succeeds, so a failure is asked again. An empty list is stored as
    // well, and is truthy, so it is reused.
    lexicalMemo.set(key, passages);
    return passages;
  }

  async function semanticPdf(): Promise<SearchItem[]> {
    const started = context.now();
    try {
      // The indexes are prepared before the query is embedded, and staleness is checked after each
      // long wait so that a cancelled run goes no further.
      await context.preparePdfIndexes();
      abortIfStale(context);
      const [vector] = await context.embed([context.query]);
      context.counters.embeddingCount += 1;
      if (!Array.isArray(vector) || vector.length === 0) throw new Error(LOCAL_MODEL_UNAVAILABLE);
      abortIfStale(context);
      return itemList(await context.bridge.resourceCandidates('', vector, [...context.selection.pdfIds]));
    } finally {
      // Runs on failure too; the time covers index preparation and the passage lookup as well as
      // the embedding.
      context.counters.embeddingMs += context.now() - started;
    }
  }

  async function retrievePdf(): Promise<SearchItem[]> {
    if (context.selection.pdfIds.length === 0) return uniqueSearchItems(context.sitemapItems);
    try {
      const passages = await retrievePdfCandidates({
        semantic: semanticPdf,
        lexical: () => getPdfLexical(context.query),
        isCancelled: () => context.isStale(),
        // A lookup that fails is logged under its own label as a partial PDF search.
        onFailure: (method, failure) =>
          context.steps.record(
            STEP.pdfPartial,
            `${method === 'semantic' ? SEMANTIC_LOOKUP_LABEL : LEXICAL_LOOKUP_LABEL} indisponible · ${failureText(failure)}`,
            undefined,
            { kind: 'warning', status: 'warning' },
          ),
      });
      return uniqueSearchItems([...passages, ...context.sitemapItems]);
    } catch (error) {
      // Cancellation comes first: whatever the lookups threw, a stale run ends as cancelled and
      // records no warning.
      if (context.isStale()) throw searchCancelledError();
      // With no sitemap candidates to fall back on, the error goes to the caller; otherwise it
      // becomes a warning and those candidates are returned alone.
      if (context.sitemapItems.length === 0) throw error;
      context.steps.record(STEP.sourceUnavailable, `${LOCAL_SIDE_LABEL} · ${failureText(error)}`, undefined, {
        kind: 'warning',
        status: 'warning',
      });
      return [...context.sitemapItems];
    }
  }

  return { runVariants, getPdfLexical, retrievePdf };
}
