// A source window's session as the discovery sees it: the exploration drives
// it, the loop waits on its logins and runs encoders through it, the job saves
// and closes it and reads its login markers, and the repair shows it. Each of
// them gets the same object, so a login seen by one counts for all.
import type { SessionCookieMarker } from '../../../common/source-types';
import { BrowserSearchSession, type EncoderReferenceLike } from '../../browser-sources/browser-search-session';
import type { DiscoveryBrowser } from '../exploration/discovery-attempt-types';
import type { DiscoverySession } from '../loop/discovery-loop-state';
import type { DiscoveryWindow, RepairWindow } from './discovery-windows';
import type { EncoderReference } from '../repair/repair-tools-encoding';

export interface SessionDiscoveryBrowser extends DiscoveryBrowser, DiscoverySession, DiscoveryWindow, RepairWindow {
  /** The window's session, which the runtime keeps once the source is installed. */
  readonly session: BrowserSearchSession;
  readonly window: BrowserSearchSession['window'];
  encode(code: string, query: string, signal: AbortSignal | undefined, reference?: EncoderReference): Promise<unknown>;
  waitForLogin(signal?: AbortSignal, timeoutMs?: number): Promise<void>;
}

export function sessionDiscoveryBrowser(session: BrowserSearchSession): SessionDiscoveryBrowser {
  return {
    session,
    get window() {
      return session.window;
    },
    get onLoginState() {
      return session.onLoginState;
    },
    set onLoginState(listener) {
      session.onLoginState = listener;
    },
    hide: () => session.hide(),
    showForLogin: () => session.showForLogin(),
    load: (address, signal) => session.load(address, signal),
    waitForLogin: (signal, timeoutMs) => session.waitForLogin(signal, timeoutMs),
    snapshot: () => session.snapshot(),
    click: (selector) => session.click(selector),
    requestAssistance: (mode, signal) => session.requestAssistance(mode, signal),
    waitForControl: (selector, signal, timeout, openSelectors) => session.waitForControl(selector, signal, timeout, openSelectors ? [...openSelectors] : undefined),
    probe: (inputSelector, query, signal, submitSelector, allowDomResults) => session.probe(inputSelector, query, signal, submitSelector, allowDomResults),
    inspectDomResults: () => session.inspectDomResults(),
    extractDomResults: (selector) => session.extractDomResults(selector),
    next: (selector, query, signal) => session.next(selector, query, signal),
    remember: (request) => session.remember(request),
    diagnostics: () => session.diagnostics(),
    // The sandbox checks the reference's value itself; it need not be a text.
    encode: (code, query, signal, reference) => session.encode(code, query, signal, reference as EncoderReferenceLike),
    replay: (source, query, signal) => session.replay(source, query, signal),
    replayObservedSearch: (exchange, pageUrl, query, signal) => session.replayObservedSearch(exchange, pageUrl, query, signal),
    close: () => session.close(),
    persist: () => session.persist(),
    loginWaitDuration: () => session.loginWaitDuration,
    cookieSnapshot: async (urls): Promise<SessionCookieMarker[]> =>
      (await session.cookieSnapshot([...urls])).map(({ url, name, domain, path }) => ({ url, name, domain, path })),
    confirmLogin: () => session.confirmLogin(),
  };
}

/** The adapter that `window` is, when it came from a real source window. */
export function isSessionDiscoveryBrowser(window: object): window is SessionDiscoveryBrowser {
  return 'session' in window && window.session instanceof BrowserSearchSession;
}
