// The texts of the S3 connector's refusals, as the user reads them.

export const S3_TEXTS = {
  configIncomplete: 'La configuration S3 compatible est incomplète.',
  invalidEndpoint: 'Saisis une URL S3 compatible valide.',
  refusedEndpoint: 'L’endpoint S3 doit utiliser HTTPS (HTTP est accepté en local), sans identifiants ni paramètres.',
  credentialsMissing: 'Renseigne une clé d’accès et une clé secrète S3 dans les paramètres.',
  notS3: 'Cette ressource n’utilise pas le protocole S3 compatible.',
  badBucket: 'Le nom du compartiment S3 est invalide.',
  badQuery: 'La recherche S3 doit contenir au plus 500 caractères sans caractères de contrôle.',
  badOffset: 'La pagination S3 dépasse la limite d’objets parcourus.',
  listingLimit: 'La recherche S3 a atteint sa limite de 10 000 objets. Réduis le préfixe ou précise la recherche.',
  cancelled: 'Recherche S3 annulée.',
  timedOut: 'Le serveur S3 compatible n’a pas répondu dans les 20 secondes.',
  badReference: 'La référence du document S3 est invalide.',
  previewType: 'L’aperçu est limité aux fichiers texte, JSON, XML, CSV et HTML.',
  tooLarge: 'Le fichier dépasse la taille maximale de 2 Mo pour l’aperçu.',
  noBody: 'Le fichier S3 est vide ou indisponible.',
} as const;

/**
 * Matched by exact name, so a refusal is recognised even when its status is neither 401 nor 403:
 * ExpiredToken with HTTP 400 still gets the text about the keys.
 */
const CREDENTIAL_ERRORS = new Set(['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken', 'AuthorizationHeaderMalformed']);
const REDIRECT_ERRORS = new Set(['PermanentRedirect', 'TemporaryRedirect', 'Redirect']);

/**
 * The French text of an error the store answered, by the client's error name
 * and the reply's HTTP status; the store's own message is English, or any
 * language, and goes to the log only.
 */
export function storeFailureText(name: string, status: number | undefined): string {
  // Carries its own leading space, so the texts below join it straight to the preceding word and
  // read correctly when there is no status.
  const http = status === undefined ? '' : ` (HTTP ${status})`;
  // The two missing-resource names come before any test of the status, so NoSuchKey keeps its
  // precise text whatever status came with it.
  if (name === 'NoSuchBucket') return 'Le compartiment S3 configuré n’existe pas sur ce serveur. Vérifie son nom et la région dans les paramètres de la source.';
  if (name === 'NoSuchKey') return 'Ce fichier n’existe plus dans le compartiment S3.';
  if (CREDENTIAL_ERRORS.has(name) || status === 401 || status === 403) {
    return `Le serveur S3 compatible a refusé les clés d’accès${http}. Vérifie la clé d’accès et la clé secrète dans les paramètres de la source.`;
  }
  // Either sign is enough: an unlisted name with HTTP 307 lands here, and so does
  // PermanentRedirect without a status, whose text then shows no parenthesis.
  if (REDIRECT_ERRORS.has(name) || (status !== undefined && status >= 300 && status < 400)) {
    return `Le serveur S3 compatible renvoie vers une autre adresse${http} : le compartiment se trouve sans doute dans une autre région ou derrière un autre endpoint. Vérifie l’endpoint, la région et le format d’adresse dans les paramètres.`;
  }
  // An error despite a 2xx status, or with no status at all, gives no HTTP failure to report, so
  // the text questions the endpoint instead.
  if (status === undefined || (status >= 200 && status < 300)) {
    return 'Le serveur S3 compatible a renvoyé une réponse illisible. Vérifie que l’endpoint de la source désigne bien un service S3.';
  }
  // Status is always a number by now, such as 404 under an unlisted name or 503, so the text
  // always shows it.
  return `Le serveur S3 compatible a répondu par une erreur${http}. Réessaie plus tard ; si cela persiste, vérifie les paramètres de la source.`;
}
