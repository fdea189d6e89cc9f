// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePelmora, type FakePelmora } from '../app/testing/fake-pelmora';
import { CreditsPage } from './CreditsPage';
import { exportFileName, formatEur } from './money';

let fake: FakePelmora;
/**
 * At 100 credits per euro this balance is worth 1,234.56 €, so both figures show grouping and the
 * second shows decimals.
 */
const account = { email: 'lea@example.org', credits: 123_456, creditExpirations: [{ credits: 1000, expiresAt: '2027-03-05T10:00:00.000Z' }] };

/**
 * Renders the page on a fake bridge, signed out unless `overrides`, spread last, say otherwise.
 * The returned array is live: it gains one entry per `onSessionChange` call, so a test can read it
 * again after later actions.
 */
function show(overrides: Parameters<typeof createFakePelmora>[0] = {}) {
  fake = createFakePelmora({
    billingHasSession: async () => false,
    billingAccount: async () => account,
    openExternal: async () => undefined,
    ...overrides,
  });
  // Set before the render, because the hook's mount effect calls the bridge straight away.
  window.pelmora = fake.api;
  const sessions: boolean[] = [];
  render(<CreditsPage onSessionChange={(signedIn) => sessions.push(signedIn)} />);
  return sessions;
}

/**
 * With `exact: false` the name may be just a part of the label, in any letter case.
 */
const field = (name: string) => screen.getByLabelText(name, { exact: false }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Wraps the reader's callbacks in a promise so that a test can await the blob's content.
 */
const blobText = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
/**
 * French number formatting puts U+202F between thousands and U+00A0 before the euro sign. Plain
 * spaces keep the expected strings typable.
 */
const nbsp = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

// Unmounting also takes the page's focus and visibility listeners off the shared window, which
// would otherwise refresh an earlier test's page. Real timers come back for the tests after the
// export one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('money', () => {
  // Two decimals at least and four at most: 10 gains `,00`, while 0.12345 is rounded to 0,1235.
  it.each([
    [1234.56, '1 234,56 €'],
    [0, '0,00 €'],
    [0.12345, '0,1235 €'],
    [10, '10,00 €'],
  ])('formatEur(%d) is %s', (value, text) => expect(nbsp(formatEur(value))).toBe(text));

  it('names the export by the UTC date, which differs from the local one near midnight', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, here also the next year.
    expect(exportFileName(new Date('2026-12-31T23:30:00-02:00'))).toBe('brimholt-donnees-2027-01-01.json');
  });
});

