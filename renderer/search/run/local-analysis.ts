// The "semantic-local" ranking of a run: embed the question and the snippets,
// add the nearest PDF passages, read the best pages, run up to three follow-up
// queries drawn from what was read, read a second set of pages, and rank with
// the dominant themes. Any failure keeps the initial results with a notice.
import { mergeCandidates, type QueryResponse } from '../candidates';
import { DEFAULT_DRAFT_LIMIT, prepareContextQueryPlan, selectContextQueries, type ContextQueryPlan } from '../context-queries';
import { semanticWeights } from '../lexicon';
import { rankCandidates, type Passage } from '../rank-candidates';
import { candidateKey, firstPassCandidateLimit, maxSemanticPageReads, selectCandidatesForReading } from '../reading-selection';
import type { RankedSearchResult, SearchCandidate, SearchItem, Vector } from '../search-item';
import { lowerFr } from '../text-normalisers';
import { isEmbedding } from '../vectors';
import { LOCAL_MODEL_UNAVAILABLE } from '../../embedding/protocol';
import {
  createAnalysisState,
  embedSnippets,
  embedTexts,
  ensureProgress,
  publishAnalysis,
  type AnalysisState,
} from './analysis-state';
import type { HtmlParser } from './article-text';
import { readPages } from './page-reading';
import { abortIfStale, type RunContext } from './run-context';
import { itemList } from './run-records';
import { idleIndicators } from './search-progress';
import type { VariantRunner } from './variant-runner';
import { counted, failureText, SEMANTIC_UNAVAILABLE_DETAIL, STEP } from './workflow-steps';

export const MAX_FOLLOW_UP_QUERIES = 3;
export const MAX_FINAL_SUGGESTIONS = 3;

export type ModelStatusName = 'loading' | 'ready' | 'unavailable';

export interface LocalAnalysisDeps {
  runner: VariantRunner;
  setModelStatus(status: ModelStatusName): void;
  /** HTML parser for page reads; the page's own by default. */
  parseHtml?: HtmlParser;
}

export interface RankingOutcome {
  candidates: SearchCandidate[];
  results: RankedSearchResult[];
  expansions: string[];
}

/**
 * A weight of 0.42 for the label "orgue" reads "Thème · 42 % · orgue".
 */
function themeLines(plan: ContextQueryPlan): string[] {
  return plan.themeWeights.map((theme) => `Thème · ${Math.round(theme.weight * 100)} % · ${theme.label}`);
}

function responsesOf(run: RunContext): QueryResponse[] {
  return run.responses.map((variant) => ({ query: variant.query, results: variant.response.results }));
}

/**
 * Not the text that embedSnippets embeds: empty parts are dropped here and the link is never
 * added. An item with nothing to say gives the empty string, which rankingPassages tests for.
 */
function snippetPassageText(item: SearchCandidate): string {
  return [item.title, item.context, item.snippet].filter((part) => part !== '').join('\n');
}

/** The candidate's snippet vector, once compared to the question. */
function snippetVectorOf(state: AnalysisState, item: SearchCandidate): Vector | undefined {
  // Undefined before embedSnippets has handled the item, and possibly an empty list afterwards.
  return state.snippetVectors.get(candidateKey(item));
}

/** The question's vector, and the PDF passages nearest to it merged into the candidates. */
async function embedQuestion(state: AnalysisState): Promise<SearchItem[]> {
  const { run } = state;
  // A missing vector becomes an empty list instead of an error, since the call is not strict.
  state.queryVector = (await embedTexts(run, [run.query]))[0] ?? [];
  if (run.selection.pdfIds.length === 0) return [];
  const passages = itemList(await run.bridge.resourceCandidates('', [...state.queryVector], [...run.selection.pdfIds]));
  abortIfStale(run);
  // The candidates are rebuilt from the responses, not extended. The passages are not stored among
  // the run's responses, so they are returned for runFollowUps to supply again at its own merge.
  if (passages.length > 0) state.candidates = mergeCandidates([...responsesOf(run), { query: run.query, results: passages }]);
  return passages;
}

