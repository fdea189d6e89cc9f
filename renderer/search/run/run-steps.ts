// The stages of one run between its start and its record, each over the run's
// context: the web search's balance, the sitemap links, the initial retrieval,
// the merge into one candidate per document, and the ranking.
import { reciprocalRank } from '../../../common/reciprocal-rank';
import { agenticSearchModelId } from '../agent/limits';
import { mergeCandidates, type QueryResponse } from '../candidates';
import { canPresentSearchResult } from '../presentation';
import { candidateKey } from '../reading-selection';
import type { RankedSearchResult, SearchCandidate, SearchItem } from '../search-item';
import { researchAgent, runAgentStage, type ResearchAgent } from './agent-stage';
import type { AgentChat } from './agent-tools';
import type { HtmlParser } from './article-text';
import { runLocalAnalysis, type ModelStatusName, type RankingOutcome } from './local-analysis';
import { retrieveSearchSources } from './retrieval';
import type { RunContext } from './run-context';
import { itemList, numberField, type SearchRun } from './run-records';
import { mergingProgress } from './search-progress';
import type { VariantRunner } from './variant-runner';
import { LOCAL_MODEL_UNAVAILABLE } from '../../embedding/protocol';
import { counted, failureText, LOCAL_SIDE_LABEL, ONLINE_SIDE_LABEL, SEMANTIC_LOOKUP_LABEL, STEP } from './workflow-steps';

export const AGENTIC_SEARCH_MODEL_ID = agenticSearchModelId;
/** The estimate asked before a web search: a typical question and answer. */
export const WEB_SEARCH_ESTIMATE = { model: AGENTIC_SEARCH_MODEL_ID, inputChars: 2000, maxOutputTokens: 2000, webSearch: true } as const;

/** Where the run reports what it learns of the AI account. */
export interface RunAccount {
  syncBillingCredits(value: unknown): void;
  setWebSearchRequiredCredits(credits: number | null): void;
  setWebSearchAvailabilityError(text: string): void;
}

export function insufficientBalanceText(credits: number, required: number): string {
  return `Solde insuffisant pour lancer la recherche web : ${credits} crédits disponibles, ${required} requis. Recharge tes crédits ou décoche Recherche sur le web.`;
}

/** Checks the balance a web search needs before anything is saved; throws the French refusal when it falls short. */
export async function checkWebSearchBalance(run: RunContext, account: RunAccount): Promise<void> {
  run.steps.record(STEP.webAccess, 'Vérification du compte et du solde avant les appels IA', undefined, { kind: 'search' });
  const [reply, estimate] = await Promise.all([run.bridge.billingAccount(), run.bridge.billingEstimate({ ...WEB_SEARCH_ESTIMATE })]);
  if (run.isStale()) return;
  const credits = numberField(reply, 'credits');
  const required = numberField(estimate, 'estimatedCredits');
  account.syncBillingCredits(credits);
  account.setWebSearchRequiredCredits(required ?? null);
  account.setWebSearchAvailabilityError('');
  if (credits !== undefined && required !== undefined && credits < required) {
    throw new Error(insufficientBalanceText(credits, required));
  }
}

/** The sitemap links of the selected online sources that the AI modes check. */
export async function loadSitemapItems(run: RunContext): Promise<void> {
  run.sitemapItems = itemList(await run.bridge.sitemapCandidates([...run.selection.onlineIds], run.query));
  if (run.isStale() || run.sitemapItems.length === 0) return;
  run.steps.record(
    STEP.sitemap,
    `${run.sitemapItems.length} liens du sitemap à vérifier`,
    run.sitemapItems.map((item) => item.title),
    { kind: 'search', status: 'done' },
  );
}

/**
 * Indexes the selected PDFs for the local analysis. When the local model
 * cannot be had (offline, no model hub) the run goes on: the PDFs answer
 * through their text search, the online sources are asked, and the analysis
 * gives way to the sources' order with its notice. Any other failure ends the run.
 */
export async function preparePdfsForAnalysis(run: RunContext, setModelStatus: (status: ModelStatusName) => void): Promise<void> {
  try {
    await run.preparePdfIndexes();
  } catch (error) {
    if (run.isStale() || !(error instanceof Error) || error.message !== LOCAL_MODEL_UNAVAILABLE) throw error;
    run.modelUnavailable = true;
    run.steps.record(STEP.pdfPartial, `${SEMANTIC_LOOKUP_LABEL} indisponible · ${error.message}`, undefined, { kind: 'warning', status: 'warning' });
    setModelStatus('unavailable');
  }
}

/**
 * Online sources and the local side side by side; stores the online answers
 * and the offsets a further page starts from, and returns the local items.
 * The sources' time counts from `started`, which the sitemap lookup precedes.
 */
