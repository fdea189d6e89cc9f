// Credits and euros as the account page writes them: 100 credits are one
// euro before tax, purchases are whole cents between 10 € and 5,000 €.
import { onFirstUse } from '../ui/first-use';

export const CREDITS_PER_EURO = 100;
export const MIN_PURCHASE_EUROS = 10;
export const MAX_PURCHASE_EUROS = 5000;

const eur = onFirstUse(() => new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 4 }));
const number = onFirstUse(() => new Intl.NumberFormat('fr-FR'));
const date = onFirstUse(() => new Intl.DateTimeFormat('fr-FR', { year: 'numeric', month: '2-digit', day: '2-digit' }));

export function formatEur(value: number): string {
  return eur().format(value);
}

export function formatCredits(value: number): string {
  return number().format(value);
}

/** A batch's expiry in French numeric form; the text as given when it is no date. */
export function formatExpiry(value: string | null | undefined): string {
  if (!value) return '';
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : date().format(new Date(time));
}

/** The amount typed, when it may be bought. */
export function purchaseAmount(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= MIN_PURCHASE_EUROS && value <= MAX_PURCHASE_EUROS ? value : null;
}

/** The credits the typed amount buys, 0 when it is no number. */
export function previewCredits(text: string): number {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value * CREDITS_PER_EURO : 0;
}

export function amountCents(euros: number): number {
  return Math.round(euros * 100);
}

/** "brimholt-donnees-YYYY-MM-DD.json" with the UTC date. */
export function exportFileName(now: Date): string {
  return `brimholt-donnees-${now.toISOString().slice(0, 10)}.json`;
}
