// The page's cancellation failure: callers treat it as silence.

export const SEARCH_CANCELLED = 'Recherche annulée';

export function searchCancelledError(): Error {
  const error = new Error(SEARCH_CANCELLED);
  error.name = 'AbortError';
  return error;
}
