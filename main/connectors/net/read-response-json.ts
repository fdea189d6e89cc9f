// Reply of a token service: JSON when it parses, else the trimmed text; an
// HTML page (a login form, a portal) is refused with a message that names the
// likely cause.
import { readResponseText, type ReadableResponse } from './read-response-text';

export interface StatusResponse extends ReadableResponse {
  status: number;
  statusText: string;
}

const HTML_START = /^\s*(?:<!doctype\s+html|<html[\s>])/i;

export async function readResponseJson(response: StatusResponse): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    try {
      await response.body?.cancel();
    } catch {
      // The failure below says everything the caller needs.
    }
    if (response.status === 401 || response.status === 403) {
      // The reason phrase would reach the user in English; the status says enough.
      throw new Error(
        `Le service d’authentification a refusé les identifiants (HTTP ${response.status}). Vérifie l’identifiant et le mot de passe dans les paramètres de la ressource.`,
      );
    }
    throw new Error(`Le service d’authentification a répondu ${response.status} ${response.statusText}.`);
  }
  const text = await readResponseText(response);
  // The comparison is on ASCII letters only, so plain lower-casing is exact in every locale.
  const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (contentType === 'text/html' || HTML_START.test(text)) {
    throw new Error(
      `Le service d’authentification a renvoyé une page web HTML (HTTP ${response.status}) au lieu du jeton attendu. Vérifie que l’URL configurée est celle du service de jeton.`,
    );
  }
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return trimmed;
  }
}
