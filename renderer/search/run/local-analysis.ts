// The "semantic-local" ranking of a run: embed the question and the snippets,
// add the nearest PDF passages, read the best pages, run up to three follow-up
// queries drawn from what was read, read a second set of pages, and rank with
// the dominant themes. Any failure keeps the initial results with a notice.
import { mergeCandidates, type QueryResponse } from '../candidates';
import { prepareContextQueryPlan, selectContextQueries, type ContextQueryPlan } from '../context-queries';
import { semanticWeights } from '../lexicon';
import { rankCandidates, type Passage } from '../rank-candidates';
import { candidateKey, firstPassCandidateLimit, maxSemanticPageReads, selectCandidatesForReading } from '../reading-selection';
import type { RankedSearchResult, SearchCandidate, SearchItem, Vector } from '../search-item';
import { lowerFr } from '../text-normalisers';
import { isEmbedding } from '../vectors';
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
import { failureText, SEMANTIC_UNAVAILABLE_DETAIL, STEP } from './workflow-steps';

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

function themeLines(plan: ContextQueryPlan): string[] {
  return plan.themeWeights.map((theme) => `Thème · ${Math.round(theme.weight * 100)} % · ${theme.label}`);
}

function responsesOf(run: RunContext): QueryResponse[] {
  return run.responses.map((variant) => ({ query: variant.query, results: variant.response.results }));
}

function snippetPassageText(item: SearchCandidate): string {
  return [item.title, item.context, item.snippet].filter((part) => part !== '').join('\n');
}

