/*
 * Follows a credit purchase from the request to the closing of its payment window. A table first
 * pins which addresses the page may visit; then purchases run against the local service, and
 * scripted peers stand in where a reply must be wrong or no request may arrive. The fake shell
 * records created windows and opened links. The window and its credits are held in the AI-service
 * state from before the page loads until the window closes, which is why several tests check that
 * state last.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../app/testing/fake-shell';
import { checkoutNavigation, CHECKOUT_PARTITION } from './checkout-window';
import { json } from './testing/https-peer';
import { useBillingTestbeds } from './testing/billing-testbed';

const beds = useBillingTestbeds();
let counter = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time separates runs,
 * so one test's purchase does not show in another's balance or export.
 */
const freshEmail = () => `achat${++counter}-${Date.now()}@example.org`;
/**
 * A request that passes validation as it stands. The extra fields are spread last, so a refusal
 * row can override one value and leave the others valid.
 */
const purchase = (amountCents: number, extra: Record<string, unknown> = {}) => ({
  amountCents,
  usageType: 'business',
  acceptedTerms: true,
  termsVersion: '2026-10-19-professional-v1',
  ...extra,
});

describe('checkoutNavigation', () => {
  const base = new URL('https://ia.example');
  it.each([
    ['https://ia.example/account', 'close'],
    ['https://ia.example/account?paid=1', 'close'],
    ['https://ia.example/account/more', 'allow'],
    ['https://other.example/account', 'allow'],
    ['https://ia.example/checkout#x', 'allow'],
    ['http://ia.example/account', 'block'],
    ['http://pay.example/', 'block'],
    ['javascript:alert(1)', 'block'],
    ['pas une adresse', 'block'],
  ])('%s: %s', (url, decision) => expect(checkoutNavigation(base, url)).toBe(decision));

  // The account page is resolved under the base path, so with "/api" in the base the root
  // "/account" is just another HTTPS page and must not close the window.
  it('knows the account page under a base address with a path', () => {
    expect(checkoutNavigation(new URL('https://ia.example/api'), 'https://ia.example/api/account')).toBe('close');
    expect(checkoutNavigation(new URL('https://ia.example/api'), 'https://ia.example/account')).toBe('allow');
  });
});

