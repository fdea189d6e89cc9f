// The texts of the WebDAV connector's refusals, as the user reads them.

export const WEBDAV_TEXTS = {
  notWebDav: 'Cette ressource n’utilise pas le protocole WebDAV.',
  invalidUrl: 'Saisis une URL WebDAV valide.',
  refusedUrl: 'L’URL WebDAV doit utiliser HTTPS (HTTP est accepté en local), sans identifiants, paramètres ni fragment.',
  tokenMissing: 'Ajoute le jeton Bearer WebDAV dans les paramètres de cette ressource.',
  credentialsMissing: 'Renseigne l’identifiant et le mot de passe WebDAV dans les paramètres.',
  otherAuth: 'WebDAV accepte une connexion anonyme, Basic ou Bearer.',
  badQuery: 'La recherche WebDAV doit contenir au plus 500 caractères sans caractères de contrôle.',
  badOffset: 'La pagination WebDAV est limitée aux 1 000 premiers résultats.',
  cancelled: 'Recherche WebDAV annulée.',
  timedOut: 'Le serveur WebDAV n’a pas répondu dans les 20 secondes.',
  declarations: 'La réponse XML WebDAV ne doit pas déclarer d’entités ni de DTD.',
  invalidXml: 'Le serveur WebDAV a renvoyé un document XML invalide.',
  outsideCollection: 'Le document WebDAV doit rester dans la collection configurée.',
  previewType: 'L’aperçu WebDAV est limité aux fichiers texte, JSON, XML, CSV et HTML.',
} as const;

/** A 401 or 403: the server turned the source's credentials down, whatever the method. */
export function credentialsRefused(status: number): string {
  return `Le serveur WebDAV a refusé les identifiants de cette ressource (HTTP ${status}). Vérifie l’identifiant et le mot de passe, ou le jeton, dans ses paramètres.`;
}

/** A 3xx: the connector never follows one, since the credentials would go with it. */
export function redirectRefused(status: number): string {
  return `Le serveur WebDAV renvoie vers une autre adresse (HTTP ${status}), que Brimholt ne suit pas. Renseigne directement l’adresse finale de la collection.`;
}

function refusedCredentials(status: number): boolean {
  return status === 401 || status === 403;
}

export function searchStatusRefused(status: number, statusText: string): string {
  if (status >= 300 && status < 400) return redirectRefused(status);
  if (refusedCredentials(status)) return credentialsRefused(status);
  return `Le serveur WebDAV a répondu ${status} ${statusText}. Vérifie que la méthode SEARCH est prise en charge.`;
}

export function previewStatusRefused(status: number): string {
  if (status >= 300 && status < 400) return redirectRefused(status);
  if (refusedCredentials(status)) return credentialsRefused(status);
  return `La lecture WebDAV a répondu ${status}.`;
}

export function replyTooLarge(mebibytes: number): string {
  return `La réponse WebDAV dépasse la taille maximale de ${mebibytes} Mo.`;
}
