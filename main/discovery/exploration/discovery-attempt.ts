// One exploration of a site without a standard search description: open it,
// clear what stands in the way of an automated search (a cookie banner, a
// security check, a login), and find its search field with the model's help
// or the user's; the probes then search the site and build the source.
import type { PageControl, PageSnapshot } from '../../browser-sources/inspect-page-script';
import type { CookieSearchEngineInput } from '../../sources/engine-schema';
import { addOpenSelectors, realTiming, report, type Attempt, type AttemptTiming } from './discovery-attempt-context';
import { SearchSourceBlockedError } from './discovery-attempt-failures';
import { selectManually } from './discovery-attempt-manual';
import { navigationUrl } from './discovery-attempt-tools';
import type { AdapterPatch, AttemptProgress, DiscoveryBrowser, DiscoveryEvidence, DiscoveryModelCall } from './discovery-attempt-types';
import { discoveryDebug } from '../discovery-log-debug';
import { chosenInput, chosenQueries, controlSummary, DEFAULT_QUERIES, SEARCH_CONTROL_INSTRUCTION, searchControlData, selectionSchema } from './search-control';
import { buildFromControl } from './source-building';

/**
 * Time allowed for finding the control. It starts afresh after the user handles cookies, a
 * security check or a login, so time spent by the user does not use it up.
 */
export const CONTROL_SEARCH_MS = 180_000;
export const POLL_PAUSE_MS = 700;
export const UNCHANGED_PAGE_MS = 8_000;
/**
 * Counts distinct page states, not polls. The ninth state goes to the user without another model
 * call.
 */
export const MAX_CONTROL_DECISIONS = 8;
/**
 * Applied separately to banners and security checks: two of each are handled, and a third throws.
 */
export const MAX_BANNER_ACTIONS = 2;
const SCORES_LOGGED = 8;

export const OPENING_TEXT = 'Ouverture du site…';
export const COOKIES_AUTOMATIC_TEXT = 'Fermeture du bandeau en conservant uniquement les cookies nécessaires…';
export const COOKIES_ASK_TEXT = 'Choisis tes préférences de cookies dans la fenêtre du site, puis clique sur « Continuer ».';
export const COOKIES_STILL_SHOWN = 'Le bandeau de cookies masque toujours le site. Termine ton choix dans la fenêtre de la source avant de réessayer.';
export const CHALLENGE_TEXT = 'Le site bloque la requête automatique. Termine le contrôle dans la fenêtre du site, puis clique sur « Continuer ».';
export const CHALLENGE_STILL_SHOWN = 'Le site bloque encore les requêtes après le contrôle. Réessaie plus tard.';
export const LOGIN_TEXT = 'Connecte-toi dans la fenêtre du site. L’agent reprendra automatiquement.';
export const EXPLORING_TEXT = 'Repérage de la recherche du site…';
export const CONTROL_NOT_FOUND = 'La recherche n’a pas été trouvée après trois minutes. La source n’a pas été ajoutée.';

/** The control search's own counters and page memory. */
interface ControlSearch {
  deadline: number;
  /**
   * The serialised snapshot last put up for a decision. Clearing it after an obstacle makes the
   * next snapshot count as new, even if the page looks the same as before.
   */
  unchanged: string;
  unchangedSince: number;
  /**
   * Also counts the state that is handed to the user, so it can end one above
   * MAX_CONTROL_DECISIONS.
   */
  calls: number;
  cookieActions: number;
  challengeActions: number;
}

type Turn = 'next' | 'done';

/**
 * Used after the user has cleared a security check or a login. The login case may leave
 * unchangedSince alone, because searchControl sets it again at the next snapshot it treats as new.
 */
function renewed(attempt: Attempt, search: ControlSearch, restartUnchanged: boolean): Turn {
  search.deadline = attempt.timing.now() + CONTROL_SEARCH_MS;
  search.unchanged = '';
  if (restartUnchanged) search.unchangedSince = attempt.timing.now();
  return 'next';
}

