// The checkout page in a real Chromium that trusts the service's certificate by its SPKI
// fingerprint, as the application's payment window will.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../platform/browser/chromium-launcher';
import { spkiFingerprint } from './certificate';
import { signUp, startTestService, type TestService } from './testing/test-service';

const PAGE_TIMEOUT_MS = 15_000;
let test: TestService;
let browser: Browser;
let token: string;

// One browser and one account serve all the tests here. The service starts first because the
// browser's launch arguments need the fingerprint of its certificate.
beforeAll(async () => {
  test = await startTestService();
  token = await signUp(test, 'page@example.org');
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${spkiFingerprint(test.ca)}`],
  });
});
// Either may be unset if the setup failed halfway, and whatever did start still has to be closed.
afterAll(async () => {
  await browser?.close();
  await test?.close();
});

/**
 * The part every order shares; each test adds its own amount.
 */
const order = { usageType: 'business', acceptedTerms: true, termsVersion: '2026-10-19-professional-v1', checkoutSurface: 'web' };
/**
 * French number formatting uses no-break spaces (U+00A0 and the narrow U+202F). They are turned
 * into plain ones so the expected text can be typed normally.
 */
const spaces = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('the checkout page', () => {
  it('reads the session from its fragment, confirms it and ends on /account', async () => {
    const session = (await test.call('/v1/checkout', { body: { ...order, amountCents: 125_000 }, token })).json;
    // Browsers do not send the part after "#" to the server, so the page's own script has to read
    // the secret and the amount.
    const fragment = new URLSearchParams({ client_secret: session.clientSecret, amount_cents: String(session.amountCents) });
    const page = await browser.newPage();
    try {
      await page.goto(`${test.url}/checkout#${fragment}`, { timeout: PAGE_TIMEOUT_MS });
      expect(await page.title()).toBe('Paiement sécurisé · Brimholt');
      // 125,000 cents are 1,250.00 euros and buy 125,000 credits, one for each cent.
      expect(spaces(await page.locator('#montant').innerText())).toBe('Montant : 1 250,00 € HT, soit 125 000 crédits.');
      await page.getByRole('button', { name: 'Confirmer le paiement' }).click();
      await page.waitForURL(`${test.url}/account`, { timeout: PAGE_TIMEOUT_MS });
      expect(await page.getByRole('status').innerText()).toContain('Paiement confirmé');
    } finally {
      await page.close();
    }
    // Asked of the service and not of the page, so the credits are shown to be really booked.
    expect((await test.call('/v1/account', { token })).json.credits).toBe(125_000);
  });

  it('shows the service’s refusal and stays on the page when the amount was tampered with', async () => {
    const session = (await test.call('/v1/checkout', { body: { ...order, amountCents: 1_000 }, token })).json;
    // The session was opened for 1,000 cents, but the fragment claims 100,000. The service
    // compares the two when the payment is confirmed.
    const fragment = new URLSearchParams({ client_secret: session.clientSecret, amount_cents: '100000' });
    const page = await browser.newPage();
    try {
      await page.goto(`${test.url}/checkout#${fragment}`, { timeout: PAGE_TIMEOUT_MS });
      await page.getByRole('button', { name: 'Confirmer le paiement' }).click();
      // Polls because the alert gets its text only after the service has answered the click.
      await expect.poll(() => page.getByRole('alert').innerText(), { timeout: PAGE_TIMEOUT_MS })
        .toBe('Le montant ne correspond pas à la session de paiement.');
      expect(new URL(page.url()).pathname).toBe('/checkout');
    } finally {
      await page.close();
    }
  });

  it('offers nothing to confirm without a session in its fragment', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${test.url}/checkout`, { timeout: PAGE_TIMEOUT_MS });
      expect(await page.locator('#montant').innerText()).toContain('Lien de paiement incomplet');
      // The button is still shown but disabled, so a link without its fragment cannot send a
      // confirmation.
      expect(await page.getByRole('button', { name: 'Confirmer le paiement' }).isDisabled()).toBe(true);
    } finally {
      await page.close();
    }
  });
});
