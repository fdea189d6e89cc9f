// Credits given by the operator (support, trials), outside any checkout.
import type { ServiceContext } from './service-context';
import { DAY_MS } from './store/clock';
import type { CreditBatch } from './store/credits';

export const GRANT_DEFAULT_DAYS = 365;
export const GRANT_MAX_CREDITS = 10_000_000;

/**
 * Checks the amount and the duration before looking for the account, so a refused call adds
 * nothing.
 */
export function grantCredits(context: ServiceContext, email: string, credits: number, days = GRANT_DEFAULT_DAYS): CreditBatch {
  // isInteger also refuses NaN, which is what the command line passes for text that is not a
  // number.
  if (!Number.isInteger(credits) || credits < 1 || credits > GRANT_MAX_CREDITS) {
    throw new Error(`Le nombre de crédits doit être un entier entre 1 et ${GRANT_MAX_CREDITS}.`);
  }
  if (!Number.isFinite(days) || days <= 0) throw new Error('La durée de validité doit être un nombre de jours positif.');
  const account = context.accounts.findByEmail(email);
  if (!account) throw new Error(`Aucun compte pour l’adresse ${email.trim()}.`);
  // Days may be fractional: 0.5 gives half of DAY_MS, rounded to a whole number.
  return context.credits.grant(account.id, credits, 'grant', Math.round(days * DAY_MS));
}
