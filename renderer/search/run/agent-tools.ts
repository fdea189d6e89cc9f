// The research agent's tools over one search run: the model through the AI
// account, embeddings through the run's cache, the run's sources and PDFs for
// its searches, and one page read per link and run. Private items reach the
// agent as candidates; the agent itself keeps them from the model.
import type { BillingChatRequest, BillingChatResponse } from '../../../common/records/billing';
import type { AgenticSearchTools } from '../agent/agent-state';
import { primaryLink, uniqueSearchItems } from '../candidates';
import type { SearchCandidate, SearchItem } from '../search-item';
import { embedTexts } from './analysis-state';
import { extractArticleText, type HtmlParser } from './article-text';
import { retrieveSearchSources } from './retrieval';
import { abortIfStale, ownerSourceId, type RunContext } from './run-context';
import { articleReply, itemList } from './run-records';
import { agentProgress } from './search-progress';
import type { VariantRunner } from './variant-runner';
import { failureText, LOCAL_SIDE_LABEL, ONLINE_SIDE_LABEL, STEP } from './workflow-steps';

export type AgentChat = (request: BillingChatRequest) => Promise<BillingChatResponse>;

export interface AgentToolInput {
  run: RunContext;
  runner: VariantRunner;
  chat: AgentChat;
  parseHtml?: HtmlParser;
}

/** Embeddings for the agent: through the cache, every text must get a vector, timed into the run. */
export function agentEmbed(run: RunContext, texts: readonly string[]): Promise<number[][]> {
  const started = run.now();
  const done = () => {
    // Added on failure as well as success. The agent stage subtracts this total from its own
    // duration to get the ranking time, so embedding is not counted twice.
    run.counters.embeddingMs += run.now() - started;
  };
  // The inner async function turns a throw from the staleness check into a rejection, so the
  // timing callback runs in that case too.
  return (async () => {
    abortIfStale(run);
    return embedTexts(run, texts, { strict: true });
  })().finally(done);
}

/**
 * Keeps the queries in the order first asked, without exact repeats; the list is shown in the
 * progress published with each step.
 */
function addContextQuery(run: RunContext, query: string): void {
  if (!run.contextQueries.includes(query)) run.contextQueries.push(query);
}

/** One page of every selected online source and the PDFs' text search, for one query. */
async function lexical(input: AgentToolInput, query: string): Promise<SearchItem[]> {
  const { run, runner } = input;
  addContextQuery(run, query);
  const started = run.now();
  const { selection } = run;
  try {
    // A side with nothing selected is passed as undefined, so a run on the web search alone asks
    // no source here. When one side fails, a warning step is recorded under that side's label.
    const retrieved = await retrieveSearchSources({
      online: selection.onlineIds.length > 0 ? () => runner.runVariants([query], 'context', true) : undefined,
      local: selection.pdfIds.length > 0 ? () => runner.getPdfLexical(query) : undefined,
      isCancelled: run.isStale,
      onFailure: (side, failure) =>
        run.steps.record(STEP.sourceUnavailable, `${side === 'online' ? ONLINE_SIDE_LABEL : LOCAL_SIDE_LABEL} · ${failureText(failure)}`, undefined, {
          kind: 'warning',
          status: 'warning',
        }),
    });
    // The run keeps the full responses, while the agent gets the online results without
    // duplicates, followed by the PDF results as they came.
    run.responses.push(...retrieved.online);
    const online = retrieved.online.flatMap((variant) => variant.response.results);
    return [...uniqueSearchItems(online), ...retrieved.local];
  } finally {
    // Counted even when the retrieval throws or is cancelled.
    run.counters.engineMs += run.now() - started;
  }
}

/** The 30 PDF passages nearest to the query. */
async function vector(run: RunContext, query: string): Promise<SearchItem[]> {
  const pdfIds = run.selection.pdfIds;
  if (pdfIds.length === 0) return [];
  // Preparing the indexes and embedding the query can each outlast the search, so staleness is
  // checked after both, before the lookup is sent.
  await run.preparePdfIndexes();
  abortIfStale(run);
  const [queryVector] = await agentEmbed(run, [query]);
  abortIfStale(run);
  return itemList(await run.bridge.resourceCandidates('', queryVector, [...pdfIds]));
}

function distinctTitles(run: RunContext): number {
  return run.discoveredTitles.size;
}

/**
 * Binds the tools to one run. The selected online ids are copied here, so the presence of the
 * sitemap tool and the sources it asks are fixed at creation.
 */
export function createAgentTools(input: AgentToolInput): AgenticSearchTools {
  const { run, parseHtml } = input;
  // Holds promises by link rather than finished texts, so simultaneous reads share one request.
  // Entries are not removed: a page that gave no text, or a read that failed, is answered the same
  // way next time.
  const pendingTexts = new Map<string, Promise<string | undefined>>();
  const onlineIds = [...run.selection.onlineIds];

  const read = (item: SearchCandidate): Promise<string | undefined> => {
    const link = primaryLink(item);
    // A candidate without a link has no page to fetch; it resolves to undefined without touching
    // the bridge or the map.
    if (link === '') return Promise.resolve(undefined);
    const pending = pendingTexts.get(link);
    if (pending) return pending;
    // A private search and a forced refresh set the same flag of the bridge call.
    const text = run.bridge
      .readArticleHtml(link, run.ephemeral || run.forceRefresh, ownerSourceId(run, item))
      .then((reply) => {
        const { html } = articleReply(reply);
        return html === null ? undefined : extractArticleText(html, parseHtml);
      });
    // Stored in the same synchronous stretch as the lookup above, so no other read of this link
    // can slip in between.
    pendingTexts.set(link, text);
    return text;
  };

  return {
    readConcurrency: run.settings.maxConcurrentSearches,
    webSearch: run.selection.webSearch,
    chat: input.chat,
    isCancelled: () => run.isStale(),
    step: (title, detail, items, meta) => {
      // A late step from a search that is no longer current is dropped, neither recorded nor
      // published.
      if (run.isStale()) return;
      run.steps.record(title, detail, items, meta);
      run.publish(
        agentProgress(run.progressBase, {
          expansions: run.expansions,
          contextQueries: run.contextQueries,
          distinctTitles: distinctTitles(run),
          title,
          detail,
        }),
      );
    },
    embed: (texts) => agentEmbed(run, texts),
    ...(onlineIds.length > 0 ? { sitemap: async (query: string) => itemList(await run.bridge.sitemapCandidates(onlineIds, query)) } : {}),
    lexical: (query) => lexical(input, query),
    vector: (query) => vector(run, query),
    read,
  };
}
