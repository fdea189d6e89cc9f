// The model-driven discovery of a site and the repair of a changed one: a
// first exploration at once, and only when it fails, limits the model
// chooses (capped by the user's settings) and one repair decision at a time.
// The state lives in the caller's checkpoint, so a failed or cancelled run of
// the same address resumes where it stopped.
import type { SourceDiscoveryProgress, SourceDiscoveryStage } from '../../../common/app-records';
import type { DiscoveryLimits } from '../../../common/source-types';
import { implementationKey } from '../../browser-sources/source-recovery';
import type { CookieSearchEngineInput } from '../../sources/engine-schema';
import type { AdapterPatch } from '../repair/adapter-patch';
import { failureCode, failureName, SearchSourceBlockedError } from '../exploration/discovery-attempt-failures';
import {
  emptyDiscoveryEvidence,
  type AttemptProgress,
  type DiscoveryEvidence,
  type DiscoveryModelCall,
  type DiscoveryObservations,
} from '../exploration/discovery-attempt-types';
import { discoveryDebug } from '../discovery-log-debug';
import { MODEL_ROUTE } from '../discovery-log';
import { domCandidates } from '../exploration/discovery-probes-page';
import { cappedLimits, LIMITS_INSTRUCTION, limitsRequestData, parsedLimits, widenedLimits, type DiscoverySpendingCaps } from './loop-limits';
import { CorrectionBudget, systemClock, type BudgetClock } from './discovery-loop-budget';
import { SourceIntegrationStoppedError, STOP_TEXTS } from './discovery-loop-stop';
import type { DiscoveryState, DiscoverySession, LoopProgress } from './discovery-loop-state';
import { INVALID_TOOL_FEEDBACK, repairToolSchema } from '../repair/repair-tool-calls';
import { runRepairTool, TOOL_TEXTS } from '../repair/repair-tools';
import { REPAIR_INSTRUCTION, repairRequestData } from '../repair/repair-tools-request';
import { safeEvidence } from './safe-evidence';
import { ModelAccessRefusedError, trackedModel, type DiscoveryLog, type ServiceModelCall } from './tracked-model';

export { SourceIntegrationStoppedError };

/** A new source's configuration with its browser source, as an exploration builds it. */
export type DiscoveredSourceInput = CookieSearchEngineInput;

/** One exploration of the site, from opening it to a validated source. */
export type DiscoverSourceAttempt<S extends DiscoverySession = DiscoverySession> = (
  id: string,
  initialUrl: string,
  browser: S,
  model: DiscoveryModelCall,
  signal: AbortSignal,
  progress: AttemptProgress,
  patch: AdapterPatch,
  evidence: DiscoveryEvidence,
) => Promise<DiscoveredSourceInput>;

export interface DiscoveryLoopDeps<S extends DiscoverySession = DiscoverySession> {
  discoverSourceAttempt: DiscoverSourceAttempt<S>;
  /** The user's caps on what the model may grant itself. */
  discoveryCaps(): DiscoverySpendingCaps;
  /** Whether an AI account is signed in: without one, no model call is made. */
  signedIn(): boolean;
  clock?: BudgetClock;
  log?: DiscoveryLog;
}

/** What the loop reads and writes of the caller's checkpoint. */
export interface LoopCheckpoint {
  url: string;
  creditsSpent: number;
  retries: number;
  state?: unknown;
}

function freshState(): DiscoveryState {
  return { attempts: 0, decisions: 0, evidence: emptyDiscoveryEvidence(), patch: {}, history: [], attempt: true };
}

/** The JSON text of the parts of a source that a repair replaces. */
export function sourceImplementationKey(source: { browserSource?: unknown; mapping?: unknown; searchUrl?: string }): string {
  return implementationKey(source as Parameters<typeof implementationKey>[0]);
}

