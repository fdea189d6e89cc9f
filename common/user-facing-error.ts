// Turns any failure into the French text the page shows: error-kind prefixes
// are removed, and the AI service's generic gateway texts are replaced by
// their specific ones. The main process words a handler's failure with it
// before it crosses; the bridge, for the failures the shell raises itself (no
// handler, a lost reply), also takes off the transport's channel prefix. The
// bridge and the page each bundle their own copy of this module.

import { AI_SERVICE_STATUS_TEXTS } from './ai-service-texts';

const UNEXPECTED = 'Une erreur inattendue est survenue.';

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
