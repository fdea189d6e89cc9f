// Turns any failure into the French text the page shows: the transport's
// channel prefix and error-kind prefixes are removed, and the AI service's
// generic gateway texts are replaced by their specific ones. The bridge and
// the page each bundle their own copy of this module.

const UNEXPECTED = 'Une erreur inattendue est survenue.';

/** Texts of the AI service's gateway statuses when the service sent no text of its own. */
export const AI_SERVICE_STATUS_TEXTS: Readonly<Record<502 | 503 | 504, string>> = Object.freeze({
  502: 'La connexion au service IA a été interrompue. Réessaie dans quelques instants.',
  503: 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.',
  504: 'Le fournisseur IA a dépassé le délai de réponse. Réessaie dans quelques instants.',
});

/** The text of a failed AI-service call for an HTTP status, without the service's own text. */
export function aiServiceStatusText(status: number): string {
  if (status === 502 || status === 503 || status === 504) return AI_SERVICE_STATUS_TEXTS[status];
  return `Le service IA a renvoyé une erreur HTTP ${status}. Relance la recherche dans quelques instants.`;
}

// At most this many prefixes come off: a transport prefix and one or two kinds
// in practice; the bound keeps a text made only of prefixes from vanishing.
const MAX_PREFIXES = 4;

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+':\s*/;
const ERROR_KIND_PREFIX = /^(?:[\p{L}_$][\p{L}0-9_$]*)?Error:\s*/u;
const GATEWAY_TEXT = /Le service IA a renvoyé une erreur HTTP (50[234])\./;

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function withoutOnePrefix(text: string): string {
  const match = TRANSPORT_PREFIX.exec(text) ?? ERROR_KIND_PREFIX.exec(text);
  return match ? text.slice(match[0].length) : text;
}

export function userFacingErrorMessage(error: unknown): string {
  if (!isErrorObject(error)) return UNEXPECTED;
  let text = String(error.message);
  for (let attempt = 0; attempt < MAX_PREFIXES; attempt += 1) {
    const shorter = withoutOnePrefix(text);
    if (shorter === text) break;
    text = shorter;
  }
  const gateway = GATEWAY_TEXT.exec(text);
  if (gateway) return AI_SERVICE_STATUS_TEXTS[Number(gateway[1]) as 502 | 503 | 504];
  return text;
}
