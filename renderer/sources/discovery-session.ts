// The identity of a discovery attempt, kept in page storage per address so
// that a retry for the same site resumes the main process's checkpoint.
import { readStorage, removeStorage, writeStorage } from '../ui/page-storage';

export const DISCOVERY_SESSION_PREFIX = 'source-discovery-session:';

const STORED_ID = /^[0-9a-fA-F-]{36}$/;

/** The address without surrounding blanks, a leading "http://" or "https://" and one trailing "/". */
export function normalizeDiscoveryAddress(address: string): string {
  return address.trim().replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

export interface DiscoveryAttempt {
  address: string;
  id: string;
}

/**
 * The attempt id for `address`: the current attempt's when it is for the same
 * address and did not install a source, else the stored one in UUID form,
 * else a new one, which is then stored.
 */
export function attemptFor(address: string, current: DiscoveryAttempt, installed: boolean, newId: () => string): DiscoveryAttempt {
  if (current.address === address && current.id !== '' && !installed) return current;
  const key = DISCOVERY_SESSION_PREFIX + address;
  const stored = readStorage(key);
  // Only a stored id in UUID form is reused: anything else would be sent as a source id.
  const id = stored !== null && STORED_ID.test(stored) ? stored : newId();
  writeStorage(key, id);
  return { address, id };
}

export function forgetAttempt(address: string): void {
  removeStorage(DISCOVERY_SESSION_PREFIX + address);
}

const BUDGET_STOP = /a atteint la limite|a atteint le nombre|a atteint la durée/i;
export const BUDGET_STOP_TEXT = 'L’agent n’a pas terminé le connecteur dans le budget de cette tentative.';
export const DISCOVERY_FALLBACK = 'L’ajout automatique n’a pas abouti. Tu peux reprendre la découverte.';
export const DISCOVERY_NOT_ADDED = 'La ressource n’a pas pu être ajoutée.';

/** The failure block's text for a cleaned failure message. */
export function discoveryFailureText(message: string): string {
  if (BUDGET_STOP.test(message)) return BUDGET_STOP_TEXT;
  return message !== '' ? message : DISCOVERY_FALLBACK;
}

const plural = (count: number, word: string) => (count > 1 ? `${word}s` : word);

/** " · 3 crédits IA utilisés" in the progress line; nothing at 0. */
export function creditsUsedText(credits: number): string {
  if (credits <= 0) return '';
  return ` · ${credits} ${plural(credits, 'crédit')} IA ${plural(credits, 'utilisé')}`;
}

/** "0 crédits IA consommés au total." in the failure block: singular only at exactly 1. */
export function creditsSpentText(credits: number): string {
  const many = credits !== 1;
  return `${credits} crédit${many ? 's' : ''} IA consommé${many ? 's' : ''} au total.`;
}

export function elapsedText(seconds: number): string {
  return `Temps écoulé : ${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}