export async function retrieveInitial(run: RunContext, runner: VariantRunner, started: number): Promise<SearchItem[]> {
  const { selection, mode } = run;
  let local: (() => Promise<SearchItem[]>) | undefined;
  if (run.aiMode && (selection.pdfIds.length > 0 || run.sitemapItems.length > 0)) local = runner.retrievePdf;
  // Without the local model the PDFs answer through their text search.
  else if (mode === 'semantic-local' && selection.pdfIds.length > 0 && run.modelUnavailable) local = () => runner.getPdfLexical(run.query);
  // The local analysis asks the PDFs itself; counting them as a side here lets
  // their passages answer when every online source fails.
  else if (mode === 'semantic-local' && selection.pdfIds.length > 0) local = async () => [];
  const retrieved = await retrieveSearchSources({
    online: selection.onlineIds.length > 0 ? () => runner.runVariants(run.expansions, 'initial') : undefined,
    local,
    isCancelled: run.isStale,
    onFailure: (side, failure) =>
      run.steps.record(STEP.sourceUnavailable, `${side === 'online' ? ONLINE_SIDE_LABEL : LOCAL_SIDE_LABEL} · ${failureText(failure)}`, undefined, {
        kind: 'warning',
        status: 'warning',
      }),
  });
  run.responses = [...retrieved.online];
  recordNextOffsets(run);
  run.steps.record(
    STEP.initialSearches,
    `${counted(run.expansions.length, 'requête', 'requêtes')} · ${counted(run.pagesPerQuery, 'page', 'pages')} par requête`,
    run.expansions,
    { kind: 'initial', status: 'done' },
  );
  run.counters.engineMs = run.now() - started;
  return retrieved.local;
}

/** Where a further page of this run starts, and which sources it no longer asks. */
function recordNextOffsets(run: RunContext): void {
  const { request } = run;
  request.engineOffsets = { ...run.nextEngineOffsets };
  const exhausted = [...run.exhaustedSources].sort();
  if (exhausted.length > 0) request.exhaustedEngineIds = exhausted;
  else delete request.exhaustedEngineIds;
}

/** Counts a PDF's passages once, any other candidate by its key. */
export function distinctDocuments(candidates: readonly SearchCandidate[]): number {
  const keys = new Set(
    candidates.map((candidate) =>
      candidate.subtype === 'resource' ? `resource:${candidate.id.replace(/-\d+$/, '')}` : candidateKey(candidate),
    ),
  );
  return keys.size;
}

/** One candidate per document from every answer; a further page of an AI run keeps the results already shown. */
export function compileInitialCandidates(run: RunContext, localItems: readonly SearchItem[], extended?: SearchRun): SearchCandidate[] {
  const answers: QueryResponse[] = run.responses.map((variant) => ({ query: variant.query, results: variant.response.results }));
  if (localItems.length > 0) answers.push({ query: run.query, results: [...localItems] });
  let candidates = mergeCandidates(answers);
  if (extended && run.aiMode) candidates = mergeCandidates([{ query: run.query, results: [...extended.results, ...candidates] }]);
  const received = run.responses.reduce((sum, variant) => sum + variant.response.results.length, 0) + localItems.length;
  const documents = distinctDocuments(candidates);
  const passages = candidates.filter((candidate) => candidate.subtype === 'resource').length;
  const plural = documents > 1 ? 's' : '';
  run.steps.record(
    STEP.initialCompilation,
    `${counted(received, 'réponse fusionnée', 'réponses fusionnées')} en ${documents} document${plural} unique${plural}${passages > 0 ? ` · ${counted(passages, 'passage PDF', 'passages PDF')}` : ''}`,
    undefined,
    { kind: 'compilation', status: 'done' },
  );
  run.publish(mergingProgress(run.progressBase, run.expansions, candidates.map((candidate) => candidate.title)));
  return candidates;
}

/** The candidates in the sources' own order, shown when no ranking replaces them. */
export function initialResults(candidates: readonly SearchCandidate[], expansionCount: number): RankedSearchResult[] {
  return candidates.filter(canPresentSearchResult).map((candidate) => {
    const { articleText: _text, ranks: _ranks, queryRanks: _queryRanks, ...item } = candidate;
    const score = reciprocalRank(candidate.originalRank);
    return {
      ...item,
      semanticScore: 0,
      lexicalScore: score,
      finalScore: score,
      coverageScore: candidate.matchedQueries.length / Math.max(1, expansionCount),
    };
  });
}

export interface RankingTools {
  runner: VariantRunner;
  agent?: ResearchAgent;
  /** The model's chat, from which the run's own agent is built when no agent is given. */
  chat?: AgentChat;
  parseHtml?: HtmlParser;
  setModelStatus(status: ModelStatusName): void;
}

/** The AI modes go to the agent, "semantic-local" to the local analysis. */
export function rankCandidatesOfRun(
  run: RunContext,
  candidates: SearchCandidate[],
  tools: RankingTools,
  extended?: SearchRun,
): Promise<RankingOutcome> {
  const firstResults = initialResults(candidates, run.expansions.length);
  if (run.aiMode) {
    return runAgentStage({
      run,
      runner: tools.runner,
      candidates,
      initialResults: firstResults,
      agent: tools.agent ?? (tools.chat ? researchAgent(tools.chat, tools.parseHtml) : undefined),
      extendedCredits: extended?.aiChargedCredits,
    });
  }
  return runLocalAnalysis(run, candidates, firstResults, {
    runner: tools.runner,
    setModelStatus: tools.setModelStatus,
    parseHtml: tools.parseHtml,
  });
}
