// The model-driven discovery of a site and the repair of a changed one: a
// first exploration at once, and only when it fails, limits the model
// chooses (capped by the user's settings) and one repair decision at a time.
// The state lives in the caller's checkpoint, so a failed or cancelled run of
// the same address resumes where it stopped.
import type { SourceDiscoveryProgress, SourceDiscoveryStage } from '../../common/app-records';
import { implementationKey } from '../browser-sources/source-recovery';
import type { CookieSearchEngineInput } from '../sources/engine-schema';
import type { AdapterPatch } from './adapter-patch';
import { failureCode, failureName, SearchSourceBlockedError } from './discovery-attempt-failures';
import {
  emptyDiscoveryEvidence,
  type AttemptProgress,
  type DiscoveryEvidence,
  type DiscoveryModelCall,
  type DiscoveryObservations,
} from './discovery-attempt-types';
import { discoveryDebug } from './discovery-log-debug';
import { MODEL_ROUTE } from './discovery-log';
import { domCandidates } from './discovery-probes-page';
import { cappedLimits, LIMITS_INSTRUCTION, limitsRequestData, parsedLimits, widenedLimits, type DiscoverySpendingCaps } from './discovery-limits';
import { CorrectionBudget, systemClock, type BudgetClock } from './discovery-loop-budget';
import { SourceIntegrationStoppedError, STOP_TEXTS } from './discovery-loop-stop';
import type { DiscoveryState, DiscoverySession, LoopProgress } from './discovery-loop-state';
import { INVALID_TOOL_FEEDBACK, repairToolSchema } from './repair-tool-calls';
import { runRepairTool, TOOL_TEXTS } from './repair-tools';
import { REPAIR_INSTRUCTION, repairRequestData } from './repair-tools-request';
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
  /**
   * Typed unknown because the owner only keeps it; the loop casts it back after matching the
   * address.
   */
  state?: unknown;
}

/**
 * With attempt set to true the first round explores the site before any limits or repair decision
 * exist.
 */
function freshState(): DiscoveryState {
  return { attempts: 0, decisions: 0, evidence: emptyDiscoveryEvidence(), patch: {}, history: [], attempt: true };
}

/** The JSON text of the parts of a source that a repair replaces. */
export function sourceImplementationKey(source: { browserSource?: unknown; mapping?: unknown; searchUrl?: string }): string {
  return implementationKey(source as Parameters<typeof implementationKey>[0]);
}

/**
 * Usable means at least one result in a page candidate of the first two samples, or at least one
 * network pair. Two samples whose candidates all have empty results, with no pairs, give false.
 */
function hasUsableObservations(observations: DiscoveryObservations): boolean {
  const pageResults = [0, 1].some((index) => domCandidates(observations.samples[index]?.dom).some((c) => c.results.length > 0));
  return pageResults || (observations.networkPairs?.length ?? 0) > 0;
}

/**
 * An unparsable address must not stop the discovery here, as the host only serves messages, log
 * lines and model requests.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/**
 * Each round explores if state.attempt is true and returns on success. After a failure it has
 * limits chosen if there are none yet, then takes one repair decision. Apart from success, the
 * loop is left only by a throw, and the state is then saved to the checkpoint.
 */