/** Every snippet compared to the question. */
async function compareSnippets(state: AnalysisState): Promise<void> {
  // Entries must exist before the first report, which would otherwise leave the articles out, and
  // before embedSnippets, which only updates entries it finds.
  ensureProgress(state, state.candidates);
  publishAnalysis(state, 'understanding');
  await embedSnippets(state, state.candidates, 'understanding');
  state.run.steps.record(STEP.snippets, `${state.snippetVectors.size}/${state.candidates.length} documents comparés à la question`);
}

/** The first reading pass, the primary source's first page first. */
async function readFirstPages(state: AnalysisState, deps: LocalAnalysisDeps): Promise<SearchCandidate[]> {
  const { run } = state;
  // One group of keys per query, in the order of the expansions; a query without a recorded first
  // page gives an empty group, so the others keep their place.
  const firstGroups = run.expansions.map((expansion) => run.firstPageKeysByQuery.get(expansion) ?? []);
  const firstPass = selectCandidatesForReading(
    state.candidates,
    state.queryVector,
    state.candidates.map((item) => snippetVectorOf(state, item)),
    firstPassCandidateLimit,
    firstGroups,
  );
  ensureProgress(state, firstPass);
  publishAnalysis(state, 'understanding', firstPass);
  await readPages(state, firstPass, firstPassCandidateLimit, 'understanding', deps.parseHtml);
  return firstPass;
}

/** Up to three follow-up queries drawn from the pages read, none already asked. */
async function planFollowUps(state: AnalysisState, firstPass: SearchCandidate[]): Promise<string[]> {
  const { run } = state;
  // The snippet's vector always takes the first place, as an empty list when there is none, with
  // the page's passages after it.
  const vectorsOf = (item: SearchCandidate): Vector[] => [
    snippetVectorOf(state, item) ?? [],
    ...(state.articleVectors.get(candidateKey(item)) ?? []),
  ];
  const plan = prepareContextQueryPlan(
    run.query,
    firstPass,
    state.queryVector,
    firstPass.map(vectorsOf),
    DEFAULT_DRAFT_LIMIT,
    state.tokenise,
  );
  let draftVectors: Vector[] = [];
  // Without drafts the model is not called and no reflection is shown. Otherwise the message is
  // published before the embedding, so it is visible during the wait.
  if (plan.drafts.length > 0) {
    state.reflection = {
      status: 'active',
      message: 'Comparaison des formulations extraites des articles lus',
      detail: `${plan.drafts.length} formulations à classer`,
    };
    publishAnalysis(state, 'understanding', firstPass);
    draftVectors = await embedTexts(run, plan.drafts.map((draft) => draft.query));
  }
  // Compared in lower case and trimmed, so a draft that differs from an earlier query only by case
  // or outer spaces counts as already asked.
  const known = new Set(run.expansions.map((expansion) => lowerFr(expansion.trim())));
  // Known queries are removed after the selection, and nothing takes their place: three selected
  // with one already asked leaves two searches.
  const followUps = selectContextQueries(plan, draftVectors, state.queryVector, MAX_FOLLOW_UP_QUERIES)
    .map((selected) => selected.query)
    .filter((candidate) => !known.has(lowerFr(candidate.trim())))
    .slice(0, MAX_FOLLOW_UP_QUERIES);
  run.steps.record(
    STEP.context,
    `${plan.drafts.length} formulations comparées · ${followUps.length} recherches complémentaires préparées`,
    [...themeLines(plan), ...plan.drafts.map((draft) => draft.query), ...followUps],
  );
  if (plan.drafts.length > 0) {
    state.reflection = {
      status: 'done',
      message: `${followUps.length} recherches complémentaires retenues`,
      detail: `${plan.drafts.length} formulations comparées`,
    };
    publishAnalysis(state, 'understanding', firstPass);
  }
  run.contextQueries = [...followUps];
  // With nothing to search, runFollowUps returns before the block that sets this flag, so it has
  // to be settled here.
  run.contextQueriesComplete = followUps.length === 0;
  return followUps;
}

