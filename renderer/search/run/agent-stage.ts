// The ranking of the AI modes: the research agent works over the merged
// candidates and its outcome is folded into the run. A run given neither an
// agent nor a way to reach the model ends on the agent's fallback path: the
// initial results with the interrupted-agent notice, never an empty success.
import { failureCode, type FailureCode } from '../../../common/failure-record';
import type { SemanticFallbackKind } from '../../../common/records/search-run-record';
import type { AgenticSearchOutcome } from '../agent/agent-state';
import type { RankedSearchResult, SearchCandidate } from '../search-item';
import { createAgentTools, type AgentChat } from './agent-tools';
import type { HtmlParser } from './article-text';
import type { RankingOutcome } from './local-analysis';
import { abortIfStale, type RunContext } from './run-context';
import type { VariantRunner } from './variant-runner';
import { failureText, STEP } from './workflow-steps';

export type { AgenticSearchOutcome };

/** What the agent's tool bindings are built from. */
export interface ResearchAgentInput {
  query: string;
  candidates: SearchCandidate[];
  run: RunContext;
  runner: VariantRunner;
}

export type ResearchAgent = (input: ResearchAgentInput) => Promise<AgenticSearchOutcome>;

/**
 * The research agent over the run's own tools, talking to the model through `chat`. Its code
 * (and the schemas of the model's replies) is fetched on its first run, not with the window.
 */
export function researchAgent(chat: AgentChat, parseHtml?: HtmlParser): ResearchAgent {
  return async ({ query, candidates, run, runner }) => {
    const { runAgenticSearch } = await import('../agent/run-agentic-search');
    return runAgenticSearch(query, candidates, createAgentTools({ run, runner, chat, parseHtml }), run);
  };
}

export const AGENT_UNAVAILABLE = 'l’agent de recherche IA n’est pas disponible dans cette version.';

export const INSUFFICIENT_BALANCE_NOTICE =
  'Recherche effectuée sans l’aide de l’agent IA : solde insuffisant. Recharge tes crédits puis relance la recherche.';
export const SIGN_IN_NOTICE = 'Connecte-toi dans Crédits IA pour relancer la recherche avec l’agent.';
export const AGENT_INCOMPLETE_PREFIX = 'L’agent n’a pas terminé la recherche : ';

export interface AgentFallback {
  kind: SemanticFallbackKind;
  notice: string;
}

/** The notice of an agent stopped by `error`, chosen by the code of its failure. */
export function agentFallback(error: string, code?: FailureCode): AgentFallback {
  if (code === 'insufficient-balance') return { kind: 'insufficient-balance', notice: INSUFFICIENT_BALANCE_NOTICE };
  if (code === 'signed-out') return { kind: 'signed-out', notice: SIGN_IN_NOTICE };
  return { kind: 'agent-stopped', notice: AGENT_INCOMPLETE_PREFIX + error };
}

export interface AgentStageInput {
  run: RunContext;
  runner: VariantRunner;
  candidates: SearchCandidate[];
  initialResults: RankedSearchResult[];
  agent?: ResearchAgent;
  /** Credits already charged by the run this one extends. */
  extendedCredits?: number;
}

async function outcomeOf(input: AgentStageInput): Promise<AgenticSearchOutcome> {
  const { run } = input;
  const fallback = (error: string, errorCode?: FailureCode): AgenticSearchOutcome => ({
    candidates: input.candidates,
    results: input.initialResults,
    queries: [...run.expansions],
    sources: [],
    chargedCredits: 0,
    error,
    ...(errorCode === undefined ? {} : { errorCode }),
  });
  if (!input.agent) return fallback(AGENT_UNAVAILABLE);
  try {
    return await input.agent({ query: run.query, candidates: input.candidates, run, runner: input.runner });
  } catch (error) {
    abortIfStale(run);
    if (error instanceof Error && error.name === 'AbortError') throw error;
    return fallback(failureText(error), failureCode(error));
  }
}

export async function runAgentStage(input: AgentStageInput): Promise<RankingOutcome> {
  const { run } = input;
  const started = run.now();
  const outcome = await outcomeOf(input);
  abortIfStale(run);
  if (outcome.summary !== undefined) run.aiSummary = outcome.summary;
  if (outcome.sources !== undefined) run.aiSources = outcome.sources;
  run.aiChargedCredits = (outcome.chargedCredits ?? 0) + (input.extendedCredits ?? 0);
  if (outcome.error !== undefined) {
    const { kind, notice } = agentFallback(outcome.error, outcome.errorCode);
    run.semanticFallback = notice;
    run.semanticFallbackKind = kind;
    run.steps.record(STEP.agentInterrupted, outcome.error, undefined, { kind: 'error', status: 'error' });
  }
  run.counters.rankMs = Math.max(0, run.now() - started - run.counters.embeddingMs);
  return { candidates: outcome.candidates, results: outcome.results, expansions: [...outcome.queries] };
}