async function handleBanner(attempt: Attempt, search: ControlSearch, dismiss: string | undefined): Promise<Turn> {
  if (search.cookieActions >= MAX_BANNER_ACTIONS) throw new Error(COOKIES_STILL_SHOWN);
  search.cookieActions += 1;
  // With a known dismiss control the banner is clicked away and the deadline stays. Otherwise the
  // user chooses, and the deadline is renewed for the time that took.
  if (dismiss !== undefined) {
    discoveryDebug(attempt.id, 'cookie_notice_dismissed_automatically', { action: search.cookieActions });
    report(attempt, 'cookies', COOKIES_AUTOMATIC_TEXT);
    await attempt.browser.click(dismiss);
  } else {
    discoveryDebug(attempt.id, 'cookie_choice_requested', { action: search.cookieActions });
    report(attempt, 'cookies', COOKIES_ASK_TEXT);
    await attempt.browser.requestAssistance('cookies', attempt.signal);
    search.deadline = attempt.timing.now() + CONTROL_SEARCH_MS;
  }
  search.unchanged = '';
  search.unchangedSince = attempt.timing.now();
  return 'next';
}

/** Whatever stands before the page itself; 'next' when it took this turn. */
async function clearObstacles(attempt: Attempt, search: ControlSearch, snapshot: PageSnapshot): Promise<Turn | undefined> {
  // The banner comes first, so a page showing both a banner and a block has its banner handled
  // before the block can end the run. Each handled obstacle returns 'next' to force a fresh
  // snapshot, since the current one describes the page before the action.
  if (snapshot.consent) return handleBanner(attempt, search, snapshot.consent.dismiss);
  if (snapshot.trafficBlocked) {
    discoveryDebug(attempt.id, 'site_traffic_block_detected', { domain: attempt.domain });
    throw new SearchSourceBlockedError();
  }
  if (snapshot.challenge) {
    if (search.challengeActions >= MAX_BANNER_ACTIONS) throw new Error(CHALLENGE_STILL_SHOWN);
    search.challengeActions += 1;
    discoveryDebug(attempt.id, 'site_security_challenge_detected', { attempt: search.challengeActions });
    report(attempt, 'challenge', CHALLENGE_TEXT);
    await attempt.browser.requestAssistance('challenge', attempt.signal);
    return renewed(attempt, search, true);
  }
  if (snapshot.requiresLogin) {
    discoveryDebug(attempt.id, 'login_required');
    report(attempt, 'login', LOGIN_TEXT);
    await attempt.browser.waitForLogin(attempt.signal);
    return renewed(attempt, search, false);
  }
  return undefined;
}

/**
 * Logs counts and scores, not labels or titles, so page text stays out of the debug log.
 */
function logSnapshot(attempt: Attempt, snapshot: PageSnapshot): void {
  discoveryDebug(attempt.id, 'page_snapshot', {
    inputCount: snapshot.inputs.length,
    inputScores: snapshot.inputs.slice(0, SCORES_LOGGED).map((input) => input.score),
    openerCount: snapshot.openers.length,
    openerScores: snapshot.openers.slice(0, SCORES_LOGGED).map((opener) => opener.score),
  });
}

async function askForControl(attempt: Attempt, snapshot: PageSnapshot): Promise<unknown> {
  // A patched index replaces the model call but takes the same path afterwards: the schema still
  // checks it, and an index with no matching input selects nothing.
  if (attempt.patch.inputIndex !== undefined) {
    return { kind: 'input', index: attempt.patch.inputIndex, queries: attempt.patch.queries ?? attempt.queries };
  }
  return attempt.model(SEARCH_CONTROL_INSTRUCTION, searchControlData(attempt.domain, snapshot), attempt.signal);
}

/** One model (or patch) decision on a new page state; 'done' once a control is chosen. */
async function decide(attempt: Attempt, search: ControlSearch, snapshot: PageSnapshot): Promise<Turn> {
  report(attempt, 'exploring', EXPLORING_TEXT);
  const parsed = selectionSchema.safeParse(await askForControl(attempt, snapshot));
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? parsed.error.message);
  const choice = parsed.data;
  const chosen: PageControl | undefined = chosenInput(choice, snapshot);
  discoveryDebug(attempt.id, 'search_control_decision', {
    decision: search.calls,
    choice: choice.kind,
    index: choice.index,
    inputCount: snapshot.inputs.length,
    openerCount: snapshot.openers.length,
    selectedScore: chosen?.score,
  });
  if (chosen) {
    attempt.input = chosen;
    attempt.queries = chosenQueries(attempt.queries, attempt.patch.queries, choice.queries);
    // Earlier turns may have clicked openers and changed the page, so the address is taken at the
    // moment of choice and not from initialUrl.
    attempt.pageUrl = navigationUrl(attempt.browser.window.getURL());
    attempt.browser.hide();
    return 'done';
  }
  // An index beyond the openers gives undefined and ends in the pause below, like a "wait".
  const opener = choice.kind === 'open' ? snapshot.openers[choice.index] : undefined;
  if (opener) {
    await attempt.browser.click(opener.selector);
    // Recorded only once the click has resolved, so a click that throws adds no selector.
    addOpenSelectors(attempt, [opener.selector]);
  } else {
    await attempt.timing.pause(POLL_PAUSE_MS);
  }
  return 'next';
}