/**
 * The follow-up searches, from offset 0, failures tolerated; their answers are
 * merged into the candidates, keeping the pages already read. Returns the keys
 * of what they found.
 */
async function runFollowUps(
  state: AnalysisState,
  deps: LocalAnalysisDeps,
  followUps: string[],
  pdfPassages: SearchItem[],
  firstPass: SearchCandidate[],
): Promise<Set<string>> {
  const { run } = state;
  const followUpKeys = new Set<string>();
  if (followUps.length === 0) return followUpKeys;
  // Added to the run's own list before the searches start. The follow-ups thus count in the second
  // reading's groups, in the ranking's expansion count and in the outcome, even if their searches
  // fail.
  run.expansions.push(...followUps);
  const clock = run.now();
  try {
    const answers = await deps.runner.runVariants(followUps, 'context', true);
    run.responses.push(...answers);
    abortIfStale(run);
    for (const answer of answers) for (const item of answer.response.results) followUpKeys.add(candidateKey(item));
    run.steps.record(
      STEP.contextSearches,
      `${followUps.length} requêtes · ${run.settings.semanticPagesPerSearch} pages maximum par requête`,
      followUps,
    );
    // The merge builds its list from the responses, so the page texts already read are looked up
    // by key in the former candidates and copied over. Without this, the next steps would lose
    // them.
    const former = new Map(state.candidates.map((candidate) => [candidateKey(candidate), candidate]));
    // The PDF passages go in again under the original question; a merge of the responses alone
    // would drop them.
    const merged = mergeCandidates([
      ...responsesOf(run),
      ...(pdfPassages.length > 0 ? [{ query: run.query, results: pdfPassages }] : []),
    ]);
    for (const candidate of merged) {
      const text = former.get(candidateKey(candidate))?.articleText;
      if (text !== undefined) candidate.articleText = text;
    }
    state.candidates = merged;
    const received = run.responses.reduce((sum, variant) => sum + variant.response.results.length, 0);
    run.steps.record(STEP.contextCompilation, `${counted(received, 'réponse fusionnée', 'réponses fusionnées')} en ${counted(merged.length, 'document unique', 'documents uniques')}`);
  } catch {
    // Only a stale run stops here; each failed source page already has its own step.
    abortIfStale(run);
  } finally {
    // Set on failure too, so the progress does not go on announcing follow-up searches that have
    // ended.
    run.contextQueriesComplete = true;
    // Added to the time already counted for searching, whether or not the searches succeeded.
    run.counters.engineMs += run.now() - clock;
  }
  publishAnalysis(state, 'understanding', firstPass);
  return followUpKeys;
}

