// The texts and limits of the browser-source runtime.
import { COOKIE_AUTH_REQUIRED } from '../../common/error-codes';

export { COOKIE_AUTH_REQUIRED };

export const DOM_FIELD_MISSING = 'Le champ de recherche n’est plus disponible pour extraire les résultats HTML.';
export const FIELD_NOT_BACK_AFTER_LOGIN = 'Le champ de recherche n’est pas revenu après la connexion.';
export const PAGINATION_NOT_VERIFIED = 'La pagination de cette source n’a pas été vérifiée.';
export const PAGINATION_LIMIT_REACHED = 'Limite de pagination de la source atteinte.';
export const INCOMPLETE_BROWSER_SOURCE = 'La description de cette source navigateur est incomplète. Relance la découverte de la source.';
export const LOGIN_LINK_TITLE = 'Lien de connexion détecté · Brimholt';
export const EMPTY_RESULTS_DEBUG = '[Search debug] html-empty-results';

export const FIELD_WAIT_MS = 15_000;
export const LOGIN_DEADLINE_MS = 180_000;
export const MAX_PAGE_TURNS = 30;
export const MAX_SESSION_COOKIE_MARKERS = 100;
export const DEFAULT_PAGE_SIZE = 24;

/** The failure of an aborted signal: its own reason. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

export function isCookieAuthRequired(error: unknown): boolean {
  return error instanceof Error && error.message === COOKIE_AUTH_REQUIRED;
}