async function analyse(state: AnalysisState, deps: LocalAnalysisDeps): Promise<RankingOutcome> {
  const { run } = state;
  const { query } = run;
  const started = run.now();
  deps.setModelStatus('loading');

  // 2-3: the question's vector and the PDF passages nearest to it.
  state.queryVector = (await embedTexts(run, [query]))[0] ?? [];
  let localCandidates: SearchItem[] = [];
  if (run.selection.pdfIds.length > 0) {
    localCandidates = itemList(await run.bridge.resourceCandidates('', [...state.queryVector], [...run.selection.pdfIds]));
    abortIfStale(run);
    if (localCandidates.length > 0) {
      state.candidates = mergeCandidates([...responsesOf(run), { query, results: localCandidates }]);
    }
  }

  // 4-5: every snippet compared to the question.
  ensureProgress(state, state.candidates);
  publishAnalysis(state, 'understanding');
  await embedSnippets(state, state.candidates, 'understanding');
  run.steps.record(STEP.snippets, `${state.snippetVectors.size}/${state.candidates.length} documents comparés à la question`);

  // 6: first reading pass, the primary source's first page first.
  const snippetOf = (item: SearchCandidate) => state.snippetVectors.get(candidateKey(item));
  const firstGroups = run.expansions.map((expansion) => run.firstPageKeysByQuery.get(expansion) ?? []);
  const firstPass = selectCandidatesForReading(
    state.candidates,
    state.queryVector,
    state.candidates.map(snippetOf),
    firstPassCandidateLimit,
    firstGroups,
  );
  ensureProgress(state, firstPass);
  publishAnalysis(state, 'understanding', firstPass);
  await readPages(state, firstPass, firstPassCandidateLimit, 'understanding', deps.parseHtml);

  // 7-10: follow-up queries from the pages read.
  const vectorsOf = (item: SearchCandidate): Vector[] => [
    snippetOf(item) ?? [],
    ...(state.articleVectors.get(candidateKey(item)) ?? []),
  ];
  const plan = prepareContextQueryPlan(query, firstPass, state.queryVector, firstPass.map(vectorsOf));
  let draftVectors: Vector[] = [];
  if (plan.drafts.length > 0) {
    state.reflection = {
      status: 'active',
      message: 'Comparaison des formulations extraites des articles lus',
      detail: `${plan.drafts.length} formulations à classer`,
    };
    publishAnalysis(state, 'understanding', firstPass);
    draftVectors = await embedTexts(run, plan.drafts.map((draft) => draft.query));
  }
  const known = new Set(run.expansions.map((expansion) => lowerFr(expansion.trim())));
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
  run.contextQueriesComplete = followUps.length === 0;

  // 11: the follow-up searches, from offset 0, failures tolerated.
  const followUpKeys = new Set<string>();
  if (followUps.length > 0) {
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
      const former = new Map(state.candidates.map((candidate) => [candidateKey(candidate), candidate]));
      const merged = mergeCandidates([
        ...responsesOf(run),
        ...(localCandidates.length > 0 ? [{ query, results: localCandidates }] : []),
      ]);
      for (const candidate of merged) {
        const text = former.get(candidateKey(candidate))?.articleText;
        if (text !== undefined) candidate.articleText = text;
      }
      state.candidates = merged;
      const received = run.responses.reduce((sum, variant) => sum + variant.response.results.length, 0);
      run.steps.record(STEP.contextCompilation, `${received} réponses fusionnées en ${merged.length} documents uniques`);
    } catch {
      // Only a stale run stops here; each failed source page already has its own step.
      abortIfStale(run);
    } finally {
      run.contextQueriesComplete = true;
      run.counters.engineMs += run.now() - clock;
    }
    publishAnalysis(state, 'understanding', firstPass);
  }

  // 12: second pass over the compiled list.
  ensureProgress(state, state.candidates);
  state.reflection = undefined;
  state.indicators = idleIndicators();
  publishAnalysis(state, 'finalizing');
  await embedSnippets(state, state.candidates, 'finalizing');
  run.steps.record(
    STEP.snippetsUpdate,
    `${state.snippetVectors.size}/${state.candidates.length} documents comparés après compilation`,
  );

  // 13: the reads left, follow-up results first.
  const remaining = Math.max(0, maxSemanticPageReads - state.fullPageAttempts);
  const seen = new Set<string>();
  const pool: SearchCandidate[] = [];
  for (const candidate of [
    ...state.candidates.filter((item) => followUpKeys.has(candidateKey(item))),
    ...state.candidates,
  ]) {
    const key = candidateKey(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    pool.push(candidate);
  }
  const secondGroups = run.expansions.map((expansion) =>
    (run.firstPageKeysByQuery.get(expansion) ?? []).filter((key) => !state.attemptedReads.has(key)),
  );
  const secondList = selectCandidatesForReading(pool, state.queryVector, pool.map(snippetOf), remaining, secondGroups);
  await readPages(state, secondList, remaining, 'finalizing', deps.parseHtml);
  publishAnalysis(state, 'finalizing');

  // 14: what each candidate is ranked on.
  const passages: Passage[][] = state.candidates.map((item) => {
    const key = candidateKey(item);
    const own: Passage[] = [];
    const snippetVector = state.snippetVectors.get(key) ?? [];
    const text = snippetPassageText(item);
    if (isEmbedding(snippetVector) && text !== '') own.push({ text, vector: snippetVector });
    const chunks = state.articleChunks.get(key) ?? [];
    const vectors = state.articleVectors.get(key) ?? [];
    chunks.forEach((chunk, index) => {
      if (isEmbedding(vectors[index])) own.push({ text: chunk, vector: vectors[index] });
    });
    return own;
  });

  // 15-16: the final picture of the themes.
  const finalPlan = prepareContextQueryPlan(
    query,
    state.candidates,
    state.queryVector,
    passages.map((own) => own.map((passage) => passage.vector)),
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
  const suggestions = selectContextQueries(finalPlan, finalDraftVectors, state.queryVector, MAX_FINAL_SUGGESTIONS);
  const pagesAnalysed = state.articleVectors.size;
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

  // 17-19: rank.
  run.counters.embeddingMs = run.now() - started;
  run.counters.embeddingCount = state.candidates.length;
  abortIfStale(run);
  const rankStarted = run.now();
  const results = rankCandidates(
    state.candidates,
    query,
    state.queryVector,
    passages,
    run.expansions.length,
    semanticWeights,
    finalPlan.evidenceVector,
    finalPlan.themeConfidence ?? 0,
    finalPlan.themeProfiles ?? [],
  );
  run.counters.rankMs = run.now() - rankStarted;
  const direct = results.filter((result) => result.relevanceTier === 'direct').length;
  run.steps.record(STEP.relevance, `${direct} résultats principaux · ${results.length - direct} autres résultats`);
  publishAnalysis(state, 'finalizing');
  deps.setModelStatus('ready');
  return { candidates: state.candidates, results, expansions: run.expansions };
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
  const state = createAnalysisState(run, candidates);
  try {
    return await analyse(state, deps);
  } catch (error) {
    abortIfStale(run);
    run.semanticFallback = failureText(error);
    run.steps.record(STEP.semanticUnavailable, SEMANTIC_UNAVAILABLE_DETAIL);
    deps.setModelStatus('unavailable');
    return { candidates: state.candidates, results: initialResults, expansions: run.expansions };
  }
}
