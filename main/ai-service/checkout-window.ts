// Buying credits: the service opens a checkout session, and its payment page
// is shown in a modal window of its own, in a partition of its own, without
// the bridge. The window closes itself when the page reaches the account page.
import { CHECKOUT_CLIENT_SECRET_PREFIX } from '../../common/ai-service-settings';
import { AI_SERVICE_TEXTS } from '../../common/ai-service-texts';
import type { BillingCheckoutRequest, BillingCheckoutResult } from '../../common/records/billing';
import type { AppWindow, NavigationEvent, PageContents } from '../../platform/types';
import type { AiServiceState } from './ai-service-state';
import { safeExternalUrl } from '../connectors/net';
import { billingRequest } from './billing-request';
import { billingAddress } from './service-address';

export const CHECKOUT_WINDOW_TITLE = 'Paiement sécurisé · Brimholt';
/** In memory only: the payment page's cookies and storage end with its window (the browser's private profile). */
export const CHECKOUT_PARTITION = 'billing-checkout';
export const CHECKOUT_WINDOW_SIZE = { width: 840, height: 820, minWidth: 740, minHeight: 600 } as const;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The payment page's address: the session travels in the fragment, which no server sees. */
export function checkoutPageAddress(base: URL, clientSecret: string, amountCents: number): string {
  const address = billingAddress(base, '/checkout');
  address.hash = new URLSearchParams([
    ['client_secret', clientSecret],
    ['amount_cents', String(amountCents)],
  ]).toString();
  return address.href;
}

/** Whether the payment page may go to `url`, and whether the window must close (the account page). */
export function checkoutNavigation(base: URL, url: string): 'allow' | 'block' | 'close' {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'block';
  }
  if (target.origin === base.origin && target.pathname === billingAddress(base, '/account').pathname) return 'close';
  return target.protocol === 'https:' ? 'allow' : 'block';
}

function parentOf(state: AiServiceState, contents: PageContents | undefined): AppWindow | undefined {
  const window = contents ? state.shell.windows.fromContents(contents) : undefined;
  return window && !window.isDestroyed() ? window : undefined;
}

function createCheckoutWindow(state: AiServiceState, parent: AppWindow | undefined): AppWindow {
  const window = state.shell.windows.create({
    ...CHECKOUT_WINDOW_SIZE,
    show: false,
    center: true,
    title: CHECKOUT_WINDOW_TITLE,
    backgroundColor: '#ffffff',
    partition: CHECKOUT_PARTITION,
    // An application window like the main one: no tabs, no address bar (the session's secret is in the address).
    privateProfile: true,
    ...(parent ? { parent, modal: true } : {}),
  });
  // The application's title, whatever the payment page calls itself.
  window.setTitle(CHECKOUT_WINDOW_TITLE);
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  window.onClosed(() => {
    if (state.billingCheckoutWindow !== window) return;
    state.billingCheckoutWindow = undefined;
    state.billingCheckoutCredits = 0;
  });
  window.contents.setWindowOpenHandler(({ url }) => {
    let accepted: string;
    try {
      accepted = safeExternalUrl(url);
    } catch {
      return;
    }
    void state.shell.system.openExternal(accepted).catch(() => undefined);
  });
  window.contents.onWillNavigate((event: NavigationEvent) => {
    const decision = checkoutNavigation(state.billingApiBase, event.url);
    if (decision === 'allow') return;
    event.preventDefault();
    if (decision === 'close') window.close();
  });
  return window;
}

export async function openCheckout(
  state: AiServiceState,
  input: BillingCheckoutRequest,
  caller: PageContents | undefined,
): Promise<BillingCheckoutResult> {
  const open = state.billingCheckoutWindow;
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return { credits: state.billingCheckoutCredits };
  }
  const reply = await billingRequest(state, '/v1/checkout', { input: { ...input, checkoutSurface: 'web' } });
  const clientSecret = field(reply, 'clientSecret');
  const amountCents = field(reply, 'amountCents');
  if (typeof clientSecret !== 'string' || !clientSecret.startsWith(CHECKOUT_CLIENT_SECRET_PREFIX) || amountCents !== input.amountCents) {
    throw new Error(AI_SERVICE_TEXTS.checkoutSessionInvalid);
  }
  const credits = Number(field(reply, 'credits'));
  const window = createCheckoutWindow(state, parentOf(state, caller));
  state.billingCheckoutWindow = window;
  state.billingCheckoutCredits = credits;
  try {
    await window.loadURL(checkoutPageAddress(state.billingApiBase, clientSecret, amountCents));
  } catch {
    if (!window.isDestroyed()) window.close();
    throw new Error(AI_SERVICE_TEXTS.checkoutPageFailed);
  }
  if (!window.isDestroyed()) window.show();
  return { credits };
}
