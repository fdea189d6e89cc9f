// Texts of the AI service's failures as the user reads them. The main
// process's client raises them and the page reacts to some of them, so both
// sides take them from here.

/** What the service's own error text contains when the account's balance is spent. */
export const INSUFFICIENT_BALANCE_MARKER = 'Solde de crédits insuffisant';

/** True when a failure text says the balance is spent, whatever surrounds the service's words. */
export function isInsufficientBalance(text: string): boolean {
  return text.includes(INSUFFICIENT_BALANCE_MARKER);
}

/** The longest part of the service's own error text that is shown. */
export const AI_SERVICE_MESSAGE_MAX_LENGTH = 300;

/** Texts of the gateway statuses when the service sent no text of its own. */
export const AI_SERVICE_STATUS_TEXTS: Readonly<Record<502 | 503 | 504, string>> = Object.freeze({
  502: 'La connexion au service IA a été interrompue. Réessaie dans quelques instants.',
  503: 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.',
  504: 'Le fournisseur IA a dépassé le délai de réponse. Réessaie dans quelques instants.',
});

/** The text of a failed call for an HTTP status, without the service's own text. */
export function aiServiceStatusText(status: number): string {
  if (status === 502 || status === 503 || status === 504) return AI_SERVICE_STATUS_TEXTS[status];
  return `Le service IA a renvoyé une erreur HTTP ${status}. Relance la recherche dans quelques instants.`;
}

/** The checks of the client's replies and arguments. */
export const AI_SERVICE_TEXTS = Object.freeze({
  registrationReplyInvalid: 'Réponse de création de compte invalide.',
  loginReplyInvalid: 'Réponse de connexion invalide.',
  encryptionUnavailable: 'Le chiffrement du système n’est pas disponible sur cet appareil.',
  contextTooLarge: 'Le contexte est trop volumineux.',
  webSearchUnsupported:
    'Le service IA ne prend pas encore en charge la recherche sur le web. Réessaie après sa mise à jour.',
  checkoutSessionInvalid: 'La session de paiement intégrée est invalide.',
  checkoutPageFailed: 'La page de paiement n’a pas pu être ouverte dans Brimholt.',
  unstructuredReply: 'L’IA n’a pas renvoyé une configuration structurée valide.',
  /** The catalogue could not be reached at all (no connection, certificate, deadline), or failed without a text. */
  catalogUnreachable: 'Le catalogue des connecteurs est momentanément inaccessible.',
});
