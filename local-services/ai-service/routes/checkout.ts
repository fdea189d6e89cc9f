// Buying credits. Without a payment provider here, the checkout page's confirmation stands for
// the payment: it adds a batch of credits that expires a year later.
import { ServiceError } from '../http/service-error';
import { validated } from '../http/incoming';
import { checkoutConfirmSchema, checkoutSchema } from '../requests';
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import { signedIn } from '../service-context';
import { DAY_MS } from '../store/clock';

export const PURCHASED_CREDITS_LIFETIME_MS = 365 * DAY_MS;
export const CHECKOUT_LIFETIME_MS = DAY_MS;
/** 100 credits are one euro before tax: one credit per cent. */
export const CREDITS_PER_CENT = 1;

const REFUSALS = {
  unknown: [404, 'Session de paiement introuvable.'],
  expired: [410, 'Cette session de paiement a expiré. Relance l’achat depuis Brimholt.'],
  'already-confirmed': [409, 'Ce paiement a déjà été confirmé.'],
  'amount-mismatch': [400, 'Le montant ne correspond pas à la session de paiement.'],
} as const;

export function createCheckout(context: ServiceContext, request: RouteRequest): RouteReply {
  const account = signedIn(request);
  const { amountCents } = validated(checkoutSchema, request.body);
  const credits = amountCents * CREDITS_PER_CENT;
  const clientSecret = context.checkouts.create(account.id, amountCents, credits, CHECKOUT_LIFETIME_MS);
  return { json: { clientSecret, amountCents, credits } };
}

/** Called by the checkout page; the client secret is its only credential. */
export function confirmCheckout(context: ServiceContext, request: RouteRequest): RouteReply {
  const { clientSecret, amountCents } = validated(checkoutConfirmSchema, request.body);
  const outcome = context.checkouts.confirm(clientSecret, amountCents, (checkout) => {
    context.credits.grant(checkout.accountId, checkout.credits, 'purchase', PURCHASED_CREDITS_LIFETIME_MS);
  });
  if (outcome.kind !== 'confirmed') {
    const [status, message] = REFUSALS[outcome.kind];
    throw new ServiceError(status, message);
  }
  return { json: { credits: outcome.checkout.credits, balance: context.credits.balance(outcome.checkout.accountId) } };
}
