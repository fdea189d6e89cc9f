/*
 * Follows credits through the service's HTTP routes: reserved before a model call, then charged or
 * given back, spent by expiry date, and bought at checkout. Each test starts with a new service, a
 * signed-up account without credits and a clock that moves only when told to. It usually grants
 * credits straight through the service context, queues the model's next reply, sends a chat, then
 * compares the answer with the balance read from /v1/account. The standard chat reserves 5
 * credits, and the expected balances follow from that number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECKOUT_CLIENT_SECRET_PREFIX } from '../../common/ai-service-settings';
import { startAiService } from './ai-service';
import { grantCredits } from './grants';
import { insufficientCredits, MODEL_FAILED, MODEL_TIMED_OUT } from './routes/chat';
import { DAY_MS } from './store/clock';
import { signUp, startTestService, testCertificate, type TestService } from './testing/test-service';

const MODEL = 'openai/gpt-6-luna';
// 10,000 input characters and 2,000 output tokens cost at most 5 credits with this model.
const FIVE_CREDIT_CHAT = { model: MODEL, messages: [{ role: 'user', content: 'x'.repeat(10_000) }], maxOutputTokens: 2_000 };

let test: TestService;
let token: string;
const email = 'payer@example.org';

beforeEach(async () => {
  test = await startTestService();
  token = await signUp(test, email);
});
afterEach(async () => {
  await test.close();
});

const balance = async () => (await test.call('/v1/account', { token })).json.credits as number;
/**
 * Goes straight to the credit store, without a checkout, and uses the test's own clock through the
 * context.
 */
const grant = (credits: number, days = 365) => grantCredits(test.service.context, email, credits, days);
const chat = (body: object = FIVE_CREDIT_CHAT) => test.call('/v1/chat', { body, token });

