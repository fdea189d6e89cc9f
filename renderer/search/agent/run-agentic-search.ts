// The research agent's driver: one model decision per pass, at most nine
// passes, each carried out within the run's budgets, until a finish passes its
// checks or the run stops with a French error. It throws only when cancelled.
import type { BillingChatResponse } from '../../../common/records/billing';
import { userFacingErrorMessage } from '../../../common/user-facing-error';
import { failureCode } from '../../../common/failure-record';
import type { SearchCandidate } from '../search-item';
import { checkpoint, createAgentRun, observe, type AgenticSearchOutcome, type AgenticSearchTools, type AgentRun } from './agent-state';
import { handleFinish, assembleOutcome } from './answer';
import { recommendedExploreRefs, seedPool } from './document-pool';
import { agenticLimits, agenticSearchModelId, AGENT_ERRORS, DECISION_MAX_OUTPUT_TOKENS, FORCED_READS } from './limits';
import { explore } from './reading';
import { extractJsonObject, normalizeActionPayload } from './reply-parsing';
import { actionSchema, type AgentAction } from './reply-schemas';
import { handleExplore, handleRerank, handleSearch } from './search-decision';
import { billingStep, STEP, turnStep, type PassInfo } from './steps';
import { decisionPrompt, state } from './turn-context';
import {
  applyCitations,
  collectionFoundNothing,
  collectionRequest,
  creditsOf,
  decideWebSearch,
  markAxisSearched,
  planResearch,
  prepareCollection,
} from './web-research';

/**
 * handleInvalid counts first and compares with >= afterwards, so one bad reply earns another pass
 * and a second ends the run. A decision that parses sets the count back to zero.
 */
const INVALID_REPLIES_TOLERATED = 2;
/**
 * Compared with run.noProgressCount at the start of a pass: two fruitless decisions in a row make
 * the following pass a forced one.
 */
const NO_PROGRESS_FORCES_FINISH = 2;

/**
 * Readings are in milliseconds. The run subtracts one from another, so the origin doesn't matter.
 */
export interface AgentClock {
  now(): number;
}

/**
 * Goes by the error's name; a thrown value that is no Error is never taken for a cancellation.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** "path: message" of the first two problems, or the text for none. */
function issueHint(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  // A problem at the path ["answer", 0, "text"] reads "answer.0.text: …", and one at the root,
  // whose path is empty, is labelled "action". String is applied to each part because join throws
  // on a symbol. An empty list gives an empty string, for which handleInvalid has its own wording.
  return issues
    .slice(0, 2)
    .map((issue) => `${issue.path.length > 0 ? issue.path.map(String).join('.') : 'action'}: ${issue.message}`)
    .join(' ; ');
}

type Parsed = { ok: true; action: AgentAction } | { ok: false; hint: string };

/**
 * A reply that doesn't fit the schema comes back as a hint instead of an exception, so it costs a
 * pass and the model can correct itself. An exception would reach the catch in runAgenticSearch
 * and end the run.
 */
export function parseDecision(text: string): Parsed {
  const checked = actionSchema.safeParse(normalizeActionPayload(extractJsonObject(text)));
  if (checked.success) return { ok: true, action: checked.data };
  return { ok: false, hint: issueHint(checked.error.issues) };
}

/**
 * Waits for a call already under way and books its cost. The addition must come before
 * billingStep, which prints the running total from the run: with 3 credits spent, a reply of 1
 * shows "1 crédits · total 4". A call that fails is not charged here, and its error goes on to the
 * caller.
 */
async function chargedReply(run: AgentRun, reply: Promise<BillingChatResponse>, turn: number): Promise<{ reply: BillingChatResponse; credits: number }> {
  const answered = await reply;
  const credits = creditsOf(answered);
  run.chargedCredits += credits;
  checkpoint(run);
  billingStep(run, credits, turn);
  return { reply: answered, credits };
}

/** What a pass came to: go on, or leave the passes. */
type PassEnd = 'next' | 'stop';

/**
 * Records the refusal twice: as an observation for the model, with the schema hint, and as a turn
 * step for the activity view.
 */
function handleInvalid(run: AgentRun, hint: string, pass: PassInfo, forced: boolean): PassEnd {
  run.invalidActionCount += 1;
  observe(run, 'invalid', `Réponse JSON invalide (${hint || 'schéma non reconnu'}). Utilise exactement un des schémas d’outil fournis.`);
  turnStep(run, pass, `Tour ${pass.turn} · action invalide · ${Math.max(0, Math.round(run.now() - pass.started))} ms`, [`Décision refusée : ${hint || 'JSON invalide'}`], {
    kind: 'warning',
    action: 'invalid',
    result: 'Réponse JSON invalide',
    progression: 'Aucune progression (format corrigé au tour suivant)',
    status: 'warning',
  });
  // On a forced pass the first bad reply is enough to stop. Setting the error here also keeps
  // runAgenticSearch from reporting that the turns were spent.
  if (forced || run.invalidActionCount >= INVALID_REPLIES_TOLERATED) {
    run.error = AGENT_ERRORS.invalidDecisions;
    return 'stop';
  }
  return 'next';
}

