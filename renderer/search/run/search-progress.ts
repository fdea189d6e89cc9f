// The live record a running search shows. Each publication replaces the whole
// record; the builders below give each publisher exactly its fields.
import type { ResourceIndexProgress } from '../resource-indexer';
import { maxSemanticPageReads } from '../reading-selection';
import type { WorkflowStep } from './workflow-steps';

/**
 * 'preparing' comes from startProgress and preparingProgress, 'analyzing' from agentProgress and
 * analysisProgress; the other two stages have one builder each.
 */
export type SearchStage = 'preparing' | 'searching' | 'merging' | 'analyzing';
/**
 * 'context' appears in two stages: while follow-up queries are searched, and during each agent
 * step. The last two phases belong to analysisProgress.
 */
export type SearchPhase = 'initial' | 'context' | 'understanding' | 'finalizing';
export type ArticleStatus = 'waiting' | 'snippet' | 'reading' | 'read' | 'timeout' | 'unavailable';

export type ArticleProgress = {
  title: string;
  url?: string;
  status: ArticleStatus;
  snippetAnalyzed: boolean;
  articleAnalyzed: boolean;
};

export type Reflection = { status: 'active' | 'done'; message: string; detail: string };

/**
 * An optional field is present only when the builder of that record sets it. The page-reading
 * fields, for instance, come from analysisProgress alone.
 */
export type SearchProgress = {
  startedAt: number;
  stage: SearchStage;
  phase?: SearchPhase;
  completedQueries: number;
  totalQueries: number;
  candidateCount: number;
  query: string;
  engineName: string;
  variations: string[];
  contextQueries?: string[];
  contextQueriesComplete?: boolean;
  activeQueries?: string[];
  articleTitles?: string[];
  articles?: ArticleProgress[];
  reflection?: Reflection;
  workflowSteps: WorkflowStep[];
  pageReadAttempts?: number;
  pageReadLimit?: number;
  pageReadTarget?: number;
  pageReadingStarted?: boolean;
  pageReadingComplete?: boolean;
  pageAnalysisStarted?: boolean;
  pageAnalysisComplete?: boolean;
  readArticlesEnabled?: boolean;
  preparingResource?: ResourceIndexProgress;
};

/** What every record of one run shares. */
export interface ProgressBase {
  startedAt: number;
  query: string;
  /** Names of all selected sources joined by ", ", or empty. */
  sourceNames: string;
  steps: readonly WorkflowStep[];
}

const LOCAL_DOCUMENTS = 'Documents locaux';
const SELECTED_SOURCE = 'Ressource sélectionnée';
/** The "searching" record lists at most this many titles. */
export const MAX_PROGRESS_TITLES = 30;

/**
 * Fills the required fields with zero counts; builders spread it first and then override. The
 * lists are copied one level deep, so a step added later does not appear in a record already
 * published, but the step objects themselves stay shared.
 */
function common(base: ProgressBase, stage: SearchStage, engineName: string, variations: readonly string[]): SearchProgress {
  return {
    startedAt: base.startedAt,
    stage,
    completedQueries: 0,
    totalQueries: 0,
    candidateCount: 0,
    query: base.query,
    engineName,
    variations: [...variations],
    workflowSteps: [...base.steps],
  };
}

/**
 * No query variant is known yet, so the variations are empty. Without source names the record
 * speaks of local documents.
 */
export function startProgress(base: ProgressBase): SearchProgress {
  return common(base, 'preparing', base.sourceNames || LOCAL_DOCUMENTS, []);
}

/**
 * The typed query stands as the only variation. Unlike the other builders, this one has no
 * fallback name, so empty source names stay empty.
 */
export function preparingProgress(base: ProgressBase, resource: ResourceIndexProgress): SearchProgress {
  return { ...common(base, 'preparing', base.sourceNames, [base.query]), preparingResource: { ...resource } };
}

export interface SearchingState {
  phase: 'initial' | 'context';
  completed: number;
  total: number;
  expansions: readonly string[];
  contextQueries: readonly string[];
  contextQueriesComplete: boolean;
  activeQueries: readonly string[];
  /**
   * Any iterable will do, as it is read once and only up to the limit.
   */
  titles: Iterable<string>;
}