export async function discoverSource<S extends DiscoverySession>(
  deps: DiscoveryLoopDeps<S>,
  id: string,
  initialUrl: string,
  browser: S,
  model: ServiceModelCall,
  signal: AbortSignal,
  progress: (value: SourceDiscoveryProgress) => void,
  checkpoint?: LoopCheckpoint,
  sourceName?: string,
): Promise<DiscoveredSourceInput> {
  const sink = deps.log ?? discoveryDebug;
  const log = (event: string, details: Parameters<DiscoveryLog>[2] = {}) => sink(id, event, details);
  const clock = deps.clock ?? systemClock;
  const domain = hostOf(initialUrl);
  const retries = checkpoint?.retries ?? 0;
  // A checkpoint of another address is not resumed: the run starts from a fresh state, though the
  // retry count is still read from it.
  const saved = checkpoint && checkpoint.url === initialUrl ? (checkpoint.state as DiscoveryState | undefined) : undefined;
  // The saved counters carry on, so unchanged limits could end the retry at once: with 5 attempts
  // used out of 5, the next exploration due would be refused.
  if (saved?.limits && retries > 0) saved.limits = widenedLimits(saved.limits, saved.attempts);
  const state = saved ?? freshState();

  // The time budget gets its own controller, joined with the caller's signal, so one signal covers
  // both. Its abort reason is the stop error itself, which throwIfAborted then throws. The limits
  // are set by then, because the budget is started only once they exist.
  const budgetStop = new AbortController();
  const loopSignal = AbortSignal.any([signal, budgetStop.signal]);
  const budget = new CorrectionBudget(clock, () => {
    budgetStop.abort(new SourceIntegrationStoppedError(STOP_TEXTS.duration, state.limits!));
  });

  let lastStage: SourceDiscoveryStage | undefined;
  const report: LoopProgress = ({ stage, message }) => {
    lastStage = stage;
    const creditsSpent = checkpoint?.creditsSpent ?? 0;
    log('progress', { stage, creditsSpent });
    progress({ id, stage, message, creditsSpent });
  };
  // Before anything can cost the user, the first line says which source is being worked on.
  report({ stage: 'opening', message: `Préparation de la source « ${sourceName ?? domain} »…` });

  // On a retry, observations without any result would be fed back as evidence, so they are
  // dropped; the patch, the history and the rest of the evidence stay.
  if (retries > 0 && state.evidence.observations && !hasUsableObservations(state.evidence.observations)) {
    delete state.evidence.observations;
    log('empty_observations_invalidated', { retry: retries });
  }

  // The handler already in place is called first and put back at the end, so wrapping it does not
  // cut off its owner. The budget is told when waiting for the user starts and ends.
  const previousLoginState = browser.onLoginState;
  browser.onLoginState = (active) => {
    previousLoginState?.(active);
    budget.userWait(active);
  };
  // The exploration, the limits decision and the repair decisions all call the model through this
  // one wrapper, so they share the sign-in check and the checkpoint as account.
  const tracked = trackedModel({ id, model, account: checkpoint, signedIn: () => deps.signedIn(), log: sink, now: () => clock.now() });
  // May only be called once limits exist, as it passes them on unchecked; both uses in this
  // function come after that point.
  const stop = (message: string): never => {
    throw new SourceIntegrationStoppedError(message, state.limits!, state.failure);
  };

  log('started', { domain, resumed: saved !== undefined, retry: retries, ...MODEL_ROUTE });
  // A resumed run that has limits is timed from the start. A fresh one is timed only after the
  // limits decision, so its first exploration has no duration limit.
  if (state.limits) budget.start(state.limits.maxDurationMs);

  try {
    for (;;) {
      loopSignal.throwIfAborted();
      // Applies only when an exploration is due; otherwise repair decisions may go on. The first
      // exploration counts as well: with maxAttempts at 3, two more can follow it.
      if (state.limits && state.attempt && state.attempts >= state.limits.maxAttempts) stop(STOP_TEXTS.attempts);

      if (state.attempt) {
        state.attempts += 1;
        // Cleared so that the pairs gathered belong to this exploration and not to an earlier one.
        state.evidence.pairs = [];
        log('attempt_started', { attempt: state.attempts, stage: lastStage });
        try {
          const source = await deps.discoverSourceAttempt(id, initialUrl, browser, tracked, loopSignal, report, state.patch, state.evidence);
          // A source found at the first try has no limits to carry. Otherwise it gets a copy, so
          // later changes to the loop's state do not reach it.
          if (state.limits && source.browserSource) source.browserSource = { ...source.browserSource, limits: { ...state.limits } };
          log('adapter_built', {
            attempt: state.attempts,
            responseFormat: source.browserSource?.request.responseFormat ?? 'json',
            domResults: source.browserSource?.domResultsSelector !== undefined,
            pagination: source.paginationMode,
          });
          return source;
        } catch (error) {
          // An abort may appear as an ordinary failure of the exploration; rethrowing the signal's
          // reason keeps it from being handed to the repair.
          loopSignal.throwIfAborted();
          // A blocked site or refused model access ends the run at once, with no repair decision
          // spent on it.
          if (error instanceof SearchSourceBlockedError || error instanceof ModelAccessRefusedError) throw error;
          state.failure = error;
          state.feedback = { error: failureCode(error) };
          state.evidence.network = browser.diagnostics();
          log('attempt_failed', {
            attempt: state.attempts,
            stage: lastStage,
            errorCode: failureCode(error),
            errorName: failureName(error),
            network: state.evidence.network,
          });
          // The repair tools are given this browser, so once its window is gone the run ends with
          // the exploration's own error.
          if (browser.window.isDestroyed()) throw error;
        }
      }

      // Limits are chosen once and live in the state, so later rounds and resumed runs skip this
      // call.
      if (!state.limits) {
        log('limits_decision_started', { previousFailure: failureCode(state.failure), observedPairs: state.evidence.pairs.length });
        const caps = deps.discoveryCaps();
        let answer: unknown;
        try {
          answer = await tracked(
            LIMITS_INSTRUCTION,
            limitsRequestData({
              phase: 'limits',
              domain,
              failure: failureCode(state.failure),
              caps,
              evidence: safeEvidence(state.evidence),
            }),
            loopSignal,
          );
        } catch (error) {
          // Unlike a failed repair call below, a failed limits call ends the run, since there is
          // no decision count yet to bound further tries.
          loopSignal.throwIfAborted();
          throw error;
        }
        const chosen = parsedLimits(answer);
        // An unusable answer surfaces the exploration's failure, which tells the user more than a
        // complaint about the limits.
        if (!chosen) throw state.failure;
        state.limits = cappedLimits(chosen, caps);
        log('limits_decision_completed', { ...state.limits });
        budget.start(state.limits.maxDurationMs);
      }
      const limits = state.limits;

      // Counted before the call, so failed calls and invalid answers use up decisions too; this is
      // what bounds the continue branches. With maxDecisions at 4, the fifth decision is refused.
      if (state.decisions >= limits.maxDecisions) stop(STOP_TEXTS.decisions);
      state.decisions += 1;
      const decision = state.decisions;
      const counter = `${decision}/${limits.maxDecisions}`;
      report({ stage: 'repairing', message: `Analyse de la correction ${counter} · attente de la réponse IA…` });

      let answer: unknown;
      try {
        answer = await tracked(
          REPAIR_INSTRUCTION,
          repairRequestData({
            domain,
            evidence: safeEvidence(state.evidence),
            patch: state.patch,
            feedback: state.feedback,
            history: state.history,
            limits,
            attempts: state.attempts,
            decisions: state.decisions,
          }),
          loopSignal,
        );
      } catch (error) {
        loopSignal.throwIfAborted();
        if (error instanceof ModelAccessRefusedError) throw error;
        // The next request carries this code as feedback, and with attempt false the next round
        // asks again without exploring first.
        state.feedback = { error: 'MODEL_CALL_FAILED' };
        state.attempt = false;
        continue;
      }

      const parsed = repairToolSchema.safeParse(answer);
      if (!parsed.success) {
        state.feedback = { ...INVALID_TOOL_FEEDBACK };
        log('repair_response_invalid', { decision });
        // The invalid answer also enters the history, which is sent with later requests even after
        // the feedback has been replaced.
        state.history.push({ tool: 'invalid_response', result: { ...INVALID_TOOL_FEEDBACK } });
        state.attempt = false;
        continue;
      }
      const call = parsed.data;
      if (call.tool === 'stop') {
        // A missing or blank reason falls back to the standard text, so the user does not see an
        // empty message.
        const reason = call.reason?.trim();
        throw new SourceIntegrationStoppedError(reason ? reason : STOP_TEXTS.noApproach, limits);
      }
      // Logs the names of the arguments and three indexes, but not the other argument values.
      log('repair_tool_selected', {
        decision,
        tool: call.tool,
        argKeys: Object.keys(call.args),
        inputIndex: call.args.inputIndex,
        apiIndex: call.args.apiIndex,
        fieldIndex: call.args.fieldIndex,
      });
      report({ stage: 'repairing', message: `${TOOL_TEXTS[call.tool]} · correction ${counter}` });
      // Reset before the tool runs: unless the tool sets it again in the state it is handed, the
      // next round goes straight to another decision.
      state.attempt = false;
      await runRepairTool(
        { ...call, tool: call.tool },
        {
          state,
          browser,
          signal: loopSignal,
          report,
          log,
          stop,
        },
      );
    }
  } catch (error) {
    log('stopped', {
      stage: lastStage,
      errorCode: failureCode(error),
      errorName: failureName(error),
      attempts: state.attempts,
      decisions: state.decisions,
      creditsSpent: checkpoint?.creditsSpent ?? 0,
    });
    // Saved on every error, cancellation included, so a later run continues with the same
    // counters, patch and evidence. A successful return does not pass here.
    if (checkpoint) checkpoint.state = state;
    throw error;
  } finally {
    // Runs after success as well: the timer must not fire later, and the browser gets back the
    // login handler it had before.
    budget.dispose();
    browser.onLoginState = previousLoginState;
  }
}