async function onePass(run: AgentRun, t: number): Promise<PassEnd> {
  checkpoint(run);
  const started = run.now();
  // These sizes are taken before the pass changes anything, so that the handlers can report growth
  // by subtraction: 5 candidates now and 8 after a search show as +3.
  const candidatesAtStart = run.candidates.length;
  const textsAtStart = run.articles.size;
  const judgmentsAtStart = run.judgments.size;
  const turn = t + 1;
  // A forced pass must end in a finish. It comes on the loop's last index, once the time is used
  // up, or after two decisions without progress.
  const forced =
    t === agenticLimits.turns || run.now() - run.started >= agenticLimits.durationMs || run.noProgressCount >= NO_PROGRESS_FORCES_FINISH;
  // Gives the forced answer something to rest on when the model has not yet opened a document. The
  // test is on attempts, so reads that failed earlier are not followed by another batch here.
  if (forced && run.attemptedReads.size === 0) await explore(run, recommendedExploreRefs(run, FORCED_READS));
  run.tools.step(STEP.decision, `Tour ${turn} · ${run.candidates.length} documents · ${run.chargedCredits} crédits consommés`, undefined, {
    view: 'technical',
    kind: 'turn',
    turn,
  });

  // A pending web search takes up the whole pass: its reply is used for the citations, and its
  // text is not parsed as a decision. A forced pass skips this, since it has to ask for a finish.
  if (run.webSearchPending && !forced) {
    prepareCollection(run);
    const { reply } = await chargedReply(run, run.tools.chat(collectionRequest(run)), turn);
    const citations = Array.isArray(reply.citations) ? reply.citations : [];
    markAxisSearched(run, citations);
    const kept = await applyCitations(run, citations);
    if (kept === 0) collectionFoundNothing(run);
    return 'next';
  }

  const { reply, credits } = await chargedReply(
    run,
    run.tools.chat({
      model: agenticSearchModelId,
      messages: [
        { role: 'system', content: decisionPrompt(run) },
        { role: 'user', content: state(run, forced) },
      ],
      maxOutputTokens: DECISION_MAX_OUTPUT_TOKENS,
      responseFormat: { type: 'json_object' },
      webSearch: false,
    }),
    turn,
  );
  const pass: PassInfo = { turn, started, credits };
  const kept = await applyCitations(run, reply.citations);
  // The model decided before these cited documents were added, so its decision is dropped unparsed
  // and the next pass asks again. A forced pass keeps the decision.
  if (kept > 0 && !forced) return 'next';

  const parsed = parseDecision(typeof reply.text === 'string' ? reply.text : '');
  if (!parsed.ok) return handleInvalid(run, parsed.hint, pass, forced);
  // Without this reset, two bad replies far apart would end the run as two in a row do.
  run.invalidActionCount = 0;
  const { action } = parsed;
  if (forced && action.action !== 'finish') {
    observe(run, 'budget', 'Budget atteint, termine avec les preuves disponibles.');
    turnStep(run, pass, `Tour ${turn} · budget atteint (${action.action} refusé) · ${Math.max(0, Math.round(run.now() - started))} ms`, ['Budget de tours atteint sans action finish'], {
      kind: 'warning',
      action: action.action,
      result: 'Budget atteint',
      progression: 'Arrêt par limite de budget',
      status: 'warning',
    });
    // No error is set here; runAgenticSearch finds the run unfinished and supplies the one for
    // spent turns.
    return 'stop';
  }
  switch (action.action) {
    case 'search':
      if (action.strategy === 'web') decideWebSearch(run, action);
      else await handleSearch(run, action, pass, candidatesAtStart);
      return 'next';
    case 'explore':
      await handleExplore(run, action, pass, textsAtStart);
      return 'next';
    case 'rerank':
      handleRerank(run, action, pass, judgmentsAtStart);
      return 'next';
    case 'finish':
      // Only a finish that is sent back keeps the loop going; any other result of handleFinish
      // ends it.
      return (await handleFinish(run, action, pass, forced)) === 'sent-back' ? 'next' : 'stop';
  }
}

/**
 * Ranks the first-pass candidates of an AI-mode search with the model and
 * answers the question from what it read. Every failure but a cancellation
 * ends in the outcome's `error`, with the candidates ranked as far as they went.
 */
export async function runAgenticSearch(
  question: string,
  initial: readonly SearchCandidate[],
  tools: AgenticSearchTools,
  clock: AgentClock = { now: () => performance.now() },
): Promise<AgenticSearchOutcome> {
  // The arrow calls now on the clock itself, so an implementation that relies on its receiver
  // keeps working.
  const run = createAgentRun(question, tools, () => clock.now());
  seedPool(run, initial);
  try {
    // Planning stands inside the try, so its failure also ends in the outcome's error.
    if (tools.webSearch) await planResearch(run);
    // The bound is inclusive: a limit of 8 gives indexes 0 to 8, and the last of them is the
    // forced pass.
    for (let t = 0; t <= agenticLimits.turns; t++) {
      if ((await onePass(run, t)) === 'stop') break;
    }
    if (!run.finished && run.error === undefined) run.error = AGENT_ERRORS.turnsSpent;
  } catch (error) {
    // Either sign is enough. An ordinary error that surfaces once the user has cancelled is
    // rethrown too, rather than shown as a failed search.
    if (tools.isCancelled() || isAbort(error)) throw error;
    run.error = userFacingErrorMessage(error);
    const code = failureCode(error);
    if (code !== undefined) run.errorCode = code;
  }
  return assembleOutcome(run);
}
