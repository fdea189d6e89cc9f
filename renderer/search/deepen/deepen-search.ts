// The deepening of a finished "semantic-deep" run in its tab: the loop runs
// over the run's sources under an identifier of its own, its new documents are
// ranked locally and appended below the run's results, and the entry is saved
// once more. The tab stays usable meanwhile; a new search, a stop or a closed
// tab ends the deepening at its next test, and it then writes nothing.
import { userFacingErrorMessage } from '../../../common/user-facing-error';
import { mergeCandidates, primaryLink, uniqueSearchItems } from '../candidates';
import { semanticWeights } from '../lexicon';
import { rankCandidates } from '../rank-candidates';
import type { RankedSearchResult, SearchCandidate, SearchItem } from '../search-item';
import { selectSearchSources, type SearchSource } from '../sources';
import type { AgentChat } from '../run/agent-tools';
import { extractArticleText, type HtmlParser } from '../run/article-text';
import { articleReply, itemList, sourcePage, type RunBridge, type SearchMode, type SearchRequest, type SearchRun } from '../run/run-records';
import type { RunSessions } from '../run/run-sessions';
import { findRunTab, patchTab, type TabAccess } from '../run/run-tab';
import { LOCAL_SIDE_LABEL, resultsCounted } from '../run/workflow-steps';
import { deepSearchCancelledError, recursiveSearchLimits } from './limits';
import { deepenedStep, finalMessage, PREPARING_MESSAGE, progressMessage, receivedCount } from './messages';
import { linkIdentity } from './text';
import type { RecursiveSearchOutcome, RecursiveSearchTools } from './run-recursive-search';

/** Characters of one candidate's text sent to the embedding model. */
const EMBEDDED_TEXT_CHARS = 1600;
/** Results asked of each source per follow-up query. */
const FOLLOW_UP_PAGE_SIZE = 30;

/**
 * Without `tabId` the active tab is taken at the time of the call. The promise also resolves when
 * there was nothing to deepen or the deepening was cancelled, so the outcome is read from the tab.
 */
export type DeepenSearch = (baseRun: SearchRun, tabId?: string, forceRefresh?: boolean) => Promise<void>;

export interface DeepenDeps {
  pelmora: Pick<RunBridge, 'search' | 'resourceLexicalCandidates' | 'readArticleHtml'>;
  host: TabAccess & {
    activeTabId(): string;
    visibleSearchTab(): string | null;
  };
  sessions: RunSessions;
  /**
   * A function, like `embedding`, so that each deepening reads the sources as they are when it
   * starts.
   */
  sources(): readonly SearchSource[];
  chat: AgentChat;
  /**
   * Null stands for no local model, which `rankFound` handles like a model that fails.
   */
  embedding(): { embed(texts: readonly string[]): Promise<number[][]> } | null;
  saveSearchHistory(tabId: string, request: SearchRequest, mode: SearchMode, run?: SearchRun): Promise<void>;
  now(): number;
  randomId(): string;
  parseHtml?: HtmlParser;
}

/**
 * Recognised by name, which `deepSearchCancelledError` sets, because the message is a text for
 * display.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A result's identity among the run's results: its link without fragment, final slash or case, else its id and title. */
export function resultKey(item: Pick<SearchItem, 'id' | 'title' | 'links'>): string {
  // The prefixes keep a link from ever equalling an id. The null character separates id from
  // title: joined directly, `a` with `bc` and `ab` with `c` would give the same key.
  return primaryLink(item) !== '' ? `url:${linkIdentity(item)}` : `id:${item.id}\u0000${item.title}`;
}

function embeddedText(candidate: SearchItem): string {
  // The cut comes after the join, so a long text loses the end of its snippet first and keeps its
  // title. A title of 100 characters and a context of 400 leave 1,098 for the snippet after two
  // line breaks.
  return [candidate.title, candidate.context ?? '', candidate.snippet ?? ''].join('\n').slice(0, EMBEDDED_TEXT_CHARS);
}

/** The loop's documents ranked locally; without vectors only the tie-break signals order them. */
async function rankFound(
  deps: Pick<DeepenDeps, 'embedding'>,
  query: string,
  candidates: readonly SearchCandidate[],
  expansionCount: number,
): Promise<RankedSearchResult[]> {
  try {
    const model = deps.embedding();
    // Thrown only to reach the `catch` below, so that a missing model and a failing one share the
    // same fallback.
    if (!model) throw new Error('no local model');
    // The query goes first, so the vector of candidate `index` stands at `index + 1` in the reply.
    const vectors = await model.embed([query, ...candidates.map(embeddedText)]);
    const passages = candidates.map((candidate, index) => [
      { text: candidate.snippet !== '' ? (candidate.snippet ?? '') : (candidate.context ?? ''), vector: vectors[index + 1] ?? [] },
    ]);
    return rankCandidates({ candidates, query, queryVector: vectors[0] ?? [], passages, expansionCount, weights: semanticWeights });
  } catch {
    // One empty list per candidate keeps `passages` the same length as `candidates`.
    return rankCandidates({ candidates, query, queryVector: [], passages: candidates.map(() => []), expansionCount, weights: semanticWeights });
  }
}

