// The repair model's tools: what each one does to the loop's state and what
// the next decision learns of it. Informational tools never reload the site;
// the three that change what an exploration does ask for a new one.
import { mergedPatch } from './adapter-patch';
import { LOGIN_TEXT } from '../exploration/discovery-attempt';
import { failureCode } from '../exploration/discovery-attempt-failures';
import type { DiscoveryState, DiscoverySession, LoopProgress } from '../loop/discovery-loop-state';
import { STOP_TEXTS } from '../loop/discovery-loop-stop';
import type { DiscoveryLog } from '../loop/tracked-model';
import { runDecoder } from './repair-tools-encoding';
import type { RepairFeedback, RepairHistoryEntry, RepairTool, RepairToolCall } from './repair-tool-calls';
import { ENCODER_UNOBSERVED_FIELD, testEncoder } from '../exploration/source-building-encoder';

/**
 * The `Record` type forces a text for every tool added to `REPAIR_TOOLS`. "stop" is left out
 * because it has no run here either: the caller has to deal with it before `runRepairTool`.
 */
export const TOOL_TEXTS: Record<Exclude<RepairTool, 'stop'>, string> = {
  inspect_network: 'Examen des réponses réseau du site…',
  inspect_encoding: 'Analyse du format des requêtes de recherche…',
  test_encoder: 'Test de l’encodage sur les deux recherches observées…',
  revise_adapter: 'Correction du connecteur avant un nouvel essai…',
  refresh_session: 'Rechargement du site avant un nouvel essai…',
  wait_login: 'Préparation de la connexion au site…',
};

/**
 * Ten minutes.
 */
export const LOGIN_WAIT_MS = 600_000;

export interface RepairToolContext {
  state: DiscoveryState;
  browser: DiscoverySession;
  signal: AbortSignal;
  report: LoopProgress;
  log(event: string, details: Parameters<DiscoveryLog>[2]): void;
  /** Ends the loop with a stop that carries its limits and the last failure. */
  stop(message: string): never;
}

type ToolRun = (call: RepairToolCall, context: RepairToolContext) => Promise<void>;

/**
 * Adds to the history without touching `state.feedback`; a retry uses it directly because it has
 * no finding to report.
 */
function record(context: RepairToolContext, call: RepairToolCall, result: RepairHistoryEntry['result']): void {
  context.state.history.push({ tool: call.tool, args: call.args, result });
}

/**
 * The same object goes to the next decision as feedback and into the history.
 */
function giveFeedback(context: RepairToolContext, call: RepairToolCall, feedback: RepairFeedback): void {
  context.state.feedback = feedback;
  record(context, call, feedback);
}

/** A failed sandbox run is feedback, unless it failed because the loop was stopped. */
function toolFailure(context: RepairToolContext, error: unknown): string {
  // Throws the abort reason out of the tool, so a stopped loop ends instead of paying for another
  // decision about a sandbox error.
  context.signal.throwIfAborted();
  return failureCode(error);
}

/** The next turn explores again, with fresh observations when `dropObservations`. */
function retry(context: RepairToolContext, call: RepairToolCall, dropObservations: boolean): void {
  // The `networkRequested` mark lives on the observations, so dropping them also allows
  // `inspect_network` once more.
  if (dropObservations) delete context.state.evidence.observations;
  record(context, call, { retrying: true });
  context.state.attempt = true;
}

const tools: Record<Exclude<RepairTool, 'stop'>, ToolRun> = {
  async inspect_network(call, context) {
    const { evidence } = context.state;
    // `stop` never returns, so the lines below run only when the observations do not carry the
    // mark yet.
    if (evidence.observations?.networkRequested) context.stop(STOP_TEXTS.networkTwice);
    if (evidence.observations) evidence.observations.networkRequested = true;
    // The list is copied, so later additions to the evidence's own list do not change what the
    // history recorded.
    giveFeedback(context, call, { network: [...(evidence.network ?? [])] });
    context.log('network_inspection_reused', { networkEntries: evidence.network?.length ?? 0 });
  },

  async inspect_encoding(call, context) {
    let feedback: RepairFeedback;
    try {
      const decoded = await runDecoder(call.args, context.state.evidence, context.browser, context.signal);
      // `runDecoder` answers undefined for a missing field, a field that is not text and a missing
      // decoder alike; the model gets the same code for all three.
      feedback = decoded
        ? { tool: call.tool, decoded }
        : { tool: call.tool, error: failureCode(new Error(ENCODER_UNOBSERVED_FIELD)) };
    } catch (error) {
      feedback = { tool: call.tool, error: toolFailure(context, error) };
    }
    giveFeedback(context, call, feedback);
  },

  async test_encoder(call, context) {
    let feedback: RepairFeedback;
    try {
      const matches = await testEncoder(call.args, context.state.evidence, context.browser, context.signal);
      feedback = { tool: call.tool, matches };
    } catch (error) {
      feedback = { tool: call.tool, error: toolFailure(context, error) };
    }
    giveFeedback(context, call, feedback);
  },

  async revise_adapter(call, context) {
    const { state } = context;
    // The merged patch stays in force even when its encoder fails: the model repairs it next.
    state.patch = mergedPatch(state.patch, call.args);
    // The test runs on the merged patch, so a call may send only a new encoder: with apiIndex 0
    // and fieldIndex 1 set earlier, it is tested on that field. A call without an encoder goes
    // straight to the retry.
    if (call.args.encoder !== undefined) {
      let failed: string | undefined;
      try {
        const [first, second] = await testEncoder(state.patch, state.evidence, context.browser, context.signal);
        // One direction is not enough: `[true, false]` counts as a failure.
        if (!(first && second)) failed = 'ENCODER_DOES_NOT_MATCH_OBSERVED_QUERIES';
      } catch (error) {
        failed = toolFailure(context, error);
      }
      if (failed) {
        // Returning here leaves `attempt` unset by this tool, so the encoder's error reaches the
        // model without a new exploration being asked for.
        giveFeedback(context, call, { error: failed });
        return;
      }
    }
    // Observations stay, because a corrected adapter can still be built from the searches already
    // seen.
    retry(context, call, false);
  },

  async refresh_session(call, context) {
    retry(context, call, true);
  },

  // The window has to be visible before the wait, since the user logs in there. Observations are
  // dropped afterwards because they date from before the login. If the wait rejects, the error
  // leaves the tool and neither a history entry nor a retry is recorded.
  async wait_login(call, context) {
    context.browser.showForLogin();
    context.report({ stage: 'login', message: LOGIN_TEXT });
    await context.browser.waitForLogin(context.signal, LOGIN_WAIT_MS);
    retry(context, call, true);
  },
};

export function runRepairTool(call: RepairToolCall & { tool: Exclude<RepairTool, 'stop'> }, context: RepairToolContext): Promise<void> {
  return tools[call.tool](call, context);
}