export function searchingProgress(base: ProgressBase, state: SearchingState): SearchProgress {
  const titles: string[] = [];
  for (const title of state.titles) {
    // Tested before the push, so 45 titles give 30 and the rest are dropped.
    if (titles.length >= MAX_PROGRESS_TITLES) break;
    titles.push(title);
  }
  return {
    ...common(base, 'searching', base.sourceNames || SELECTED_SOURCE, state.expansions),
    phase: state.phase,
    completedQueries: state.completed,
    totalQueries: state.total,
    contextQueries: [...state.contextQueries],
    contextQueriesComplete: state.contextQueriesComplete,
    activeQueries: [...state.activeQueries],
    articleTitles: titles,
  };
}

/**
 * Every query counts as finished here: three expansions show as 3 of 3. The titles are not capped
 * at MAX_PROGRESS_TITLES, and their number is the candidate count, so the caller must pass one
 * title per candidate, repeats included.
 */
export function mergingProgress(base: ProgressBase, expansions: readonly string[], titles: readonly string[]): SearchProgress {
  return {
    ...common(base, 'merging', base.sourceNames || LOCAL_DOCUMENTS, expansions),
    completedQueries: expansions.length,
    totalQueries: expansions.length,
    candidateCount: titles.length,
    articleTitles: [...titles],
  };
}

export interface AgentStepState {
  expansions: readonly string[];
  contextQueries: readonly string[];
  /**
   * A count, not a list; it becomes the candidate count of the record.
   */
  distinctTitles: number;
  title: string;
  detail: string;
}

/**
 * The step's title and detail travel as an active reflection. Query counts stay at 0, and the
 * context queries are always marked complete.
 */
export function agentProgress(base: ProgressBase, state: AgentStepState): SearchProgress {
  return {
    ...common(base, 'analyzing', base.sourceNames || LOCAL_DOCUMENTS, state.expansions),
    phase: 'context',
    candidateCount: state.distinctTitles,
    contextQueries: [...state.contextQueries],
    contextQueriesComplete: true,
    reflection: { status: 'active', message: state.title, detail: state.detail },
  };
}

export interface ReadingIndicators {
  target: number;
  readingStarted: boolean;
  readingComplete: boolean;
  analysisStarted: boolean;
  analysisComplete: boolean;
}

/**
 * Builds a new object on each call, so a caller can change its indicators without touching those
 * of another run.
 */
export function idleIndicators(): ReadingIndicators {
  return { target: 0, readingStarted: false, readingComplete: false, analysisStarted: false, analysisComplete: false };
}

export interface AnalysisState {
  phase: 'understanding' | 'finalizing';
  /** The primary source's name when it is an online source, else empty. */
  primaryOnlineName: string;
  expansions: readonly string[];
  contextQueries: readonly string[];
  contextQueriesComplete: boolean;
  titles: readonly string[];
  articles: readonly ArticleProgress[];
  reflection?: Reflection;
  attempts: number;
  indicators: ReadingIndicators;
}

/**
 * The total is the number of expansions while the completed count stays at 0, and candidates are
 * counted from `articles`, not from `titles`. Each article entry is copied, so a later status
 * change shows only once a new record is published.
 */
export function analysisProgress(base: ProgressBase, state: AnalysisState): SearchProgress {
  const progress: SearchProgress = {
    ...common(base, 'analyzing', state.primaryOnlineName || LOCAL_DOCUMENTS, state.expansions),
    phase: state.phase,
    totalQueries: state.expansions.length,
    candidateCount: state.articles.length,
    contextQueries: [...state.contextQueries],
    contextQueriesComplete: state.contextQueriesComplete,
    articleTitles: [...state.titles],
    articles: state.articles.map((entry) => ({ ...entry })),
    pageReadAttempts: state.attempts,
    pageReadLimit: maxSemanticPageReads,
    pageReadTarget: state.indicators.target,
    pageReadingStarted: state.indicators.readingStarted,
    pageReadingComplete: state.indicators.readingComplete,
    pageAnalysisStarted: state.indicators.analysisStarted,
    pageAnalysisComplete: state.indicators.analysisComplete,
    readArticlesEnabled: true,
  };
  // Added only when given, so that the key is absent rather than undefined.
  if (state.reflection) progress.reflection = { ...state.reflection };
  return progress;
}