/** The base run with the new results appended and the deepening's counts added. */
export function deepenedRun(base: SearchRun, added: readonly RankedSearchResult[], outcome: RecursiveSearchOutcome, elapsedMs: number): SearchRun {
  const { diagnostics } = outcome;
  // One new array serves both `results` and `response.results`. The base run's own array stays
  // unchanged.
  const results = [...base.results, ...added];
  const generated = diagnostics.generatedQueries.map((entry) => entry.query);
  // Copied because the loop below pushes to it. The test against the growing list also drops a
  // query generated twice.
  const expansions = [...base.expansions];
  for (const query of generated) if (!expansions.includes(query)) expansions.push(query);
  // With 2 results in the base, 3 answers received and 2 of them new, `total` and
  // `deduplicatedCount` become 4, while `candidatesReceived` grows by 3, duplicates included.
  return {
    ...base,
    results,
    response: { ...base.response, results, total: results.length, paginationLabel: resultsCounted(results.length) },
    expansions,
    candidatesReceived: base.candidatesReceived + receivedCount(diagnostics),
    deduplicatedCount: results.length,
    aiChargedCredits: (base.aiChargedCredits ?? 0) + diagnostics.chargedCredits,
    timings: { ...base.timings, engineMs: base.timings.engineMs + elapsedMs },
    workflowSteps: [...base.workflowSteps, deepenedStep(diagnostics)],
  };
}

