/*
 * Drives the billing channels from the page's call down to HTTP, checking what is sent, what is
 * stored and which error comes back. Tests of the whole flow use the local service; those that
 * need a particular or malformed reply use a peer with a scripted answer that records its calls.
 * Several tests first put an encrypted token into the database, so that its presence afterwards
 * shows whether the call under test ended the session or left it alone.
 */
import { describe, expect, it } from 'vitest';
import { loggedLink } from '../../local-services/ai-service/testing/test-service';
import { testSecureStorage } from '../../platform/browser/testing/test-secure-storage';
import { CALLER_REFUSED } from '../app/ipc/registry';
import { PAGE_CHANNELS } from '../../common/channels';
import { billingTokenKey } from './billing-token';
import { json } from './testing/https-peer';
import { PASSWORD, useBillingTestbeds } from './testing/billing-testbed';

const beds = useBillingTestbeds();
let counter = 0;
/**
 * The counter keeps addresses distinct even within one millisecond, so accounts cannot collide
 * when tests share a service.
 */
const freshEmail = () => `compte${++counter}-${Date.now()}@example.org`;
/**
 * The login check looks only at type and length, so a repeated letter passes for a token.
 */
const token = (length: number) => 'a'.repeat(length);

describe('the caller rule of the AI-service channels', () => {
  const billing = PAGE_CHANNELS.filter((row) => row.channel.startsWith('billing:')).map((row) => row.channel);

  // The channel list is filtered by prefix, and an empty list would leave the test below with no
  // cases; the fixed count guards against that.
  it('covers the fifteen channels', () => expect(billing).toHaveLength(15));

  it.each(billing)('"%s" refuses another window’s page before anything reaches the service', async (channel) => {
    // This peer would answer 200 to any call, so an empty call list shows that the refusal came
    // before any request.
    const peer = await beds.peer((_call, response) => json(response, 200, {}));
    const bed = beds.against(peer.url);
    // Arguments that would fail validation: the caller check comes first.
    await expect(bed.request(channel, bed.foreign, 42)).rejects.toThrow(CALLER_REFUSED);
    expect(peer.calls).toEqual([]);
  });
});