/** Second pass over the compiled list: snippets again, then the reads left, follow-up results first. */
async function readRemainingPages(state: AnalysisState, deps: LocalAnalysisDeps, followUpKeys: ReadonlySet<string>): Promise<void> {
  const { run } = state;
  ensureProgress(state, state.candidates);
  // The message and indicators of the first pass are cleared before the phase changes, so the next
  // report does not show them under 'finalizing'.
  state.reflection = undefined;
  state.indicators = idleIndicators();
  publishAnalysis(state, 'finalizing');
  // Only candidates without an entry in snippetVectors are embedded: if the merge took the list
  // from 40 to 55 documents by adding 15, just those 15 are compared.
  await embedSnippets(state, state.candidates, 'finalizing');
  run.steps.record(
    STEP.snippetsUpdate,
    `${state.snippetVectors.size}/${state.candidates.length} documents comparés après compilation`,
  );

  // The two passes share one allowance of page reads, so what the first pass attempted is taken
  // off here, never going below zero.
  const remaining = Math.max(0, maxSemanticPageReads - state.fullPageAttempts);
  const seen = new Set<string>();
  const pool: SearchCandidate[] = [];
  // Follow-up results come first, then the whole list, and `seen` drops the second occurrence.
  // With candidates A, B, C and only C found by a follow-up, the pool is C, A, B.
  for (const candidate of [
    ...state.candidates.filter((item) => followUpKeys.has(candidateKey(item))),
    ...state.candidates,
  ]) {
    const key = candidateKey(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    pool.push(candidate);
  }
  // Pages already attempted leave the groups, so that first-page places are not spent on them
  // again.
  const secondGroups = run.expansions.map((expansion) =>
    (run.firstPageKeysByQuery.get(expansion) ?? []).filter((key) => !state.attemptedReads.has(key)),
  );
  // Built from the pool, not from state.candidates, whose order differs: the selection receives
  // the two as parallel lists.
  const pooledVectors = pool.map((item) => snippetVectorOf(state, item));
  const secondList = selectCandidatesForReading(pool, state.queryVector, pooledVectors, remaining, secondGroups);
  await readPages(state, secondList, remaining, 'finalizing', deps.parseHtml);
  publishAnalysis(state, 'finalizing');
}

/** What each candidate is ranked on: its snippet and the chunks read of its page, each with a vector. */
function rankingPassages(state: AnalysisState): Passage[][] {
  // Yields one list per candidate, empty if nothing has a vector. Both finalThemes and
  // rankWithThemes pair these lists with state.candidates by index, so the candidates must not be
  // replaced or reordered between here and the ranking.
  return state.candidates.map((item) => {
    const key = candidateKey(item);
    const own: Passage[] = [];
    const snippetVector = state.snippetVectors.get(key) ?? [];
    const text = snippetPassageText(item);
    if (isEmbedding(snippetVector) && text !== '') own.push({ text, vector: snippetVector });
    const chunks = state.articleChunks.get(key) ?? [];
    const vectors = state.articleVectors.get(key) ?? [];
    chunks.forEach((chunk, index) => {
      // Chunks are judged one by one: a page with three chunks, of which the second has no vector,
      // still contributes the other two.
      if (isEmbedding(vectors[index])) own.push({ text: chunk, vector: vectors[index] });
    });
    return own;
  });
}

/** The final picture of the themes, over everything read. */
async function finalThemes(state: AnalysisState, passages: Passage[][]): Promise<ContextQueryPlan> {
  const { run } = state;
  // The same preparation as for the follow-ups, now over all candidates and the vectors kept for
  // ranking instead of the first pages read.
  const finalPlan = prepareContextQueryPlan(
    run.query,
    state.candidates,
    state.queryVector,
    passages.map((own) => own.map((passage) => passage.vector)),
    DEFAULT_DRAFT_LIMIT,
    state.tokenise,
  );
  let finalDraftVectors: Vector[] = [];
  if (finalPlan.drafts.length > 0) {
    run.steps.record(
      STEP.wholeComparison,
      `${finalPlan.drafts.length} formulations évaluées`,
      finalPlan.drafts.map((draft) => draft.query),
    );
    state.reflection = {
      status: 'active',
      message: 'Comparaison de la question aux pages lues',
      detail: `${finalPlan.drafts.length} formulations à classer`,
    };
    publishAnalysis(state, 'finalizing');
    finalDraftVectors = await embedTexts(run, finalPlan.drafts.map((draft) => draft.query));
  }
  // These suggestions are recorded and counted but not searched. What the ranking uses is the
  // returned plan, with its evidence vector, confidence and theme profiles.
  const suggestions = selectContextQueries(finalPlan, finalDraftVectors, state.queryVector, MAX_FINAL_SUGGESTIONS);
  const pagesAnalysed = state.articleVectors.size;
  // A missing confidence is shown as 0 %; one of 0.634 reads 63 %.
  run.steps.record(
    STEP.finalContext,
    `${pagesAnalysed} pages analysées · confiance du thème dominant ${Math.round((finalPlan.themeConfidence ?? 0) * 100)} %`,
    [...themeLines(finalPlan), ...suggestions.map((suggestion) => suggestion.query)],
  );
  publishAnalysis(state, 'finalizing');
  if (finalPlan.drafts.length > 0) {
    state.reflection = {
      status: 'active',
      message: 'Reclassement des résultats selon le contexte des articles',
      detail: `${suggestions.length} repères sémantiques · ${pagesAnalysed} pages lues`,
    };
    publishAnalysis(state, 'finalizing');
  }
  return finalPlan;
}

/** The ranking with the dominant themes, timed apart from the analysis that led to it. */
function rankWithThemes(state: AnalysisState, passages: Passage[][], plan: ContextQueryPlan, started: number): RankedSearchResult[] {
  const { run } = state;
  // Covers everything since analyse took its start time, including page reads and follow-up
  // searches, and not just the time spent in the model.
  run.counters.embeddingMs = run.now() - started;
  run.counters.embeddingCount = state.candidates.length;
  // The last check before the ranking, which runs without a pause, so nothing can make the run
  // stale until it is done.
  abortIfStale(run);
  const rankStarted = run.now();
  const results = rankCandidates({
    candidates: state.candidates,
    query: run.query,
    queryVector: state.queryVector,
    passages,
    expansionCount: run.expansions.length,
    weights: semanticWeights,
    groundingVector: plan.evidenceVector,
    groundingConfidence: plan.themeConfidence ?? 0,
    alternativeThemeVectors: plan.themeProfiles ?? [],
    tokenise: state.tokenise,
  });
  run.counters.rankMs = run.now() - rankStarted;
  // With 12 results of which 5 are direct, the step reads 5 main and 7 others.
  const direct = results.filter((result) => result.relevanceTier === 'direct').length;
  run.steps.record(STEP.relevance, `${direct} résultats principaux · ${results.length - direct} autres résultats`);
  publishAnalysis(state, 'finalizing');
  return results;
}

/**
 * The order matters: the question's vector comes before any comparison, the first pages feed the
 * follow-up queries, and their results feed the second reading. The passages are gathered only
 * after the last read, so the themes and the ranking see the same material. The steps share
 * `state`, and some replace its candidate list, so each reads it afresh.
 */
async function analyse(state: AnalysisState, deps: LocalAnalysisDeps): Promise<RankingOutcome> {
  // Found unavailable earlier in this run: asking again would only wait for the same failure.
  if (state.run.modelUnavailable) throw new Error(LOCAL_MODEL_UNAVAILABLE);
  const started = state.run.now();
  deps.setModelStatus('loading');
  const pdfPassages = await embedQuestion(state);
  await compareSnippets(state);
  const firstPass = await readFirstPages(state, deps);
  const followUps = await planFollowUps(state, firstPass);
  const followUpKeys = await runFollowUps(state, deps, followUps, pdfPassages, firstPass);
  await readRemainingPages(state, deps, followUpKeys);
  const passages = rankingPassages(state);
  const plan = await finalThemes(state, passages);
  const results = rankWithThemes(state, passages, plan, started);
  // Reported only once the ranking has succeeded; a failure of a current run at an earlier step
  // ends in 'unavailable' instead.
  deps.setModelStatus('ready');
  return { candidates: state.candidates, results, expansions: state.run.expansions };
}

/**
 * Runs the analysis over the initial candidates. A failure of a current run
 * keeps `initialResults` and sets the run's fallback notice; a stale run's
 * abort goes to the caller.
 */
export async function runLocalAnalysis(
  run: RunContext,
  candidates: SearchCandidate[],
  initialResults: RankedSearchResult[],
  deps: LocalAnalysisDeps,
): Promise<RankingOutcome> {
  // Created outside the try so that the fallback can still return the candidates gathered before
  // the failure.
  const state = createAnalysisState(run, candidates);
  try {
    return await analyse(state, deps);
  } catch (error) {
    // Comes first so that a stale run throws here and neither sets a notice nor changes the model
    // status.
    abortIfStale(run);
    run.semanticFallback = failureText(error);
    run.semanticFallbackKind = 'model-unavailable';
    run.steps.record(STEP.semanticUnavailable, SEMANTIC_UNAVAILABLE_DETAIL);
    deps.setModelStatus('unavailable');
    // The candidates may already include PDF passages and follow-up results, while the results
    // stay those of the initial search, so the two need not cover the same documents.
    return { candidates: state.candidates, results: initialResults, expansions: run.expansions };
  }
}
