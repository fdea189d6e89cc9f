// The JMAP connector's texts, as the user reads them.

export const JMAP_COOKIE_REFUSED =
  'JMAP utilise un jeton Bearer; l’authentification par cookie de session n’est pas prise en charge.';
/**
 * One text covers three refusals in the read path: an empty id, an id longer than MAX_ID_LENGTH,
 * and a source that authenticates by cookie.
 */
export const JMAP_EMAIL_REFERENCE_INVALID =
  'La référence du courriel JMAP est invalide ou inaccessible avec cette authentification.';
export const JMAP_NOT_JMAP_SOURCE = 'Cette ressource n’utilise pas le protocole JMAP.';
export const JMAP_CAPABILITIES_MISSING = 'Cette URL ne déclare pas les capacités JMAP Core et Mail requises.';
export const JMAP_API_OTHER_ORIGIN =
  'L’API JMAP est située sur une autre origine que sa session; configure directement une session de même origine.';
export const JMAP_NO_ACCOUNT =
  'Aucun compte JMAP Mail principal n’est disponible. Indique un identifiant de compte dans la configuration avancée.';
export const JMAP_ACCOUNT_WITHOUT_MAIL = 'Le compte JMAP sélectionné ne déclare pas la capacité Mail.';
/**
 * The figure is typed out here, not built from MAX_RESPONSE_BYTES, so the two have to change
 * together.
 */
export const JMAP_REPLY_TOO_LARGE = 'La réponse JMAP dépasse la limite de 8 Mo.';
export const JMAP_REPLY_EMPTY = 'Le serveur JMAP a renvoyé une réponse vide.';
export const JMAP_REPLY_MALFORMED = 'Le serveur JMAP a renvoyé une réponse JSON malformée.';
export const JMAP_NO_METHOD_RESPONSES = 'La réponse JMAP ne contient pas de résultats de méthode.';
export const JMAP_SEARCH_RESULTS_MISSING =
  'Le serveur JMAP n’a pas retourné les résultats Email/query et Email/get attendus.';
export const JMAP_READ_NO_METHOD_RESPONSES = 'La réponse JMAP ne contient pas le courriel demandé.';
/**
 * Thrown when the reply is well formed but yields no message with the requested id, whether
 * Email/get failed or its list lacks that id.
 */
export const JMAP_EMAIL_GONE = 'Le courriel n’est plus accessible ou le serveur JMAP a refusé sa lecture.';

/** A 401: the server did not take the token (its reason phrase would be English). */
export function jmapTokenRefused(status: number): string {
  return `Le serveur JMAP a refusé le jeton (HTTP ${status}). Vérifie le jeton d’accès dans les paramètres de la source.`;
}

/**
 * With 503 and "Service Unavailable" the text reads "La session JMAP a répondu 503 Service
 * Unavailable." followed by the advice; a 401 drops the reason phrase and speaks of the token
 * instead.
 */
export function sessionStatusFailure(status: number, statusText: string): string {
  if (status === 401) return jmapTokenRefused(status);
  return `La session JMAP a répondu ${status} ${statusText}. Vérifie son URL et les droits du jeton.`;
}

/**
 * Shares the 401 branch with sessionStatusFailure, so a refused token reads the same at either
 * step; other statuses get no advice about the URL or the rights.
 */
export function apiStatusFailure(status: number, statusText: string): string {
  if (status === 401) return jmapTokenRefused(status);
  return `Le serveur JMAP a répondu ${status} ${statusText}.`;
}