describe('charging a call', () => {
  // The input costs 2.5 credits and each 1,000 output tokens cost 1, rounded up at the end. 100
  // tokens give 2.6, so 3; no report counts as the allowed 2,000, giving 4.5, so 5. A report of
  // 1,000,000 is cut to the same 5, which is all that was reserved.
  it.each([
    ['what the model reports', 100, 3],
    ['the whole allowance when the model reports nothing', undefined, 5],
    ['no more than the maximum when the model reports more than allowed', 1_000_000, 5],
  ])('charges %s', async (_case, outputTokens, charged) => {
    grant(20);
    test.model.queue({ text: 'réponse', outputTokens });
    const reply = await chat();
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ text: 'réponse', chargedCredits: charged, credits: 20 - charged });
    // Reads the balance again through another route, so the figure in the chat reply must match
    // what is stored.
    expect(await balance()).toBe(20 - charged);
  });

  // The maximum of 5 is compared with the balance of 3 before the model is called. The queued
  // reply would make the chat succeed if the call got through.
  it('refuses a call whose maximum cost is above the balance, without calling the model', async () => {
    grant(3);
    test.model.queue({ text: 'jamais envoyée', outputTokens: 1 });
    const reply = await chat();
    expect(reply.status).toBe(402);
    // The arguments are the balance, then the credits needed.
    expect(reply.json).toEqual({ error: insufficientCredits(3, 5) });
    expect(reply.json.error).toContain('Solde de crédits insuffisant');
    expect(test.model.received).toHaveLength(0);
    expect(await balance()).toBe(3);
  });

  // Five credits are held when the model fails, so a balance back at 10 shows the release. A
  // failure and a timeout get different statuses, 502 and 504.
  it.each([
    ['a failing model endpoint', 'error' as const, 502, MODEL_FAILED],
    ['a model endpoint that times out', 'timeout' as const, 504, MODEL_TIMED_OUT],
  ])('gives every reserved credit back after %s', async (_case, failure, status, error) => {
    grant(10);
    test.model.queue({ failure });
    const reply = await chat();
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(await balance()).toBe(10);
  });

  it('lets parallel chats spend each credit once', async () => {
    grant(7);
    // The executor of a promise runs at once, so release is set before it is used; the "!" tells
    // the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    test.model.queue({ text: 'première', outputTokens: 2_000, until: held });
    const first = chat();
    // Wait until the first call holds its reservation inside the model.
    await vi.waitFor(() => expect(test.model.received).not.toHaveLength(0));
    // The first chat still holds 5 of the 7 credits, so this one sees 2 and is refused, though
    // nothing has been charged yet.
    const second = await chat();
    expect(second.status).toBe(402);
    expect(second.json.error).toBe(insufficientCredits(2, 5));
    release();
    // The first chat uses its whole allowance, so its reservation becomes the charge and 2 credits
    // remain.
    expect((await first).json).toMatchObject({ chargedCredits: 5, credits: 2 });
  });

  it('gives the reservation back when the client goes away during the call', async () => {
    grant(10);
    // This promise never resolves, so nothing but the client's departure can end the call.
    test.model.queue({ text: 'trop tard', outputTokens: 2_000, until: new Promise(() => undefined) });
    const client = new AbortController();
    const call = test.call('/v1/chat', { body: FIVE_CREDIT_CHAT, token, signal: client.signal });
    await vi.waitFor(() => expect(test.model.received).not.toHaveLength(0));
    // Shows the reservation while the model is still working: 10 less the 5 held.
    expect(await balance()).toBe(5);
    client.abort();
    await expect(call).rejects.toThrow();
    // The client's own call rejects at once, while the server learns of the closed connection a
    // little later, so the balance is polled.
    await expect.poll(balance).toBe(10);
  });

  // 23 credits cover four reservations of 5 and leave 3, too few for a fifth. Each served chat
  // uses its full allowance, so finishing one frees nothing and the count of four does not depend
  // on timing.
  it('never goes below zero however many calls race for the balance', async () => {
    grant(23);
    const calls = 12;
    // One reply for each call, so a shortage of queued replies cannot be what limits the number
    // served.
    test.model.queue(...Array.from({ length: calls }, () => ({ text: 'ok', outputTokens: 2_000 })));
    const replies = await Promise.all(Array.from({ length: calls }, () => chat()));
    const served = replies.filter((reply) => reply.status === 200);
    expect(served).toHaveLength(4);
    expect(replies.filter((reply) => reply.status === 402)).toHaveLength(calls - 4);
    const final = await balance();
    expect(final).toBe(3);
    expect(served.reduce((sum, reply) => sum + reply.json.chargedCredits, 0)).toBe(20);
  });

  it('gives back reservations of calls cut short by a stop, at the next start', async () => {
    grant(10);
    const { accounts, credits } = test.service.context;
    const accountId = accounts.findByEmail(email)!.id;
    // Reserves without ever settling, which is the state a process leaves when it stops in the
    // middle of a call.
    credits.reserve(accountId, 8);
    expect(await balance()).toBe(2);
    await test.service.close();
    // Opens the same database file with the same clock. The balance of 10 therefore comes from the
    // start itself giving the 8 credits back, not from time passing.
    const restarted = await startAiService({
      databaseFile: test.databaseFile, tls: testCertificate(), model: test.model, now: test.clock.now, log: () => undefined,
    });
    try {
      expect(restarted.context.credits.balance(accountId)).toBe(10);
    } finally {
      await restarted.close();
    }
  });
});

describe('batches', () => {
  it('spends the batch that expires first and lists what will expire', async () => {
    // The batch granted second expires first, so spending in order of grant would give a different
    // result. The chat takes 5 from the 10-day batch and leaves the 30-day one whole.
    grant(10, 30);
    grant(10, 10);
    test.model.queue({ text: 'ok', outputTokens: 2_000 });
    await chat();
    const account = (await test.call('/v1/account', { token })).json;
    expect(account.credits).toBe(15);
    // Lists what is left of each batch, the soonest to expire first.
    expect(account.creditExpirations).toEqual([
      { credits: 5, expiresAt: new Date(test.clock.now() + 10 * DAY_MS).toISOString() },
      { credits: 10, expiresAt: new Date(test.clock.now() + 30 * DAY_MS).toISOString() },
    ]);
  });

  it('stops counting a batch once it has expired', async () => {
    grant(10, 10);
    grant(4, 20);
    // One millisecond before its end the batch still counts, 10 + 4 = 14. At the exact moment of
    // expiry it is gone.
    test.clock.advance(10 * DAY_MS - 1);
    expect(await balance()).toBe(14);
    test.clock.advance(1);
    const account = (await test.call('/v1/account', { token })).json;
    expect(account.credits).toBe(4);
    expect(account.creditExpirations).toHaveLength(1);
    // With a single output token this chat would cost 3, less than the 4 available. It is still
    // refused, because the balance is compared with the maximum of 5.
    test.model.queue({ text: 'ok', outputTokens: 1 });
    expect((await chat()).status).toBe(402);
  });

  // grantCredits throws directly instead of returning a promise, so each call is wrapped in a
  // function for expect.
  it('refuses to grant to an unknown account or a bad amount', () => {
    expect(() => grantCredits(test.service.context, 'ghost@example.org', 10)).toThrow('Aucun compte');
    expect(() => grant(0)).toThrow('entier');
    expect(() => grant(2.5)).toThrow('entier');
  });
});