describe('"billing:checkout" against the local service', () => {
  it('opens one modal payment window on the page with the session in its fragment, and only one', async () => {
    const service = await beds.service();
    const email = freshEmail();
    const bed = await beds.signedIn(email);
    await expect(bed.call('billing:checkout', purchase(500_000))).resolves.toEqual({ credits: 500_000 });
    const window = bed.shell.windows.created.at(-1) as FakeWindow;
    expect(window.options).toMatchObject({
      width: 840, height: 820, minWidth: 740, minHeight: 600, center: true, show: false, modal: true,
      title: 'Paiement sécurisé · Brimholt', backgroundColor: '#ffffff', partition: CHECKOUT_PARTITION, privateProfile: true,
    });
    expect(window.options.parent).toBe(bed.mainWindow);
    const [loaded] = window.loaded;
    const address = new URL(loaded);
    expect(`${address.origin}${address.pathname}`).toBe(`${service.url}/checkout`);
    // The session sits after the "#", which a browser does not send to the server; dropping that
    // character leaves ordinary query syntax to parse.
    const fragment = new URLSearchParams(address.hash.slice(1));
    expect([...fragment.keys()]).toEqual(['client_secret', 'amount_cents']);
    expect(fragment.get('client_secret')).toMatch(/^cs_/);
    expect(fragment.get('amount_cents')).toBe('500000');
    expect(window.visible).toBe(true);
    expect(bed.state.aiService.billingCheckoutWindow).toBe(window);

    const created = bed.shell.windows.created.length;
    // The second purchase asks for 2000 cents yet gets 500,000 credits back: while a window is
    // open, the call brings it forward and returns the credits kept in the state, ignoring the new
    // amount.
    await expect(bed.call('billing:checkout', purchase(2000))).resolves.toEqual({ credits: 500_000 });
    expect(bed.shell.windows.created.length).toBe(created);
    // Asks the service directly, as the signed-in user, with the token decrypted from its stored
    // base64 form. Its export must list one checkout, which proves that the second purchase did
    // not reach it.
    const exported = JSON.parse((await service.call('/v1/account/export', {
      token: bed.state.shell.secureStorage.decryptString(Buffer.from(bed.storedToken()!, 'base64')),
    })).text);
    expect(exported.checkouts).toHaveLength(1);

    // Confirming on the page, as the page does, then going to the account page closes the window.
    const confirmed = await service.call('/checkout/confirm', { body: { clientSecret: fragment.get('client_secret'), amountCents: 500_000 } });
    expect(confirmed.status).toBe(200);
    // False means the navigation was prevented: the account page is not loaded in this window, it
    // is the signal to close it. Closing then clears the window and its credits from the state.
    expect(window.contents.navigate(`${service.url}/account`)).toBe(false);
    expect(window.destroyed).toBe(true);
    expect(bed.state.aiService.billingCheckoutWindow).toBeUndefined();
    expect(bed.state.aiService.billingCheckoutCredits).toBe(0);
    await expect(bed.call('billing:account')).resolves.toMatchObject({ credits: 500_000 });
  });

  it('sends the page’s new-window requests to the system browser when they are safe, and keeps navigation to HTTPS', async () => {
    const bed = await beds.signedIn(freshEmail());
    await bed.call('billing:checkout', purchase(1000));
    const window = bed.shell.windows.created.at(-1) as FakeWindow;
    window.contents.windowOpenHandler?.({ url: 'https://aide.example.org/paiement' });
    window.contents.windowOpenHandler?.({ url: 'javascript:alert(1)' });
    window.contents.windowOpenHandler?.({ url: 'file:///etc/passwd' });
    await Promise.resolve();
    expect(bed.shell.opened).toEqual(['https://aide.example.org/paiement']);
    // Another HTTPS host is allowed because a bank's card check can take the page there. The plain
    // HTTP address is stopped, but the window stays open so the payment can go on.
    expect(window.contents.navigate('https://3ds.banque.example/verify')).toBe(true);
    expect(window.contents.navigate('http://3ds.banque.example/verify')).toBe(false);
    expect(window.destroyed).toBe(false);
    window.close();
    expect(bed.state.aiService.billingCheckoutWindow).toBeUndefined();
  });

  // The amount limits are inclusive: 1000 and 500,000 cents pass in other tests, while 999 and
  // 500,001 fail here. Validation has to come before the request, hence the empty call record at
  // the end.
  it.each([
    ['999 cents', purchase(999), /^Too small/],
    ['500,001 cents', purchase(500_001), /^Too big/],
    ['personal use', purchase(1000, { usageType: 'personal' }), /^Invalid/],
    ['terms not accepted', purchase(1000, { acceptedTerms: false }), /^Invalid/],
    ['another terms version', purchase(1000, { termsVersion: '2025' }), /^Invalid/],
    ['cents with a fraction', purchase(1000.5), /^Invalid/],
  ])('refuses %s and sends nothing', async (_case, input, text) => {
    const peer = await beds.peer((_call, response) => json(response, 200, {}));
    const bed = beds.against(peer.url);
    await expect(bed.call('billing:checkout', input)).rejects.toThrow(text);
    expect(peer.calls).toEqual([]);
  });

  // The session must carry a secret with the expected prefix and the very amount requested; 1001
  // for a request of 1000 is refused before a window is created.
  it.each([
    ['an amount one cent off', { clientSecret: 'cs_abc', amountCents: 1001, credits: 1000 }],
    ['a secret of another kind', { clientSecret: 'pi_abc', amountCents: 1000, credits: 1000 }],
    ['no secret', { amountCents: 1000, credits: 1000 }],
  ])('a reply with %s fails and opens no window', async (_case, reply) => {
    const peer = await beds.peer((_call, response) => json(response, 200, reply));
    const bed = beds.against(peer.url);
    // Counted beforehand because the shell's list may already hold other windows.
    const before = bed.shell.windows.created.length;
    await expect(bed.call('billing:checkout', purchase(1000))).rejects.toThrow('La session de paiement intégrée est invalide.');
    expect(bed.shell.windows.created.length).toBe(before);
    expect(JSON.parse(peer.calls[0].body)).toEqual({ ...purchase(1000), checkoutSurface: 'web' });
  });

  it('closes the window and says so when the page does not load', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, { clientSecret: 'cs_abc', amountCents: 1000, credits: 1000 }));
    const bed = beds.against(peer.url);
    const create = bed.shell.windows.create.bind(bed.shell.windows);
    // Wraps the real factory so that the window is created and recorded as usual and just its
    // loading fails. By then it is already in the state, so the failure path must close it, and
    // the network error's text must give way to the French one.
    bed.shell.windows.create = (options) => {
      const window = create(options);
      window.loadURL = async () => {
        throw new Error('net::ERR_CERT_AUTHORITY_INVALID');
      };
      return window;
    };
    await expect(bed.call('billing:checkout', purchase(1000))).rejects.toThrow('La page de paiement n’a pas pu être ouverte dans Brimholt.');
    expect((bed.shell.windows.created.at(-1) as FakeWindow).destroyed).toBe(true);
    expect(bed.state.aiService.billingCheckoutWindow).toBeUndefined();
  });
});
