// A source answered from the site's own request: replayed from the live
// request when that is enough, otherwise typed into the page while the
// capture records the request and its reply, then turned page by page.
import type { BrowserSource } from '../../common/source-types';
import { SourceAdapterChangedError } from '../sources/browser-source-record';
import type { CapturedExchange } from './capture-state';
import { showsScoredField } from './dom-mode';
import { taskMatcher, type TaskMatcher } from './exchange-matching';
import { withNextPageFlag } from './pagination-flag';
import {
  COOKIE_AUTH_REQUIRED,
  FIELD_NOT_BACK_AFTER_LOGIN,
  FIELD_WAIT_MS,
  LOGIN_DEADLINE_MS,
  MAX_PAGE_TURNS,
  PAGINATION_LIMIT_REACHED,
  PAGINATION_NOT_VERIFIED,
  abortReason,
  isCookieAuthRequired,
  throwIfAborted,
} from './runtime-messages';
import type { RuntimeSession } from './runtime-session';

/**
 * The offset counts results, not pages, and the clock is passed in, so deadlines follow the
 * caller's time.
 */
export interface NetworkSearch {
  source: BrowserSource;
  query: string;
  offset: number;
  pageSize: number;
  signal?: AbortSignal;
  now: () => number;
}

function fieldListed(selector: string, inputs: readonly { selector: string }[]): boolean {
  return inputs.some((input) => input.selector === selector);
}

/** Replays when that can answer; false sends the task on to the page. */
async function replayed(session: RuntimeSession, search: NetworkSearch): Promise<{ payload: unknown } | undefined> {
  const { source, query, offset, signal } = search;
  // A replay yields only the first reply. Later pages, and the flag for a next page, need the page
  // itself and its next control.
  if (offset !== 0 || source.nextSelector) return undefined;
  try {
    // Wrapped in an object, so that even an empty or null payload counts as an answer.
    return { payload: await session.replay(source, query, signal) };
  } catch (error) {
    // An abort must end the task; any other failure only sends it on to the page.
    if (signal?.aborted) throw abortReason(signal);
    if (isCookieAuthRequired(error)) session.window.show();
    return undefined;
  }
}

/**
 * Goes from cheap to slow: the page as it stands, a reload, a wait that may use the openers, and
 * last a login by the user.
 */
async function ensureSearchField(session: RuntimeSession, source: BrowserSource, signal: AbortSignal | undefined): Promise<void> {
  if (fieldListed(source.inputSelector, (await session.snapshot()).inputs)) return;
  const openers = source.openSelectors ?? [];
  await session.load(source.pageUrl, signal);
  const reloaded = await session.snapshot();
  const present = fieldListed(source.inputSelector, reloaded.inputs);
  // Another likely search field is there and no opener could still reveal the expected one, so
  // waiting is pointless: the site has changed.
  if (!present && openers.length === 0 && reloaded.inputs.some((input) => input.score > 0)) throw new SourceAdapterChangedError('CONTROL_CHANGED');
  if (await session.waitForControl(source.inputSelector, signal, FIELD_WAIT_MS, openers)) return;
  if (await showsScoredField(session)) throw new SourceAdapterChangedError('CONTROL_CHANGED');
  await session.waitForLogin(signal);
  // After the login the field gets one more wait; if it is still absent, the task fails as needing
  // a login.
  if (!(await session.waitForControl(source.inputSelector, signal, FIELD_WAIT_MS, openers))) throw new Error(COOKIE_AUTH_REQUIRED);
}

/** Types the query and takes the matching exchange, waiting for a login the capture asks for. */
async function capturedFirstPage(session: RuntimeSession, search: NetworkSearch, matcher: TaskMatcher): Promise<CapturedExchange | undefined> {
  const { source, query, signal, now } = search;
  // The limit covers repeated login requests. A probe that returns ends the loop at once, whether
  // or not an exchange matches.
  let deadline = now() + LOGIN_DEADLINE_MS;
  while (now() <= deadline) {
    let exchanges: CapturedExchange[];
    try {
      exchanges = await session.probe(source.inputSelector, query, signal, source.submitSelector, false);
    } catch (error) {
      if (!isCookieAuthRequired(error)) throw error;
      await session.waitForLogin(signal);
      // Restarted after the login, so the time the user took to sign in is not held against the
      // search that follows.
      deadline = now() + LOGIN_DEADLINE_MS;
      const left = Math.max(1, deadline - now());
      if (!(await session.waitForControl(source.inputSelector, signal, left, source.openSelectors ?? []))) throw new Error(FIELD_NOT_BACK_AFTER_LOGIN);
      continue;
    }
    return matcher.match(exchanges);
  }
  return undefined;
}

/**
 * Turns an offset into clicks on the next control: offset 40 with 20 per page gives 2, and 50 also
 * gives 2, as a part page is rounded down. A page size of 0 counts as 1. Exactly MAX_PAGE_TURNS is
 * still allowed.
 */
function pagesToTurn(source: BrowserSource, offset: number, pageSize: number): number {
  if (offset <= 0) return 0;
  if (!source.nextSelector) throw new Error(PAGINATION_NOT_VERIFIED);
  const turns = Math.floor(offset / Math.max(1, pageSize));
  if (turns > MAX_PAGE_TURNS) throw new Error(PAGINATION_LIMIT_REACHED);
  return turns;
}

export async function searchNetworkMode(session: RuntimeSession, search: NetworkSearch): Promise<unknown> {
  const { source, query, offset, pageSize, signal } = search;
  const replay = await replayed(session, search);
  if (replay) return replay.payload;
  await ensureSearchField(session, source, signal);
  const matcher = taskMatcher(source, query, (code, text, reference) => session.encode(code, text, signal, reference));
  const first = await capturedFirstPage(session, search, matcher);
  if (!first) throw new SourceAdapterChangedError('REQUEST_CHANGED');
  // The first page's request is remembered before any turning, so a later page's request does not
  // take its place.
  session.remember(first.request);
  const turns = pagesToTurn(source, offset, pageSize);
  let answer = first;
  for (let page = 0; page < turns; page++) {
    throwIfAborted(signal);
    // Turned one page at a time, each needing a matching exchange before the next click. The empty
    // fallback is not reached, since pagesToTurn gives turns only when there is a nextSelector.
    const turned = await matcher.match(await session.next(source.nextSelector ?? '', query, signal));
    if (!turned) throw new SourceAdapterChangedError('REQUEST_CHANGED');
    answer = turned;
  }
  // Taken after the last turn, so the flag tells whether a page follows the one being returned,
  // not the first.
  const after = await session.snapshot();
  const hasNext = !!source.nextSelector && after.next.some((control) => control.selector === source.nextSelector);
  session.hide();
  return withNextPageFlag(answer.payload, hasNext);
}