export function createDeepenSearch(deps: DeepenDeps): DeepenSearch {
  return async (baseRun, tabId = deps.host.activeTabId(), forceRefresh = false) => {
    const { host, sessions, pelmora } = deps;
    // One deepening per tab at a time. Nothing is awaited between this test and the `set` below,
    // so two calls in quick succession cannot both pass.
    if (!baseRun || sessions.deepSearchSessions.has(tabId) || !findRunTab(host, tabId)) return;
    const request = baseRun.request;
    // `engineIds` wins whenever it is present, even empty; the single `engineId` counts only in
    // its absence.
    const requested = request.engineIds ?? (request.engineId ? [request.engineId] : []);
    const sources = deps.sources();
    const selection = selectSearchSources(requested, sources);
    const byId = new Map(sources.map((source) => [source.id, source]));
    const online = selection.onlineIds.map((id) => byId.get(id)).filter((source): source is SearchSource => source !== undefined);
    const pdfIds = selection.pdfIds;
    // A run over the web search alone has nothing of the user's to search again.
    if (online.length === 0 && pdfIds.length === 0) return;

    const deepId = deps.randomId();
    sessions.deepSearchSessions.set(tabId, deepId);
    patchTab(host, tabId, { deepSearchRunning: true, hasUnreadResults: false, deepSearchMessage: PREPARING_MESSAGE });
    const started = deps.now();
    // Remembered at the start: any later change of this value for the tab means that another
    // search took over.
    const counter = sessions.activeSearch.get(tabId);
    // Compared with `deepId` and not just tested for presence, so a removed entry and one replaced
    // by a newer deepening both cancel this one.
    const isCancelled = () => sessions.deepSearchSessions.get(tabId) !== deepId || sessions.activeSearch.get(tabId) !== counter;
    const throwIfCancelled = () => {
      if (isCancelled()) throw deepSearchCancelledError();
    };

    // Per query: whether any of its calls answered, and the first failure, so that a loop whose every search failed says so.
    let searches = 0;
    let failedSearches = 0;
    let firstSearchFailure: unknown;

    // Sources are asked one after the other, and a failure moves on to the next, so one broken
    // source does not cost the query the answers of the others.
    const search = async (query: string) => {
      const found: SearchItem[] = [];
      const connectors: string[] = [];
      let answered = false;
      let failure: unknown;
      for (const source of online) {
        throwIfCancelled();
        connectors.push(source.name);
        try {
          const reply = await pelmora.search(
            { query, engineId: source.id, filter: request.filter, sort: request.sort, offset: 0, limit: FOLLOW_UP_PAGE_SIZE, ephemeral: request.ephemeral },
            baseRun.mode,
            deepId,
            forceRefresh,
          );
          // Tested again after the wait, as the tab may have changed meanwhile. The error lands in
          // the `catch` below, which passes it on because `isCancelled` is then true.
          throwIfCancelled();
          found.push(...sourcePage(reply).results);
          answered = true;
        } catch (error) {
          if (isCancelled()) throw error;
          failure ??= error;
        }
      }
      if (pdfIds.length > 0) {
        throwIfCancelled();
        connectors.push(LOCAL_SIDE_LABEL);
        try {
          found.push(...itemList(await pelmora.resourceLexicalCandidates('', query, [...pdfIds])));
          answered = true;
        } catch (error) {
          failure ??= error;
        }
      }
      searches += 1;
      // A query counts as failed only if no source answered. With two sources, one error and one
      // empty page make an answered query.
      if (!answered) {
        failedSearches += 1;
        firstSearchFailure ??= failure;
      }
      // `connectors` names the sources that were asked, including those that failed.
      return { items: uniqueSearchItems(found), connectors };
    };

    const read = async (item: SearchItem) => {
      const link = primaryLink(item);
      if (isCancelled() || !link.startsWith('https://')) return undefined;
      // Matched by name, as a result carries its source's name in `sourceGroup`. Without a match
      // the page is read with no source id.
      const owner = online.find((source) => source.name === item.sourceGroup);
      const reply = await pelmora.readArticleHtml(link, request.ephemeral === true || forceRefresh, owner?.id);
      throwIfCancelled();
      const { html } = articleReply(reply);
      return html === null ? undefined : extractArticleText(html, deps.parseHtml);
    };

    const tools: RecursiveSearchTools = {
      chat: deps.chat,
      isCancelled,
      progress: (diagnostics) => {
        // A late report must not overwrite the message that a stop or a new search has put in the
        // tab.
        if (!isCancelled()) patchTab(host, tabId, { deepSearchMessage: progressMessage(diagnostics) });
      },
      search,
      read,
      now: deps.now,
    };

    // Turns true once there is an outcome to show, be it a result or an error. Only then does the
    // `finally` touch the unread mark.
    let completed = false;
    try {
      // The loop and the schema of the model's plans are fetched on the first deepening, not with the window.
      const { runRecursiveSearch } = await import('./run-recursive-search');
      const outcome = await runRecursiveSearch(request.query, baseRun.results, tools);
      if (isCancelled()) return;
      // The items form a single list under the original question, so they are ranked against what
      // the user asked and not against the follow-up query that found them.
      const candidates = mergeCandidates([{ query: request.query, results: uniqueSearchItems(outcome.items) }], recursiveSearchLimits.candidates);
      const known = new Set(baseRun.results.map(resultKey));
      const expansionCount = Math.max(1, baseRun.expansions.length + outcome.diagnostics.generatedQueries.length);
      const ranked = await rankFound(deps, request.query, candidates, expansionCount);
      // Items the base run already shows are dropped here, so that none is appended a second time.
      const added = ranked.filter((result) => !known.has(resultKey(result)));
      // Ranking waited for the embedding model, so the tab is tested once more. From here to the
      // patch nothing is awaited, and the run cannot land in a tab that has moved on.
      if (isCancelled()) return;
      const updated = deepenedRun(baseRun, added, outcome, deps.now() - started);
      patchTab(host, tabId, { run: updated });
      completed = true;
      await deps.saveSearchHistory(tabId, request, baseRun.mode, updated);
      if (isCancelled()) return;
      // Without the first condition a loop that ran no search would count as failed, since 0
      // equals 0.
      const everySearchFailed = searches > 0 && failedSearches === searches;
      // The loop's own failure takes precedence; a search error is reported only if no query got
      // an answer.
      const failure = outcome.failure ?? (everySearchFailed ? firstSearchFailure : undefined);
      patchTab(host, tabId, {
        deepSearchMessage: finalMessage(outcome.diagnostics, failure === undefined ? undefined : userFacingErrorMessage(failure), everySearchFailed),
      });
    } catch (error) {
      if (isCancelled() || isAbort(error)) return;
      completed = true;
      patchTab(host, tabId, { deepSearchMessage: userFacingErrorMessage(error) });
    } finally {
      // Only the owner of the entry cleans up. If a newer deepening holds the tab, its running
      // flag must stay set.
      if (sessions.deepSearchSessions.get(tabId) === deepId) {
        sessions.deepSearchSessions.delete(tabId);
        patchTab(host, tabId, {
          deepSearchRunning: false,
          ...(completed ? { hasUnreadResults: host.visibleSearchTab() !== tabId } : {}),
        });
      }
    }
  };
}
