/*
 * Drives the account routes of a running service over HTTP, from registration through sign-in,
 * sessions and password reset to export and closing. A service is started before each test and
 * closed after it, and the shared variable holds the current one. Tests get their verification and
 * reset links out of the captured log lines, then call those links like any other address. Session
 * tokens come either from the sign-up helper or from a login reply, and time passes only when a
 * test advances the service's clock. Many checks compare whole replies, because an answer must not
 * tell a known address from an unknown one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from './http/service-error';
import { ACCOUNT_CLOSED, CLOSE_MISMATCH } from './routes/account';
import { NOT_VERIFIED, REGISTERED, RESET_SENT, VERIFICATION_RESENT, WRONG_CREDENTIALS } from './routes/auth';
import { EMAIL_VERIFIED, LINK_INVALID, PASSWORD_CHANGED } from './routes/pages';
import { loggedLink, signUp, startTestService, TEST_PASSWORD, type TestService } from './testing/test-service';

let test: TestService;
beforeEach(async () => {
  test = await startTestService();
});
afterEach(async () => {
  await test.close();
});

describe('account creation and sign-in', () => {
  it('answers a known address exactly like a new one, and logs a link only for addresses awaiting verification', async () => {
    const first = await test.call('/v1/auth/register', { body: { email: 'ana@example.org', password: TEST_PASSWORD } });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ verificationRequired: true, message: REGISTERED });
    // This count of one is the baseline for the same check after the second registration.
    expect(test.logs.filter((line) => line.includes('/verify-email?token='))).toHaveLength(1);

    // Opening the link confirms the address, so the next registration meets a finished account
    // that no longer awaits a link.
    await test.call(loggedLink(test.logs, 'ana@example.org', '/verify-email'));
    // The address differs from the first only in case and surrounding spaces, so it must be
    // normalised to the same account. The password differs on purpose: the login below shows which
    // of the two was kept.
    const again = await test.call('/v1/auth/register', { body: { email: ' Ana@Example.org ', password: 'another password 123' } });
    expect(again.status).toBe(200);
    // Compared with the first reply as a whole, so that any extra or missing field would also tell
    // the two cases apart.
    expect(again.json).toEqual(first.json);
    expect(test.logs.filter((line) => line.includes('/verify-email?token='))).toHaveLength(1);
    // The second registration did not take over the account's password.
    const login = await test.call('/v1/auth/login', { body: { email: 'ana@example.org', password: 'another password 123' } });
    expect(login.status).toBe(401);
  });

  it('refuses sign-in before the address is confirmed, and gives a 64-hex token after', async () => {
    await test.call('/v1/auth/register', { body: { email: 'bo@example.org', password: TEST_PASSWORD } });
    // The password is right here, so the 403 can only come from the unconfirmed address; wrong
    // credentials get 401 instead.
    const early = await test.call('/v1/auth/login', { body: { email: 'bo@example.org', password: TEST_PASSWORD } });
    expect(early.status).toBe(403);
    expect(early.json).toEqual({ error: NOT_VERIFIED });

    const link = loggedLink(test.logs, 'bo@example.org', '/verify-email');
    expect(link.startsWith(`${test.url}/verify-email?token=`)).toBe(true);
    const page = await test.call(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain(EMAIL_VERIFIED);
    // The link was used up by the visit above, so a second visit gets the invalid-link text.
    expect((await test.call(link)).text).toContain(LINK_INVALID);

    // Registered in lower case and signed in with capitals: login has to normalise the address as
    // registration does.
    const login = await test.call('/v1/auth/login', { body: { email: 'BO@example.org', password: TEST_PASSWORD } });
    expect(login.status).toBe(200);
    expect(login.json.token).toMatch(/^[0-9a-f]{64}$/);
    const account = await test.call('/v1/account', { token: login.json.token });
    expect(account.json).toEqual({ email: 'bo@example.org', credits: 0, creditExpirations: [] });
  });

  // The first two rows share one status and one text, so a reply does not say whether the address
  // exists. The last two break the form of the request and get a 400 that names the field.
  it.each([
    ['a wrong password', { email: 'cy@example.org', password: 'wrong password 123' }, 401, WRONG_CREDENTIALS],
    ['an unknown address', { email: 'nobody@example.org', password: TEST_PASSWORD }, 401, WRONG_CREDENTIALS],
    ['a short password', { email: 'cy@example.org', password: 'short' }, 400, 'Requête invalide : le champ « password » est incorrect.'],
    ['no e-mail address', { email: 'not an address', password: TEST_PASSWORD }, 400, 'Requête invalide : le champ « email » est incorrect.'],
  ])('refuses a login with %s', async (_case, body, status, error) => {
    // The account must exist for the wrong-password row to differ from the unknown-address row.
    await signUp(test, 'cy@example.org');
    const reply = await test.call('/v1/auth/login', { body });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  it('resends a verification link only for an address that awaits one, with one answer for all', async () => {
    await test.call('/v1/auth/register', { body: { email: 'di@example.org', password: TEST_PASSWORD } });
    const firstLink = loggedLink(test.logs, 'di@example.org', '/verify-email');
    const resent = await test.call('/v1/auth/resend-verification', { body: { email: 'di@example.org' } });
    expect(resent.json).toEqual({ message: VERIFICATION_RESENT });
    // Works only because the helper returns the newest matching link: two lines for this address
    // are in the log by now.
    const secondLink = loggedLink(test.logs, 'di@example.org', '/verify-email');
    expect(secondLink).not.toBe(firstLink);
    // The new link replaces the old one.
    expect((await test.call(firstLink)).status).toBe(400);
    expect((await test.call(secondLink)).status).toBe(200);

    // Counted just before the call, so that the unknown address is shown to add no log line at all
    // while its reply stays the same.
    const logged = test.logs.length;
    const unknown = await test.call('/v1/auth/resend-verification', { body: { email: 'ghost@example.org' } });
    expect(unknown.json).toEqual({ message: VERIFICATION_RESENT });
    expect(test.logs).toHaveLength(logged);
  });
});

describe('sessions', () => {
  // The 64 letters have the shape of a real token and fail only because no session matches, while
  // the last value has the wrong shape. All three rows must end in the same 401 body.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed header', 'not-a-token with spaces'],
  ])('answers 401 with a sign-in hint for %s', async (_case, token) => {
    const reply = await test.call('/v1/account', { token });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: NOT_SIGNED_IN });
    expect(reply.json.error).toContain('Connecte-toi');
  });

  it('revokes only the token that logs out', async () => {
    const first = await signUp(test, 'ed@example.org');
    // A second login adds a session beside the one from sign-up, which gives the logout something
    // it must leave alone.
    const second = (await test.call('/v1/auth/login', { body: { email: 'ed@example.org', password: TEST_PASSWORD } })).json.token;
    const out = await test.call('/v1/auth/logout', { body: {}, token: first });
    expect(out.status).toBe(200);
    expect((await test.call('/v1/account', { token: first })).status).toBe(401);
    expect((await test.call('/v1/account', { token: second })).status).toBe(200);
  });

  it('expires a session after its lifetime', async () => {
    const token = await signUp(test, 'fa@example.org');
    // After 179 days the session still works, and 2 days later, at 181, it does not. The
    // successful call in between also shows that use does not extend the lifetime; otherwise the
    // last call would pass.
    test.clock.advance(179 * 86_400_000);
    expect((await test.call('/v1/account', { token })).status).toBe(200);
    test.clock.advance(2 * 86_400_000);
    expect((await test.call('/v1/account', { token })).status).toBe(401);
  });

  it('keeps no token, password or link in clear in its database file', async () => {
    const token = await signUp(test, 'gi@example.org');
    // Creates a reset token, so that the file has had the chance to store one before it is
    // searched.
    await test.call('/v1/auth/forgot-password', { body: { email: 'gi@example.org' } });
    const resetToken = new URL(loggedLink(test.logs, 'gi@example.org', '/reset-password')).searchParams.get('token')!;
    // Closing checkpoints the write-ahead log into the one file.
    await test.service.close();
    // Latin-1 maps every byte to exactly one character, so a binary file can be searched for ASCII
    // text without decoding losses.
    const bytes = readFileSync(test.databaseFile).toString('latin1');
    // Proves that the search can find stored text. Without it, an empty or wrong file would pass
    // the checks on the next line.
    expect(bytes).toContain('gi@example.org');
    for (const secret of [token, resetToken, TEST_PASSWORD]) expect(bytes).not.toContain(secret);
  });
});

describe('password reset', () => {
  it('sets a new password through the logged link, signs every session out and works once', async () => {
    const token = await signUp(test, 'ho@example.org');
    const asked = await test.call('/v1/auth/forgot-password', { body: { email: 'ho@example.org' } });
    expect(asked.json).toEqual({ message: RESET_SENT });
    const link = new URL(loggedLink(test.logs, 'ho@example.org', '/reset-password'));
    // Opening the form must not use up the token, since the same token is posted below.
    const form = await test.call(link.href);
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password"');

    const resetToken = link.searchParams.get('token')!;
    // Builds the body as an HTML form would send it, with the spaces of the password encoded,
    // which is why it goes out raw with its own content type.
    const body = new URLSearchParams({ token: resetToken, password: 'a brand new password' }).toString();
    const done = await test.call('/reset-password', { rawBody: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.status).toBe(200);
    expect(done.text).toContain(PASSWORD_CHANGED);
    // This token was issued before the reset, so its refusal shows that the change of password
    // ends existing sessions.
    expect((await test.call('/v1/account', { token })).status).toBe(401);
    expect((await test.call('/v1/auth/login', { body: { email: 'ho@example.org', password: TEST_PASSWORD } })).status).toBe(401);
    expect((await test.call('/v1/auth/login', { body: { email: 'ho@example.org', password: 'a brand new password' } })).status).toBe(200);

    // The identical body is sent again: the token worked once and is now refused like any invalid
    // link.
    const replay = await test.call('/reset-password', { rawBody: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(replay.status).toBe(400);
    expect(replay.text).toContain(LINK_INVALID);
  });

  it('lets an expired reset link do nothing', async () => {
    await signUp(test, 'ia@example.org');
    await test.call('/v1/auth/forgot-password', { body: { email: 'ia@example.org' } });
    const link = loggedLink(test.logs, 'ia@example.org', '/reset-password');
    // One millisecond more than an hour (3,600,000 ms). The page itself already answers 400,
    // before any form is posted.
    test.clock.advance(3_600_001);
    expect((await test.call(link)).status).toBe(400);
  });
});

describe('export and closing', () => {
  it('exports what it holds about the account and no secret', async () => {
    const token = await signUp(test, 'jo@example.org');
    const reply = await test.call('/v1/account/export', { token });
    expect(reply.status).toBe(200);
    // An exact creation time can be expected because the service runs on the test clock. Other
    // account fields may be present, as the match is partial.
    expect(reply.json.account).toMatchObject({ email: 'jo@example.org', createdAt: '2026-11-01T09:00:00.000Z' });
    expect(reply.json.credits).toEqual({ balance: 0, batches: [] });
    // Searches the raw text rather than the parsed object, so a hash that names its algorithm
    // would be found under whatever key it sat.
    expect(reply.text).not.toContain('scrypt');
    expect(reply.text).not.toContain(token);
  });

  it('closes the account only for its own address and then forgets it', async () => {
    const token = await signUp(test, 'ka@example.org');
    const wrong = await test.call('/v1/account/close', { body: { confirmEmail: 'other@example.org' }, token });
    expect(wrong.status).toBe(400);
    expect(wrong.json).toEqual({ error: CLOSE_MISMATCH });
    // The mismatch must leave both the account and its session working, so the same token is tried
    // before the real closing.
    expect((await test.call('/v1/account', { token })).status).toBe(200);

    // A leading space and capitals are accepted, so the confirmation is normalised before it is
    // compared.
    const closed = await test.call('/v1/account/close', { body: { confirmEmail: ' KA@example.org' }, token });
    expect(closed.status).toBe(200);
    expect(closed.json.message).toBe(ACCOUNT_CLOSED);
    expect((await test.call('/v1/account', { token })).status).toBe(401);
    // A closed account gets the same 401 at login as an address that was never registered.
    expect((await test.call('/v1/auth/login', { body: { email: 'ka@example.org', password: TEST_PASSWORD } })).status).toBe(401);
    // The address can start again from nothing.
    await signUp(test, 'ka@example.org');
  });
});
