// The signed-in account: balance, export of everything we hold about it, and closing it.
import { ServiceError } from '../http/service-error';
import { validated } from '../http/incoming';
import { closeSchema } from '../requests';
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import { signedIn } from '../service-context';
import type { Account } from '../store/accounts';
import { normalizeEmail } from '../store/accounts';

export const CLOSE_MISMATCH = 'L’adresse de confirmation ne correspond pas à ce compte.';
export const ACCOUNT_CLOSED = 'Le compte et les données associées ont été supprimés.';

/**
 * Null is kept as null because `new Date(null)` would give 1 January 1970 instead of "no date".
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Lists live batches only, while the export below lists all of them.
 */
export function accountReply(context: ServiceContext, account: Account) {
  return {
    email: account.email,
    credits: context.credits.balance(account.id),
    creditExpirations: context.credits.liveBatches(account.id)
      .map((batch) => ({ credits: batch.remaining, expiresAt: iso(batch.expiresAt) })),
  };
}

export function showAccount(context: ServiceContext, request: RouteRequest): RouteReply {
  return { json: accountReply(context, signedIn(request)) };
}

/**
 * The account and its batches are copied field by field, which keeps the password hash and
 * internal ids out of those parts. Ledger entries and checkouts are spread whole, so a field added
 * to those records appears in the export as well.
 */
export function exportAccount(context: ServiceContext, request: RouteRequest): RouteReply {
  const account = signedIn(request);
  return {
    json: {
      exportedAt: iso(context.now()),
      account: { email: account.email, createdAt: iso(account.createdAt), verifiedAt: iso(account.verifiedAt) },
      credits: {
        balance: context.credits.balance(account.id),
        batches: context.credits.allBatches(account.id).map((batch) => ({
          granted: batch.granted, remaining: batch.remaining, origin: batch.origin,
          createdAt: iso(batch.createdAt), expiresAt: iso(batch.expiresAt),
        })),
      },
      ledger: context.credits.ledger(account.id).map((entry) => ({ ...entry, createdAt: iso(entry.createdAt) })),
      resources: context.resources.list(account.id),
      checkouts: context.checkouts.listForAccount(account.id)
        .map((checkout) => ({ ...checkout, createdAt: iso(checkout.createdAt), confirmedAt: iso(checkout.confirmedAt) })),
    },
  };
}

export function closeAccount(context: ServiceContext, request: RouteRequest): RouteReply {
  const account = signedIn(request);
  const { confirmEmail } = validated(closeSchema, request.body);
  // Only the typed address is normalized, so this relies on `account.email` being stored in
  // normalized form. A mismatch throws before anything is removed.
  if (normalizeEmail(confirmEmail) !== account.email) throw new ServiceError(400, CLOSE_MISMATCH);
  // The account object was read before the removal, so its address can still be logged afterwards.
  context.accounts.remove(account.id);
  context.log(`Compte fermé : ${account.email}`);
  return { json: { closed: true, message: ACCOUNT_CLOSED } };
}
