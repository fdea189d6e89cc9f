// The failures of the network calls a user sees (a source's search, test or
// reader, and the AI service's calls): one code per kind of failure and its
// French text, which says what to do. The main process picks the code from
// the error's own codes and types and puts the technical cause in its log;
// the text travels as the error's message, the code beside it.

export const CONNECTOR_FAILURE_CODES = [
  'refused',
  'unresolved',
  'reset',
  'timeout',
  'unreachable',
  'tls',
  'redirect',
  'invalid-address',
  'private-address',
  'not-json',
  'too-large',
  'credentials',
  'not-found',
  'status',
  'cancelled',
  'unexpected',
] as const;

export type ConnectorFailureCode = (typeof CONNECTOR_FAILURE_CODES)[number];

/** A failure as it is shown: its code and its French text. */
export interface ConnectorFailureRecord {
  code: ConnectorFailureCode;
  message: string;
}

/** What a text names: the server as "<host>" (with its port), and the HTTP status when there is one. */
export interface FailureSubject {
  host: string;
  status?: number;
}

/** A source whose address, or a redirect of it, leads to this machine or the local network. */
export const SOURCE_ADDRESS_PRIVATE =
  'Cette source désigne une adresse locale ou privée (cet appareil ou le réseau local), qui n’est pas autorisée pour ce type de source. Utilise l’adresse publique de son service.';

/** The texts of a source's server; `host` is empty when the address itself is the fault. */
export function sourceFailureText(code: ConnectorFailureCode, { host, status }: FailureSubject): string {
  const server = host === '' ? 'Le serveur de la source' : `Le serveur ${host}`;
  switch (code) {
    case 'refused':
      return `${server} refuse la connexion. Vérifie qu’il est démarré et que l’adresse et le port de la source sont corrects.`;
    case 'unresolved':
      // The name alone: a port does not resolve.
      return `Le nom ${host.replace(/:\d+$/, '') || 'du serveur'} est introuvable. Vérifie l’adresse de la source et ta connexion Internet.`;
    case 'reset':
      return `${server} a coupé la connexion avant la fin de sa réponse. Réessaie dans un instant ; si cela se répète, vérifie l’adresse de la source.`;
    case 'timeout':
      return `${server} n’a pas répondu à temps. Réessaie plus tard, ou vérifie qu’il est accessible depuis ce poste.`;
    case 'unreachable':
      return `${server} est hors d’atteinte depuis ce poste. Vérifie ta connexion réseau et l’adresse de la source.`;
    case 'tls':
      return `La connexion sécurisée avec ${host || 'le serveur de la source'} a échoué : son certificat n’est pas accepté. Vérifie l’adresse de la source.`;
    case 'redirect':
      return `${server} renvoie vers une autre adresse, que la source ne suit pas. Renseigne directement l’adresse finale dans ses paramètres.`;
    case 'invalid-address':
      return 'L’adresse de la source n’est pas une URL valide. Corrige-la dans ses paramètres.';
    case 'private-address':
      return SOURCE_ADDRESS_PRIVATE;
    case 'not-json':
      return `${server} a renvoyé une réponse illisible, qui n’est pas au format attendu. Vérifie que l’adresse de la source désigne bien son service de recherche.`;
    case 'too-large':
      return `La réponse de ${host || 'la source'} dépasse la taille autorisée. Précise la recherche ou réduis la taille des pages de la source.`;
    case 'credentials':
      return `${server} a refusé les identifiants${status ? ` (HTTP ${status})` : ''}. Vérifie l’identifiant, le mot de passe ou le jeton dans les paramètres de la source.`;
    case 'not-found':
      return `${server} ne trouve pas ce que la source demande${status ? ` (HTTP ${status})` : ''}. Vérifie l’adresse et les paramètres de la source.`;
    case 'status':
      return `${server} a répondu par une erreur${status ? ` (HTTP ${status})` : ''}. Réessaie plus tard ; si cela persiste, vérifie les paramètres de la source.`;
    case 'cancelled':
      return 'La recherche a été annulée.';
    case 'unexpected':
      return 'La source n’a pas pu être interrogée à cause d’une erreur inattendue. Réessaie ; le détail technique est dans le journal de Brimholt.';
  }
}

/** The texts of the AI service's calls. */
export function aiServiceFailureText(code: ConnectorFailureCode): string {
  switch (code) {
    case 'refused':
    case 'unresolved':
    case 'unreachable':
    case 'reset':
    case 'tls':
      return 'Le service IA est injoignable. Vérifie ta connexion Internet, puis réessaie dans quelques instants.';
    case 'timeout':
      return 'Le service IA n’a pas répondu à temps. Réessaie dans quelques instants.';
    case 'cancelled':
      return 'La demande au service IA a été annulée.';
    case 'redirect':
    case 'not-json':
    case 'invalid-address':
      return 'Le service IA a renvoyé une réponse inattendue. Réessaie dans quelques instants ; si cela persiste, vérifie l’adresse du service dans les paramètres.';
    default:
      return 'L’appel au service IA a échoué. Réessaie dans quelques instants ; le détail technique est dans le journal de Brimholt.';
  }
}