/**
 * Polls the page until a control is chosen, the user has been asked or the deadline passes. The
 * control itself is left in attempt.input; the return value is just the number of page states
 * considered. Obstacles are cleared before the comparison with the last page, so they use up no
 * decision.
 */
async function searchControl(attempt: Attempt): Promise<number> {
  const now = attempt.timing.now();
  const search: ControlSearch = { deadline: now + CONTROL_SEARCH_MS, unchanged: '', unchangedSince: now, calls: 0, cookieActions: 0, challengeActions: 0 };
  // The deadline is checked between turns, so a model call or a wait for the user already under
  // way is not cut short by it.
  while (!attempt.input && attempt.timing.now() <= search.deadline) {
    attempt.signal.throwIfAborted();
    const snapshot = await attempt.browser.snapshot();
    if ((await clearObstacles(attempt, search, snapshot)) === 'next') continue;
    const text = JSON.stringify(snapshot);
    if (text === search.unchanged) {
      // The time runs from the first sight of this page state. With 700 ms pauses and no other
      // delay, eleven pauses make 7.7 s and polling goes on; the twelfth makes 8.4 s and the user
      // is asked.
      if (attempt.timing.now() - search.unchangedSince > UNCHANGED_PAGE_MS) {
        await selectManually(attempt, 'no_confident_search_control');
        break;
      }
      await attempt.timing.pause(POLL_PAUSE_MS);
      continue;
    }
    // Stored before the decision, so a "wait" answer leads to polling and not to the same question
    // again. A change in any snapshot field counts as a new state.
    search.unchanged = text;
    search.unchangedSince = attempt.timing.now();
    logSnapshot(attempt, snapshot);
    // Overwritten at each new state. The evidence object belongs to the caller, so the last
    // summary remains available when the exploration fails.
    attempt.evidence.controls = controlSummary(snapshot);
    search.calls += 1;
    if (search.calls > MAX_CONTROL_DECISIONS || (snapshot.inputs.length === 0 && snapshot.openers.length === 0)) {
      await selectManually(attempt, search.calls > MAX_CONTROL_DECISIONS ? 'too_many_control_changes' : 'no_confident_search_control');
      break;
    }
    if ((await decide(attempt, search, snapshot)) === 'done') break;
  }
  return search.calls;
}

/**
 * Hides the window, loads the site, finds the control and then builds the source, all through one
 * shared attempt object. The order matters: buildFromControl needs the input, queries and address
 * that the control search leaves there. Errors are not caught here and reach the caller as thrown.
 */
export async function discoverSourceAttempt(
  id: string,
  initialUrl: string,
  browser: DiscoveryBrowser,
  model: DiscoveryModelCall,
  signal: AbortSignal,
  progress: AttemptProgress,
  patch: AdapterPatch,
  evidence: DiscoveryEvidence,
  timing: AttemptTiming = realTiming,
): Promise<CookieSearchEngineInput> {
  const domain = new URL(initialUrl).hostname;
  const attempt: Attempt = {
    id,
    initialUrl,
    domain,
    browser,
    model,
    signal,
    progress,
    patch,
    evidence,
    timing,
    input: undefined,
    queries: [...DEFAULT_QUERIES],
    pageUrl: initialUrl,
    openSelectors: [],
    probes: 0,
  };
  browser.hide();
  report(attempt, 'opening', OPENING_TEXT);
  discoveryDebug(id, 'page_load_started', { domain });
  await browser.load(initialUrl, signal);
  discoveryDebug(id, 'page_load_completed', { domain });
  const decisions = await searchControl(attempt);
  const input = attempt.input as PageControl | undefined;
  // Reached both when the deadline passes and when the user points out no field, so the two cases
  // share one message.
  if (!input) {
    discoveryDebug(id, 'search_control_not_found', { elapsedMs: CONTROL_SEARCH_MS, decisions });
    throw new Error(CONTROL_NOT_FOUND);
  }
  discoveryDebug(id, 'search_control_ready', { score: input.score, openSelectors: attempt.openSelectors.length });
  return buildFromControl(attempt);
}