describe('signing up and in against the local service', () => {
  it('registers, stays signed out, and after the link signs in with the token stored encrypted', async () => {
    const service = await beds.service();
    const bed = beds.against(service.url);
    const email = freshEmail();
    // A session from before the registration, which a successful registration must drop.
    bed.database.setAppSetting(billingTokenKey, bed.state.shell.secureStorage.encryptString(token(64)).toString('base64'));

    const registered = (await bed.call('billing:register', { email: `  ${email} `, password: PASSWORD })) as Record<string, unknown>;
    expect(registered.verificationRequired).toBe(true);
    expect(bed.storedToken()).toBeUndefined();
    await expect(bed.call('billing:session')).resolves.toBe(false);

    // The password is right, but the link has not been opened yet; the login request throws before
    // anything can be saved.
    await expect(bed.call('billing:login', { email, password: PASSWORD })).rejects.toThrow(/confirm/i);
    expect(bed.storedToken()).toBeUndefined();

    await service.call(loggedLink(service.logs, email, '/verify-email'));
    const account = (await bed.call('billing:login', { email, password: PASSWORD })) as Record<string, unknown>;
    expect(account).toMatchObject({ email, credits: 0 });
    await expect(bed.call('billing:session')).resolves.toBe(true);

    const stored = bed.storedToken()!;
    const clear = bed.state.shell.secureStorage.decryptString(Buffer.from(stored, 'base64'));
    expect(clear).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toContain(clear);
    // The stored text is base64, so the check above would also pass for a token merely encoded;
    // looking for the clear text in the decoded bytes rules that out.
    expect(Buffer.from(stored, 'base64').includes(clear)).toBe(false);
  });

  it.each([
    ['a password of 11 characters', { email: 'a@example.org', password: 'x'.repeat(11) }],
    ['a password of 129 characters', { email: 'a@example.org', password: 'x'.repeat(129) }],
    ['an address without domain', { email: 'personne', password: PASSWORD }],
    ['an address of 255 characters', { email: `${'a'.repeat(243)}@example.org`, password: PASSWORD }],
  ])('refuses %s with the validator’s message and sends nothing', async (_case, credentials) => {
    // The reply would satisfy both registration and login, so a rejection can only stem from the
    // check of the arguments.
    const peer = await beds.peer((_call, response) => json(response, 200, { verificationRequired: true, token: token(64) }));
    const bed = beds.against(peer.url);
    await expect(bed.call('billing:register', credentials)).rejects.toThrow(/^(Too|Invalid)/);
    await expect(bed.call('billing:login', credentials)).rejects.toThrow(/^(Too|Invalid)/);
    expect(peer.calls).toEqual([]);
  });

  // Lengths from 40 to 100 are accepted, both included: 39 and 101 lie just outside, 100 is the
  // upper edge. The number is refused for its type, before any length is compared.
  it.each([
    ['a 39-character token', { token: token(39) }, false],
    ['a 100-character token', { token: token(100) }, true],
    ['a 101-character token', { token: token(101) }, false],
    ['no token', {}, false],
    ['a number as token', { token: 12345678901234567890 }, false],
  ])('a login reply with %s is stored and followed by the account call only when plausible', async (_case, reply, accepted) => {
    // The two paths answer differently, so the 7 credits in the result prove that the account
    // comes from the second request and not from the login reply.
    const peer = await beds.peer((call, response) =>
      call.path === '/v1/auth/login' ? json(response, 200, reply) : json(response, 200, { email: 'a@example.org', credits: 7 }),
    );
    const bed = beds.against(peer.url);
    const login = bed.call('billing:login', { email: 'a@example.org', password: PASSWORD });
    if (!accepted) {
      await expect(login).rejects.toThrow('Réponse de connexion invalide.');
      expect(bed.storedToken()).toBeUndefined();
      expect(peer.calls.map((call) => call.path)).toEqual(['/v1/auth/login']);
      return;
    }
    await expect(login).resolves.toEqual({ email: 'a@example.org', credits: 7 });
    // The login goes out without an authorization header, and the account call already carries the
    // token just saved, which is why saving has to come first.
    expect(peer.calls.map((call) => [call.path, call.headers.authorization])).toEqual([
      ['/v1/auth/login', undefined],
      ['/v1/account', `Bearer ${token(100)}`],
    ]);
  });

  it('stores nothing and makes no account call when the system offers no encryption', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, { token: token(64), email: 'a@example.org', credits: 1 }));
    const bed = beds.against(peer.url);
    // Encryption is needed only when the token is saved, so the login request still goes out; the
    // failure to save then stops the account call.
    bed.state.shell.secureStorage = testSecureStorage(undefined, { available: false });
    await expect(bed.call('billing:login', { email: 'a@example.org', password: PASSWORD })).rejects.toThrow(
      'Le chiffrement du système n’est pas disponible sur cet appareil.',
    );
    expect(peer.calls.map((call) => call.path)).toEqual(['/v1/auth/login']);
    expect(bed.storedToken()).toBeUndefined();
  });

  it('refuses a registration reply that does not ask for verification, keeping the stored session', async () => {
    // 'yes' is truthy, but only the boolean true is accepted. The error is thrown before the
    // stored token is dropped, so the earlier session survives.
    const peer = await beds.peer((_call, response) => json(response, 200, { verificationRequired: 'yes' }));
    const bed = beds.against(peer.url);
    bed.database.setAppSetting(billingTokenKey, bed.state.shell.secureStorage.encryptString(token(64)).toString('base64'));
    await expect(bed.call('billing:register', { email: 'a@example.org', password: PASSWORD })).rejects.toThrow(
      'Réponse de création de compte invalide.',
    );
    await expect(bed.call('billing:session')).resolves.toBe(true);
  });

  it('a stored value that no longer decrypts counts as no session and is deleted', async () => {
    const bed = beds.against('https://127.0.0.1:9');
    // Encrypted by a separately created storage rather than the testbed's own, which therefore
    // cannot decrypt it.
    bed.database.setAppSetting(billingTokenKey, testSecureStorage().encryptString(token(64)).toString('base64'));
    await expect(bed.call('billing:session')).resolves.toBe(false);
    expect(bed.storedToken()).toBeUndefined();
  });

  it('sends the verification and reset requests without a token and passes the message on', async () => {
    const peer = await beds.peer((call, response) => json(response, 200, { message: `reçu ${call.path}` }));
    const bed = beds.against(peer.url);
    // With a token in store, the missing authorization headers below show that it is left out on
    // purpose and not just absent.
    bed.database.setAppSetting(billingTokenKey, bed.state.shell.secureStorage.encryptString(token(64)).toString('base64'));
    await expect(bed.call('billing:resend-verification', ' a@example.org ')).resolves.toEqual({ message: 'reçu /v1/auth/resend-verification' });
    await expect(bed.call('billing:forgot-password', 'a@example.org')).resolves.toEqual({ message: 'reçu /v1/auth/forgot-password' });
    expect(peer.calls.map((call) => [call.body, call.headers.authorization])).toEqual([
      ['{"email":"a@example.org"}', undefined],
      ['{"email":"a@example.org"}', undefined],
    ]);
  });
});