describe('checkout', () => {
  // A valid order; the refusal cases below each replace one field of it.
  const order = { amountCents: 1_250, usageType: 'business', acceptedTerms: true, termsVersion: '2026-10-19-professional-v1', checkoutSurface: 'web' };

  // One cent buys one credit, so 1,250 cents give 1,250 credits. Opening the session adds nothing;
  // only the confirmation does.
  it('adds a batch of a year once the checkout page confirms the session, once', async () => {
    const session = await test.call('/v1/checkout', { body: order, token });
    expect(session.status).toBe(200);
    expect(session.json).toMatchObject({ amountCents: 1_250, credits: 1_250 });
    expect(session.json.clientSecret.startsWith(CHECKOUT_CLIENT_SECRET_PREFIX)).toBe(true);
    expect(await balance()).toBe(0);

    // Sends no account token: the client secret alone tells the service which session, and so
    // which account, is meant.
    const confirm = (amountCents: number) =>
      test.call('/checkout/confirm', { body: { clientSecret: session.json.clientSecret, amountCents } });
    // A wrong amount is refused without using up the session, as the correct confirmation that
    // follows shows.
    expect((await confirm(1_249)).status).toBe(400);
    expect(await balance()).toBe(0);
    const confirmed = await confirm(1_250);
    expect(confirmed.status).toBe(200);
    expect(confirmed.json).toEqual({ credits: 1_250, balance: 1_250 });
    // Repeating a confirmation gets 409, and the account read next still has a single batch.
    expect((await confirm(1_250)).status).toBe(409);

    const account = (await test.call('/v1/account', { token })).json;
    expect(account).toMatchObject({ credits: 1_250, creditExpirations: [{ credits: 1_250, expiresAt: new Date(test.clock.now() + 365 * DAY_MS).toISOString() }] });
  });

  it('refuses an unknown or stale session', async () => {
    const session = await test.call('/v1/checkout', { body: order, token });
    // Just over a day makes the session stale. It is still recognised and gets 410, while a secret
    // with the right prefix but no session gets 404.
    test.clock.advance(DAY_MS + 1);
    expect((await test.call('/checkout/confirm', { body: { clientSecret: session.json.clientSecret, amountCents: 1_250 } })).status).toBe(410);
    expect((await test.call('/checkout/confirm', { body: { clientSecret: `${CHECKOUT_CLIENT_SECRET_PREFIX}forged`, amountCents: 1_250 } })).status).toBe(404);
    expect(await balance()).toBe(0);
  });

  it.each([
    ['999 cents', { amountCents: 999 }, 'amountCents'],
    ['500,001 cents', { amountCents: 500_001 }, 'amountCents'],
    ['personal use', { usageType: 'personal' }, 'usageType'],
    ['unaccepted terms', { acceptedTerms: false }, 'acceptedTerms'],
    ['old terms', { termsVersion: '2025-01-01' }, 'termsVersion'],
  ])('refuses a checkout of %s', async (_case, change, field) => {
    const reply = await test.call('/v1/checkout', { body: { ...order, ...change }, token });
    expect(reply.status).toBe(400);
    // The refusal names the field at fault, so each case must fail on the field it changed and not
    // on another.
    expect(reply.json.error).toContain(`« ${field} »`);
  });

  // The upper limit is included: 500,000 cents pass here and 500,001 are refused above.
  it('accepts the largest purchase', async () => {
    expect((await test.call('/v1/checkout', { body: { ...order, amountCents: 500_000 }, token })).json.credits).toBe(500_000);
  });
});
