// Checkout sessions waiting for their payment page to confirm them. The client secret is
// the only proof the page holds, so only its digest is stored and it confirms once.
import { randomBytes } from 'node:crypto';
import { CHECKOUT_CLIENT_SECRET_PREFIX } from '../../../common/ai-service-settings';
import type { Clock } from './clock';
import { tokenDigest } from './secrets';
import type { ServiceDatabase } from './service-database';

/**
 * The values given to `onConfirmed`. They are read from the stored row, not from what the page
 * sent.
 */
export interface PendingCheckout {
  accountId: number;
  amountCents: number;
  credits: number;
}

/**
 * Only `confirmed` carries a checkout, so callers must test `kind` before reading it.
 */
export type CheckoutOutcome =
  | { kind: 'confirmed'; checkout: PendingCheckout }
  | { kind: 'unknown' | 'expired' | 'already-confirmed' | 'amount-mismatch' };

export type CheckoutStore = ReturnType<typeof checkoutStore>;

export function checkoutStore(database: ServiceDatabase, now: Clock) {
  const insert = database.prepare(
    'INSERT INTO checkouts (secret_hash, account_id, amount_cents, credits, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
  const find = database.prepare('SELECT * FROM checkouts WHERE secret_hash = ?');
  const markConfirmed = database.prepare('UPDATE checkouts SET confirmed_at = ? WHERE secret_hash = ?');
  const ofAccount = database.prepare(
    'SELECT amount_cents, credits, created_at, confirmed_at FROM checkouts WHERE account_id = ? ORDER BY created_at');

  return {
    create(accountId: number, amountCents: number, credits: number, lifetimeMs: number): string {
      // The random parts give 24 and 48 hexadecimal characters. The digest covers the whole
      // string, so the page must send it back unchanged, prefix included.
      const secret = `${CHECKOUT_CLIENT_SECRET_PREFIX}${randomBytes(12).toString('hex')}_secret_${randomBytes(24).toString('hex')}`;
      const createdAt = now();
      insert.run(tokenDigest(secret), accountId, amountCents, credits, createdAt, createdAt + lifetimeMs);
      return secret;
    },
    /** Marks the session paid; `onConfirmed` runs in the same transaction (it adds the credits). */
    confirm: database.transaction((secret: string, amountCents: number, onConfirmed: (checkout: PendingCheckout) => void): CheckoutOutcome => {
      const digest = tokenDigest(secret);
      const row = find.get(digest) as
        | { account_id: number; amount_cents: number; credits: number; expires_at: number; confirmed_at: number | null }
        | undefined;
      if (!row) return { kind: 'unknown' };
      // Tested before the expiry, so repeating a paid confirmation much later still answers
      // `already-confirmed` and not `expired`.
      if (row.confirmed_at !== null) return { kind: 'already-confirmed' };
      // A session is over in the very millisecond of `expires_at`.
      if (row.expires_at <= now()) return { kind: 'expired' };
      // A wrong amount changes nothing: for a session of 1000 cents, an attempt with 900 fails and
      // a later one with 1000 can still succeed before the expiry.
      if (row.amount_cents !== amountCents) return { kind: 'amount-mismatch' };
      markConfirmed.run(now(), digest);
      const checkout = { accountId: row.account_id, amountCents: row.amount_cents, credits: row.credits };
      // If this throws, the transaction rolls back, the session counts as unconfirmed again and
      // can be retried. The callback must be synchronous, since work left in a promise would run
      // after the commit. Another store's transaction called here nests as a savepoint.
      onConfirmed(checkout);
      return { kind: 'confirmed', checkout };
    }),
    listForAccount: (accountId: number) =>
      (ofAccount.all(accountId) as { amount_cents: number; credits: number; created_at: number; confirmed_at: number | null }[])
        .map((row) => ({ amountCents: row.amount_cents, credits: row.credits, createdAt: row.created_at, confirmedAt: row.confirmed_at })),
  };
}
