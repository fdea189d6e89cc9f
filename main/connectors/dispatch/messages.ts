// Texts of the dispatcher's refusals, as the user reads them.

// A bare sentinel, not a sentence: the page offers the source's login and searches again.
export { COOKIE_AUTH_REQUIRED } from '../../../common/error-codes';

export const BROWSER_SOURCE_WITHOUT_ID = 'Cette source navigateur n’a pas d’identifiant.';
export const BROWSER_RUNTIME_MISSING = 'La recherche dans une source navigateur n’est pas disponible ici.';
/**
 * Whole origins are compared, so a next link that differs from the search URL only in scheme or
 * port is refused too.
 */
export const PAGE_LINK_OTHER_ORIGIN =
  'Le lien de pagination mène vers un autre domaine que la ressource configurée.';
export const TEMPLATE_OTHER_ORIGIN =
  'Le modèle OpenSearch mène vers un autre domaine que la ressource configurée.';
/**
 * Replaces the redirect follower's ordinary refusal, and only when the request address was built
 * from a template.
 */
export const TEMPLATE_REDIRECT_OTHER_ORIGIN =
  'Le modèle OpenSearch redirige vers un autre domaine. Utilise un modèle qui mène directement à l’adresse finale.';
/**
 * Raised when `errors` is a list and the reply has no `data` key at all; a reply with `data: null`
 * beside its errors is still returned as the payload.
 */
export const GRAPHQL_ERROR_WITHOUT_DATA =
  'Le serveur GraphQL a signalé une erreur sans retourner de données de recherche.';

export const MANUAL_TOKEN_MISSING = 'Ajoute le jeton JWT dans les paramètres de cette ressource.';
export const CREDENTIAL_FIELDS_MISSING =
  'Indique les noms des champs JSON pour l’identifiant et le mot de passe.';
/**
 * A username of spaces counts as missing; a password does so only when empty or absent.
 */
export const CREDENTIALS_MISSING = 'Renseigne les identifiants de cette ressource dans ses paramètres.';
export const TOKEN_NOT_FOUND =
  'Aucun jeton n’a été trouvé dans la réponse d’authentification. Vérifie le chemin JSON du jeton.';

/**
 * For a 403 met at an offset above 0 or behind a next link; `status` carries code and reason, as
 * in "403 Forbidden".
 */
export function nextPageRefused(status: string): string {
  return `La ressource refuse l’accès à la page suivante (${status}). Vérifie que le jeton est encore valide et que la pagination est configurée avec les bons paramètres ou chemins JSON. Si la première page fonctionne, la ressource peut aussi limiter l’accès aux pages suivantes.`;
}

export function searchRefused(status: string): string {
  return `La ressource refuse cette recherche (${status}). Vérifie son authentification, les droits associés au jeton et l’URL configurée.`;
}

/** A 401: the server did not take the source's credentials (its reason phrase would be English). */
export function credentialsRefused(status: number): string {
  return `La ressource a refusé l’authentification (HTTP ${status}). Vérifie l’identifiant, le mot de passe ou le jeton dans ses paramètres.`;
}

/**
 * Takes the statuses outside 200–299 that have no text of their own, such as 500; without a reason
 * phrase `status` is the bare code.
 */
export function statusFailure(status: string): string {
  return `La ressource a répondu ${status}.`;
}

export function htmlInsteadOfJson(code: number, origin: string): string {
  return `Le test a reçu une page web HTML (HTTP ${code}, ${origin}), alors qu’il attend des résultats JSON. Renseigne l’URL de l’API de recherche. Si c’est bien cette API, vérifie qu’elle autorise l’accès et que l’authentification est correcte.`;
}

/**
 * Also used for well-formed JSON nested deeper than MAX_JSON_DEPTH, which the reader treats as
 * malformed.
 */
export function notJson(code: number, contentType: string, origin: string): string {
  return `Le test a reçu une réponse qui n’est pas un JSON valide (HTTP ${code}, ${contentType}, ${origin}). Vérifie que l’URL désigne une API qui renvoie du JSON pour la recherche « test ».`;
}

export const UNKNOWN_CONTENT_TYPE = 'type de contenu inconnu';
/**
 * Takes the place of the origin when the response's final URL cannot be parsed.
 */
export const CONFIGURED_SERVICE = 'le service configuré';