function hasUsableObservations(observations: DiscoveryObservations): boolean {
  const pageResults = [0, 1].some((index) => domCandidates(observations.samples[index]?.dom).some((c) => c.results.length > 0));
  return pageResults || (observations.networkPairs?.length ?? 0) > 0;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** One run of the loop: who asks, for which site, through which window and model. */
export interface DiscoverSourceOptions<S extends DiscoverySession> {
  deps: DiscoveryLoopDeps<S>;
  id: string;
  /** The page address the exploration starts from. */
  url: string;
  browser: S;
  model: ServiceModelCall;
  signal: AbortSignal;
  progress: (value: SourceDiscoveryProgress) => void;
  /** The caller's checkpoint: read to resume, written when the run stops. */
  checkpoint?: LoopCheckpoint;
  /** The source's name for the first line; the site's host without one. */
  sourceName?: string;
}

/** What the stages of one run share: the state being built, its signal, its budget and its reports. */
interface LoopRun<S extends DiscoverySession> {
  readonly options: DiscoverSourceOptions<S>;
  readonly state: DiscoveryState;
  readonly domain: string;
  readonly signal: AbortSignal;
  readonly budget: CorrectionBudget;
  readonly tracked: DiscoveryModelCall;
  readonly report: LoopProgress;
  readonly log: (event: string, details?: Parameters<DiscoveryLog>[2]) => void;
  readonly stop: (message: string) => never;
  /** The window's login-state listener before the run, put back when it ends. */
  readonly previousLoginState: S['onLoginState'];
  lastStage: SourceDiscoveryStage | undefined;
}

/** The state a run starts from: the checkpoint's when it is of the same address, with its limits widened on a retry. */
function startingState(url: string, checkpoint: LoopCheckpoint | undefined): { state: DiscoveryState; resumed: boolean; retries: number } {
  const retries = checkpoint?.retries ?? 0;
  const saved = checkpoint && checkpoint.url === url ? (checkpoint.state as DiscoveryState | undefined) : undefined;
  if (saved?.limits && retries > 0) saved.limits = widenedLimits(saved.limits, saved.attempts);
  return { state: saved ?? freshState(), resumed: saved !== undefined, retries };
}

/** Sets a run up: its state, its signal and budget, its first line, and the model call that keeps the account. */
function openRun<S extends DiscoverySession>(options: DiscoverSourceOptions<S>): LoopRun<S> {
  const { deps, id, browser, checkpoint } = options;
  const sink = deps.log ?? discoveryDebug;
  const log = (event: string, details: Parameters<DiscoveryLog>[2] = {}) => sink(id, event, details);
  const clock = deps.clock ?? systemClock;
  const domain = hostOf(options.url);
  const { state, resumed, retries } = startingState(options.url, checkpoint);

  const budgetStop = new AbortController();
  const signal = AbortSignal.any([options.signal, budgetStop.signal]);
  const budget = new CorrectionBudget(clock, () => {
    budgetStop.abort(new SourceIntegrationStoppedError(STOP_TEXTS.duration, state.limits!));
  });

  const previousLoginState = browser.onLoginState;
  const run: LoopRun<S> = {
    options,
    state,
    domain,
    signal,
    budget,
    tracked: trackedModel({ id, model: options.model, account: checkpoint, signedIn: () => deps.signedIn(), log: sink, now: () => clock.now() }),
    report: ({ stage, message }) => {
      run.lastStage = stage;
      const creditsSpent = checkpoint?.creditsSpent ?? 0;
      log('progress', { stage, creditsSpent });
      options.progress({ id, stage, message, creditsSpent });
    },
    log,
    stop: (message) => {
      throw new SourceIntegrationStoppedError(message, state.limits!, state.failure);
    },
    previousLoginState,
    lastStage: undefined,
  };
  // Before anything can cost the user, the first line says which source is being worked on.
  run.report({ stage: 'opening', message: `Préparation de la source « ${options.sourceName ?? domain} »…` });

  if (retries > 0 && state.evidence.observations && !hasUsableObservations(state.evidence.observations)) {
    delete state.evidence.observations;
    log('empty_observations_invalidated', { retry: retries });
  }

  browser.onLoginState = (active) => {
    previousLoginState?.(active);
    budget.userWait(active);
  };

  log('started', { domain, resumed, retry: retries, ...MODEL_ROUTE });
  if (state.limits) budget.start(state.limits.maxDurationMs);
  return run;
}

/** One exploration with the patch so far: the source it builds, or nothing when it failed and the loop goes on. */
async function attemptOnce<S extends DiscoverySession>(run: LoopRun<S>): Promise<DiscoveredSourceInput | undefined> {
  const { state, log } = run;
  const { deps, id, url, browser } = run.options;
  state.attempts += 1;
  state.evidence.pairs = [];
  log('attempt_started', { attempt: state.attempts, stage: run.lastStage });
  try {
    const source = await deps.discoverSourceAttempt(id, url, browser, run.tracked, run.signal, run.report, state.patch, state.evidence);
    if (state.limits && source.browserSource) source.browserSource = { ...source.browserSource, limits: { ...state.limits } };
    log('adapter_built', {
      attempt: state.attempts,
      responseFormat: source.browserSource?.request.responseFormat ?? 'json',
      domResults: source.browserSource?.domResultsSelector !== undefined,
      pagination: source.paginationMode,
    });
    return source;
  } catch (error) {
    run.signal.throwIfAborted();
    if (error instanceof SearchSourceBlockedError || error instanceof ModelAccessRefusedError) throw error;
    state.failure = error;
    state.feedback = { error: failureCode(error) };
    state.evidence.network = browser.diagnostics();
    log('attempt_failed', {
      attempt: state.attempts,
      stage: run.lastStage,
      errorCode: failureCode(error),
      errorName: failureName(error),
      network: state.evidence.network,
    });
    if (browser.window.isDestroyed()) throw error;
    return undefined;
  }
}

/** The run's limits: chosen once by the model after the first failure, within the user's caps. */
async function chosenLimits<S extends DiscoverySession>(run: LoopRun<S>): Promise<DiscoveryLimits> {
  const { state, log } = run;
  if (state.limits) return state.limits;
  log('limits_decision_started', { previousFailure: failureCode(state.failure), observedPairs: state.evidence.pairs.length });
  const caps = run.options.deps.discoveryCaps();
  let answer: unknown;
  try {
    answer = await run.tracked(
      LIMITS_INSTRUCTION,
      limitsRequestData({
        phase: 'limits',
        domain: run.domain,
        failure: failureCode(state.failure),
        caps,
        evidence: safeEvidence(state.evidence),
      }),
      run.signal,
    );
  } catch (error) {
    run.signal.throwIfAborted();
    throw error;
  }
  const chosen = parsedLimits(answer);
  if (!chosen) throw state.failure;
  state.limits = cappedLimits(chosen, caps);
  log('limits_decision_completed', { ...state.limits });
  run.budget.start(state.limits.maxDurationMs);
  return state.limits;
}

/** One repair decision: the model picks a tool and the tool changes the patch; the next attempt tries it. */
async function decideRepair<S extends DiscoverySession>(run: LoopRun<S>, limits: DiscoveryLimits): Promise<void> {
  const { state, log } = run;
  if (state.decisions >= limits.maxDecisions) run.stop(STOP_TEXTS.decisions);
  state.decisions += 1;
  const decision = state.decisions;
  const counter = `${decision}/${limits.maxDecisions}`;
  run.report({ stage: 'repairing', message: `Analyse de la correction ${counter} · attente de la réponse IA…` });

  let answer: unknown;
  try {
    answer = await run.tracked(
      REPAIR_INSTRUCTION,
      repairRequestData({
        domain: run.domain,
        evidence: safeEvidence(state.evidence),
        patch: state.patch,
        feedback: state.feedback,
        history: state.history,
        limits,
        attempts: state.attempts,
        decisions: state.decisions,
      }),
      run.signal,
    );
  } catch (error) {
    run.signal.throwIfAborted();
    if (error instanceof ModelAccessRefusedError) throw error;
    state.feedback = { error: 'MODEL_CALL_FAILED' };
    state.attempt = false;
    return;
  }

  const parsed = repairToolSchema.safeParse(answer);
  if (!parsed.success) {
    state.feedback = { ...INVALID_TOOL_FEEDBACK };
    log('repair_response_invalid', { decision });
    state.history.push({ tool: 'invalid_response', result: { ...INVALID_TOOL_FEEDBACK } });
    state.attempt = false;
    return;
  }
  const call = parsed.data;
  if (call.tool === 'stop') {
    const reason = call.reason?.trim();
    throw new SourceIntegrationStoppedError(reason ? reason : STOP_TEXTS.noApproach, limits);
  }
  log('repair_tool_selected', {
    decision,
    tool: call.tool,
    argKeys: Object.keys(call.args),
    inputIndex: call.args.inputIndex,
    apiIndex: call.args.apiIndex,
    fieldIndex: call.args.fieldIndex,
  });
  run.report({ stage: 'repairing', message: `${TOOL_TEXTS[call.tool]} · correction ${counter}` });
  state.attempt = false;
  await runRepairTool(
    { ...call, tool: call.tool },
    {
      state,
      browser: run.options.browser,
      signal: run.signal,
      report: run.report,
      log,
      stop: run.stop,
    },
  );
}

/** A stopped run says why, and leaves its state in the checkpoint for a resume. */
function recordStop<S extends DiscoverySession>(run: LoopRun<S>, error: unknown): void {
  const { state, options } = run;
  run.log('stopped', {
    stage: run.lastStage,
    errorCode: failureCode(error),
    errorName: failureName(error),
    attempts: state.attempts,
    decisions: state.decisions,
    creditsSpent: options.checkpoint?.creditsSpent ?? 0,
  });
  if (options.checkpoint) options.checkpoint.state = state;
}

function closeRun<S extends DiscoverySession>(run: LoopRun<S>): void {
  run.budget.dispose();
  run.options.browser.onLoginState = run.previousLoginState;
}

export async function discoverSource<S extends DiscoverySession>(options: DiscoverSourceOptions<S>): Promise<DiscoveredSourceInput> {
  const run = openRun(options);
  const { state } = run;
  try {
    for (;;) {
      run.signal.throwIfAborted();
      if (state.limits && state.attempt && state.attempts >= state.limits.maxAttempts) run.stop(STOP_TEXTS.attempts);
      if (state.attempt) {
        const source = await attemptOnce(run);
        if (source) return source;
      }
      await decideRepair(run, await chosenLimits(run));
    }
  } catch (error) {
    recordStop(run, error);
    throw error;
  } finally {
    closeRun(run);
  }
}
