// The texts of the MCP connector's refusals, as the user reads them.

export const MCP_TEXTS = {
  configIncomplete: 'La configuration MCP est incomplète.',
  invalidEndpoint: 'Saisis une URL MCP valide.',
  refusedEndpoint:
    'L’endpoint MCP doit être une URL HTTPS (HTTP est accepté pour un service local), sans identifiants ni paramètres.',
  grafanaOtherHost: 'L’URL Grafana ne peut être envoyée qu’au serveur MCP officiel de Grafana Cloud.',
  grafanaInvalid: 'Saisis une URL d’instance Grafana valide.',
  grafanaRefused: 'L’URL de l’instance Grafana doit être une adresse HTTPS sans identifiants ni paramètres.',
  replyTooLarge: 'La réponse MCP dépasse la taille maximale de 8 Mo.',
  authorizationNotHttps: 'Le fournisseur OAuth doit utiliser HTTPS.',
  authorizationNotPublic: 'Le fournisseur OAuth doit être joignable à une adresse publique, pas sur cet appareil ni sur le réseau local.',
  oauthTokenMissing: 'Reconnecte le serveur MCP avec OAuth dans ses paramètres.',
  bearerMissing: 'Ajoute le jeton Bearer MCP dans les paramètres de cette ressource.',
  otherAuth: 'MCP accepte une connexion sans authentification ou un jeton Bearer.',
  toolCursorRepeated: 'Le serveur MCP répète un curseur d’outils.',
  toolPagesExceeded: 'La liste des outils MCP dépasse la limite de 10 pages.',
  resourceCursorRepeated: 'Le serveur MCP répète un curseur de ressources.',
  resourcePagesExceeded: 'La liste des ressources MCP dépasse la limite de 10 pages.',
  badQuery: 'La recherche MCP doit contenir au plus 500 caractères sans caractères de contrôle.',
  badOffset: 'La pagination MCP dépasse la limite de ressources parcourues.',
  toolNotSearch:
    'L’outil MCP sélectionné n’est plus un outil de recherche déclaré en lecture seule avec un argument de requête compatible.',
  toolWithoutJson: 'L’outil MCP doit renvoyer un résultat structuré en JSON.',
  toolBadJson: 'L’outil MCP n’a pas renvoyé un résultat JSON exploitable.',
  toolBadPayload: 'L’outil MCP n’a pas renvoyé un résultat structuré exploitable.',
  noResources: 'Le serveur MCP ne fournit pas de liste de ressources. Sélectionne un outil de recherche dans ses paramètres.',
  searchInterrupted: 'La recherche MCP a été annulée ou a dépassé 20 secondes.',
  badResourceUri: 'La référence de ressource MCP est invalide.',
  readInterrupted: 'La lecture MCP a été annulée ou a dépassé 20 secondes.',
  confluenceInvalid: 'Le lien Confluence du résultat est invalide.',
  confluenceNotCloud: 'Le lecteur MCP accepte uniquement les pages Confluence Atlassian Cloud sécurisées.',
  confluenceNoPageId: 'Le lien ne contient pas d’identifiant de page Confluence exploitable.',
  confluenceNoTool: 'Le serveur MCP ne propose pas getConfluenceContent.',
  confluenceRequired: 'Le serveur MCP exige des paramètres de lecture que ce résultat ne fournit pas.',
  confluenceSchema: 'Le schéma getConfluenceContent ne permet pas d’associer cette page à son site.',
  confluenceToolError: 'Atlassian MCP n’a pas pu lire cette page Confluence.',
  confluenceEmpty: 'Atlassian MCP n’a pas renvoyé le contenu de cette page.',
  confluenceInterrupted: 'La lecture Confluence a été annulée ou a dépassé 20 secondes.',
} as const;

/**
 * A function and not an entry of MCP_TEXTS because the sentence depends on the tool: each entry
 * there is a fixed string that callers and tests compare as it stands. The connector test builds
 * its expected text by calling this with "search_documents", so a change of wording reaches both
 * sides together, while a change of the name passed in would be noticed. The text is for a tool
 * that answered with its error flag set; a reply that cannot be parsed or has the wrong shape has
 * its own entries, toolBadJson and toolBadPayload.
 */
export function toolReportedError(name: string): string {
  // The name goes in exactly as given, with no shortening, escaping or check: "search_documents"
  // appears between the quotation marks as is, and an empty name would leave them with nothing
  // inside. What the tool itself said, such as "quota", is not a parameter, so it cannot appear in
  // this sentence.
  return `L’outil MCP « ${name} » a signalé une erreur.`;
}