describe('ending the session', () => {
  it('a 401 to a call with the token deletes it; the account call then fails with the service’s sign-in text', async () => {
    const service = await beds.service();
    const bed = await beds.signedIn(freshEmail());
    const stored = bed.storedToken()!;
    // Signing out directly on the service leaves the application holding a token the service no
    // longer accepts, so its next account call gets the 401.
    await service.call('/v1/auth/logout', {
      body: {},
      token: bed.state.shell.secureStorage.decryptString(Buffer.from(stored, 'base64')),
    });
    await expect(bed.call('billing:account')).rejects.toThrow(/Connecte-toi/);
    await expect(bed.call('billing:session')).resolves.toBe(false);
  });

  it('a 401 to a call sent without token leaves the stored token alone', async () => {
    // Registration sends no token, so this 401 says nothing about the stored session and must not
    // end it.
    const peer = await beds.peer((_call, response) => json(response, 401, { error: 'Refusé.' }));
    const bed = beds.against(peer.url);
    bed.database.setAppSetting(billingTokenKey, bed.state.shell.secureStorage.encryptString(token(64)).toString('base64'));
    await expect(bed.call('billing:register', { email: 'a@example.org', password: PASSWORD })).rejects.toThrow('Refusé.');
    await expect(bed.call('billing:session')).resolves.toBe(true);
  });

  it('logs out on the service, after which the old token no longer works', async () => {
    const service = await beds.service();
    const bed = await beds.signedIn(freshEmail());
    // Read before the logout, which deletes the stored copy; the clear token is needed afterwards
    // to show that the service refuses it too.
    const clear = bed.state.shell.secureStorage.decryptString(Buffer.from(bed.storedToken()!, 'base64'));
    await expect(bed.call('billing:logout')).resolves.toBeUndefined();
    expect(bed.storedToken()).toBeUndefined();
    expect((await service.call('/v1/account', { token: clear })).status).toBe(401);
  });

  it('a logout while the service is unreachable fails, and the token is gone all the same', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, {}));
    const bed = beds.against(peer.url);
    // With the peer closed, the logout request itself fails. The token is deleted in a `finally`,
    // so it goes while the error still reaches the caller.
    await peer.close();
    bed.database.setAppSetting(billingTokenKey, bed.state.shell.secureStorage.encryptString(token(64)).toString('base64'));
    await expect(bed.call('billing:logout')).rejects.toThrow();
    expect(bed.storedToken()).toBeUndefined();
  });

  it('closing with another address keeps the session; with the account’s own it deletes account and token', async () => {
    const service = await beds.service();
    const email = freshEmail();
    const bed = await beds.signedIn(email);
    // The service's refusal throws before the token is dropped, so a mistyped address costs
    // neither the account nor the session.
    await expect(bed.call('billing:account-close', 'autre@example.org')).rejects.toThrow(/ne correspond pas/);
    await expect(bed.call('billing:session')).resolves.toBe(true);
    // Upper case and outer spaces still count as the account's own address.
    await expect(bed.call('billing:account-close', ` ${email.toUpperCase()} `)).resolves.toBeUndefined();
    expect(bed.storedToken()).toBeUndefined();
    // A missing local token would not prove that the account is gone; a refused login with the
    // right password does.
    expect((await service.call('/v1/auth/login', { body: { email, password: PASSWORD } })).status).not.toBe(200);
  });

  it('exports the account’s data as the service sends it', async () => {
    const email = freshEmail();
    const bed = await beds.signedIn(email);
    const exported = (await bed.call('billing:account-export')) as { account: { email: string }; credits: { balance: number } };
    expect(exported.account.email).toBe(email);
    expect(exported.credits.balance).toBe(0);
  });
});