describe('CreditsPage signed out', () => {
  it('reports the missing session and signs in by its form', async () => {
    const login = vi.fn(async () => account);
    const sessions = show({ billingLogin: login });
    // Lets the first refresh finish. It clears the account when there is no session, so arriving
    // after the login it would wipe the account just shown.
    await waitFor(() => expect(sessions).toEqual([false]));
    fireEvent.change(field('Courriel'), { target: { value: 'lea@example.org' } });
    fireEvent.change(field('Mot de passe'), { target: { value: 'correct horse battery' } });
    // Dispatching the event on the form skips the browser's validation and does not depend on the
    // button.
    fireEvent.submit(screen.getByRole('form', { name: 'Connexion' }));
    await screen.findByText('Connexion réussie.');
    expect(login).toHaveBeenCalledWith({ email: 'lea@example.org', password: 'correct horse battery' });
    // The `true` comes from the login itself: the fake's `billingHasSession` still answers false.
    expect(sessions).toEqual([false, true]);
    expect(screen.getByText('Solde de lea@example.org')).toBeTruthy();
    // The selector singles out the balance, as other texts may end in the same word.
    expect(nbsp(screen.getByText(/crédits$/, { selector: '.credits-amount' }).textContent!)).toBe('123 456 crédits');
    expect(nbsp(screen.getByText(/HT disponibles$/).textContent!)).toBe('1 234,56 € HT disponibles');
    // The date is formatted in local time. An expiry at 10:00 UTC falls on 5 March from UTC-10 to
    // UTC+13.
    expect(nbsp(screen.getByText(/expirent le/).textContent!)).toBe('1 000 crédits expirent le 05/03/2027.');
  });

  it('shows the failure’s text, or its own when the failure has none, and keeps what was typed', async () => {
    // Worded as Electron wraps a rejected `invoke`; the page is expected to show just the inner
    // sentence. The fake reads the variable at each call, so reassigning it changes the next
    // failure.
    let failure: unknown = new Error("Error invoking remote method 'billing:login': Error: Mot de passe incorrect.");
    show({ billingLogin: async () => Promise.reject(failure) });
    fireEvent.change(field('Courriel'), { target: { value: 'lea@example.org' } });
    fireEvent.change(field('Mot de passe'), { target: { value: 'correct horse battery' } });
    fireEvent.submit(screen.getByRole('form', { name: 'Connexion' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Mot de passe incorrect.');
    // The password is cleared only after a successful call, so a typing mistake can be corrected
    // in place.
    expect(field('Mot de passe').value).toBe('correct horse battery');
    // An object without a `message` leads to the operation's fallback text.
    failure = { code: 1 };
    fireEvent.submit(screen.getByRole('form', { name: 'Connexion' }));
    // Retried because the alert disappears when the second attempt starts and returns once it has
    // failed.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Connexion impossible.'));
  });

  it('creates an account, goes back to login with the e-mail kept and offers to resend the link', async () => {
    const register = vi.fn(async () => ({ verificationRequired: true as const }));
    const resend = vi.fn(async () => ({ message: 'ok' }));
    const sessions = show({ billingRegister: register, billingResendVerification: resend });
    await waitFor(() => expect(sessions).toEqual([false]));
    fireEvent.click(button('Créer un compte'));
    expect(screen.getByRole('heading', { name: 'Créer un compte' })).toBeTruthy();
    expect(field('Mot de passe').autocomplete).toBe('new-password');
    fireEvent.change(field('Courriel'), { target: { value: 'neuf@example.org' } });
    fireEvent.change(field('Mot de passe'), { target: { value: 'un mot de passe long' } });
    fireEvent.submit(screen.getByRole('form', { name: 'Créer un compte' }));
    await screen.findByText('Un lien de vérification vient d’être envoyé. Confirme ton adresse, puis connecte-toi.');
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
    // Registration empties the password and leaves the e-mail for the login that follows.
    expect(field('Mot de passe').value).toBe('');
    expect(field('Courriel').value).toBe('neuf@example.org');
    expect(screen.getByText(/Adresse à confirmer : neuf@example.org\./)).toBeTruthy();
    // Registering opens no session: the address has to be confirmed first, so nothing new is
    // reported.
    expect(sessions).toEqual([false]);
    fireEvent.click(button('Renvoyer le lien'));
    await screen.findByText('Si ce compte attend une vérification, un nouveau lien vient d’être envoyé.');
    // Sent with the address remembered at registration, which the notice above names.
    expect(resend).toHaveBeenCalledWith('neuf@example.org');
  });

  it('asks for a reset link in its own mode and shows the service’s message', async () => {
    const forgot = vi.fn(async () => ({ message: 'Si un compte existe, un lien a été envoyé.' }));
    show({ billingForgotPassword: forgot });
    fireEvent.click(button('Mot de passe oublié ?'));
    expect(screen.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeTruthy();
    // `queryBy` returns null for a missing field, where `getBy` would throw.
    expect(screen.queryByLabelText(/^Mot de passe/)).toBeNull();
    fireEvent.change(field('Courriel'), { target: { value: 'lea@example.org' } });
    fireEvent.submit(screen.getByRole('form', { name: 'Réinitialiser le mot de passe' }));
    await screen.findByText('Si un compte existe, un lien a été envoyé.');
    expect(forgot).toHaveBeenCalledWith('lea@example.org');
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
  });

  it('holds the form’s own bounds on the password field', () => {
    show();
    const password = field('Mot de passe');
    // Read as attributes, because the submit events dispatched in these tests never trigger the
    // validation they control.
    expect([password.required, password.minLength, password.maxLength]).toEqual([true, 12, 128]);
    expect(field('Courriel').maxLength).toBe(254);
  });
});

describe('CreditsPage signed in', () => {
  // Starts with a session, so the mount refresh goes on to load the account. An override may still
  // replace that answer.
  const signedIn = (overrides: Parameters<typeof createFakePelmora>[0] = {}) => show({ billingHasSession: async () => true, ...overrides });

  it('reads the account again when the window gets the focus or the page becomes visible', async () => {
    // The fake reads this variable at each call, so a changed balance appears only if the page
    // really asks again.
    let credits = 10;
    const sessions = signedIn({ billingAccount: async () => ({ email: 'lea@example.org', credits }) });
    await screen.findByText('10 crédits');
    credits = 510;
    // `void` drops the boolean of `dispatchEvent`, leaving `act` a callback without a result.
    act(() => void window.dispatchEvent(new Event('focus')));
    await screen.findByText('510 crédits');
    credits = 20;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await screen.findByText('20 crédits');
    // One report per refresh (mount, focus, visibility), even though the value never changed.
    expect(sessions).toEqual([true, true, true]);
  });

  // Both bounds, 10 and 5000, are allowed, and the button also needs the terms. The preview
  // ignores the range: 5000.5 still shows 500 050 credits although it cannot be bought, and an
  // empty field shows 0.
  it.each([
    ['9.99', true, false, '999 crédits'],
    ['5000.5', true, false, '500 050 crédits'],
    ['', true, false, '0 crédits'],
    ['10', false, false, '1 000 crédits'],
    ['10', true, true, '1 000 crédits'],
    ['5000', true, true, '500 000 crédits'],
  ])('an amount of %j with terms %s: button enabled %s, preview %s', async (amount, terms, enabled, preview) => {
    signedIn();
    await screen.findByText('Solde de lea@example.org');
    fireEvent.change(field('Montant (EUR HT)'), { target: { value: amount } });
    if (terms) fireEvent.click(screen.getByRole('checkbox'));
    expect(button('Continuer vers le paiement').disabled).toBe(!enabled);
    expect(nbsp(screen.getByText(/crédits$/, { selector: '.credits-preview strong' }).textContent!)).toBe(preview);
  });

  it('asks the checkout for the amount in whole cents', async () => {
    const checkout = vi.fn(async () => ({ credits: 1050 }));
    signedIn({ billingCheckout: checkout });
    await screen.findByText('Solde de lea@example.org');
    fireEvent.change(field('Montant (EUR HT)'), { target: { value: '10.5' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('Continuer vers le paiement'));
    await screen.findByText('Le paiement sécurisé s’ouvre dans une modale de l’application.');
    // 10.5 € becomes 1050 cents. The version is written out here instead of imported, so changing
    // the constant makes this test fail until it is updated too.
    expect(checkout).toHaveBeenCalledWith({ amountCents: 1050, usageType: 'business', acceptedTerms: true, termsVersion: '2026-10-19-professional-v1' });
  });

  // The first row stops at the confirmation, before any prompt. The other two accept it and then
  // give null, as a cancelled prompt does, or an empty string; the hook treats both as a refusal.
  it.each([
    ['the confirmation', false, 'lea@example.org'],
    ['the prompt', true, null],
    ['the prompt with nothing typed', true, ''],
  ])('cancelling %s sends nothing', async (_case, confirmed, answer) => {
    const close = vi.fn(async () => undefined);
    signedIn({ billingCloseAccount: close });
    await screen.findByText('Solde de lea@example.org');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    fireEvent.click(button('Fermer et supprimer le compte'));
    expect(nbsp(confirm.mock.calls[0][0] as string)).toContain('Le solde actuel de 123 456 crédits sera supprimé');
    // No wait is needed: the dialogs and the bridge call run synchronously within the click, so a
    // wrong call would already be recorded.
    expect(close).not.toHaveBeenCalled();
  });

  it('closes the account with the typed address and signs out', async () => {
    const close = vi.fn(async () => undefined);
    const sessions = signedIn({ billingCloseAccount: close });
    await screen.findByText('Solde de lea@example.org');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The capitals differ from the account's address on purpose: the page passes on what was typed
    // without comparing or normalising it.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('LEA@example.org');
    fireEvent.click(button('Fermer et supprimer le compte'));
    await screen.findByText('Le compte et les données associées ont été supprimés.');
    expect(prompt).toHaveBeenCalledWith('Saisis l’adresse e-mail du compte pour confirmer sa fermeture.');
    expect(close).toHaveBeenCalledWith('LEA@example.org');
    // Only the last report matters, since the refresh on mount has already added a `true`.
    expect(sessions.at(-1)).toBe(false);
    expect(screen.getByRole('form', { name: 'Connexion' })).toBeTruthy();
  });

  it('downloads the export as indented JSON under the dated name and releases its address a second later', async () => {
    // Only these two are faked, and the fake clock follows real time, so waits relying on
    // `setTimeout` still progress.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'Date'] });
    // Thirty seconds before midnight UTC, leaving room for the clock to move without changing the
    // expected date.
    vi.setSystemTime(new Date('2026-06-01T23:59:30Z'));
    const blobs: Blob[] = [];
    const names: string[] = [];
    // jsdom does not implement object URLs. The comma expression records the blob, then returns a
    // fixed address to look for in the release.
    URL.createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:export')) as typeof URL.createObjectURL;
    const revoke = vi.fn();
    URL.revokeObjectURL = revoke;
    // Stops jsdom from following the link. It has to be a `function`, as an arrow would not
    // receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    signedIn({ billingExportAccount: async () => ({ account: { email: 'lea@example.org' } }) });
    await screen.findByText('Solde de lea@example.org');
    fireEvent.click(button('Télécharger mes données'));
    await screen.findByText('L’export de tes données a été téléchargé.');
    expect(names).toEqual(['brimholt-donnees-2026-06-01.json']);
    expect(blobs[0].type).toBe('application/json');
    expect(await blobText(blobs[0])).toBe(JSON.stringify({ account: { email: 'lea@example.org' } }, null, 2));
    expect(revoke).not.toHaveBeenCalled();
    // Moves the clock by the full lifetime of the address, so the pending release runs without a
    // real wait.
    vi.advanceTimersByTime(1000);
    expect(revoke).toHaveBeenCalledWith('blob:export');
  });

  it('signs out, and a failed sign-out keeps the account shown with its text', async () => {
    // Read at each sign-out: the first attempt is refused and the second goes through on the same
    // mounted page.
    let fail = true;
    const sessions = signedIn({
      billingLogout: async () => {
        if (fail) throw new Error('Le service IA est temporairement indisponible. Réessaie dans quelques instants.');
      },
    });
    await screen.findByText('Solde de lea@example.org');
    fireEvent.click(button('Se déconnecter'));
    await screen.findByRole('alert');
    expect(screen.getByText('Solde de lea@example.org')).toBeTruthy();
    fail = false;
    fireEvent.click(button('Se déconnecter'));
    await screen.findByRole('form', { name: 'Connexion' });
    expect(sessions.at(-1)).toBe(false);
  });

  it('keeps the account shown when a refresh fails', async () => {
    let fail = false;
    // The session check still succeeds here; just the account request fails, and that path leaves
    // the loaded account alone.
    signedIn({ billingAccount: async () => (fail ? Promise.reject(new Error('Coupure.')) : account) });
    await screen.findByText('Solde de lea@example.org');
    fail = true;
    fireEvent.click(button('Actualiser le solde'));
    expect((await screen.findByRole('alert')).textContent).toBe('Coupure.');
    expect(screen.getByText('Solde de lea@example.org')).toBeTruthy();
  });
});
