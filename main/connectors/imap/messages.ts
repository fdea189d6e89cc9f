// The IMAP connector's texts, as the user reads them.

export const IMAP_CONFIG_INCOMPLETE = 'La configuration IMAP est incomplète.';
export const IMAP_AUTH_MODE_REFUSED = 'IMAP accepte une connexion anonyme, un mot de passe ou un jeton OAuth 2.0.';
/**
 * The 500 is written out, not taken from `MAX_QUERY_LENGTH`, so both must change together.
 */
export const IMAP_QUERY_REFUSED = 'La recherche IMAP doit contenir au plus 500 caractères sans caractères de contrôle.';
/**
 * Stands for every refused offset, so a negative or fractional one gets this text too.
 */
export const IMAP_OFFSET_REFUSED = 'La pagination IMAP dépasse la limite de résultats parcourus.';
export const IMAP_PASSWORD_MISSING = 'Renseigne le nom d’utilisateur et le mot de passe IMAP dans les paramètres.';
export const IMAP_TOKEN_MISSING = 'Renseigne le nom d’utilisateur et le jeton OAuth 2.0 IMAP dans les paramètres.';
export const IMAP_MAILBOX_NOT_SELECTED = 'La boîte aux lettres IMAP n’est pas sélectionnée.';
/**
 * Thrown when the client's search result is not an array; an empty array is a search without
 * matches and succeeds.
 */
export const IMAP_SEARCH_REFUSED = 'Le serveur IMAP a refusé la recherche native.';
/**
 * The figure repeats `MAX_SCANNED_UIDS` and must follow it.
 */
export const IMAP_SCAN_LIMIT =
  'La recherche IMAP a dépassé la limite de 100 000 identifiants UID parcourus. Resserre les termes de recherche.';
export const IMAP_REFERENCE_INVALID = 'La référence du message IMAP est invalide.';
/**
 * Covers both a download without content and one that yields zero bytes.
 */
export const IMAP_MESSAGE_GONE = 'Ce message n’est plus disponible dans la boîte aux lettres.';
export const IMAP_NOT_IMAP_SOURCE = 'Cette ressource n’utilise pas le protocole IMAP.';
export const IMAP_SEARCH_CANCELLED = 'Recherche IMAP annulée.';
/**
 * Handed to `withImapConnection` as the read's `cancelled` text, as the one above is for a search.
 */
export const IMAP_READ_CANCELLED = 'Lecture IMAP annulée.';
export const IMAP_LOGIN_REFUSED =
  'Le serveur IMAP a refusé la connexion. Vérifie l’adresse e-mail et le mot de passe, ou utilise un mot de passe d’application si ton fournisseur l’exige.';
export const IMAP_REPLY_TOO_LARGE =
  'Le serveur IMAP a envoyé une réponse plus grande que ce que Brimholt accepte. La connexion a été fermée.';
export const IMAP_NO_GREETING =
  'Le serveur IMAP ne répond pas. Vérifie le nom du serveur, le port et le chiffrement : généralement port 993 avec TLS implicite, ou port 143 avec STARTTLS.';
