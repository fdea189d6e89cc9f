/*
 * Pins down how a caught failure becomes the sentence shown to the user, and which sentence a bare
 * HTTP status of the AI service gets. The first suite sends whole messages through the prefix
 * stripping and the gateway replacement; the second checks the status texts, then ties both
 * together by cleaning the generic sentence. The French texts are written out here rather than
 * imported, so a change of wording in either module fails a case.
 */
import { describe, expect, it } from 'vitest';
import { aiServiceStatusText } from './ai-service-texts';
import { userFacingErrorMessage } from './user-facing-error';

/**
 * Has to match what GATEWAY_TEXT looks for, up to the full stop after the status; otherwise the
 * 502, 503 and 504 cases would come back unreplaced.
 */
const generic = (status: number) =>
  `Le service IA a renvoyé une erreur HTTP ${status}. Relance la recherche dans quelques instants.`;
const UNAVAILABLE = 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.';
const INTERRUPTED = 'La connexion au service IA a été interrompue. Réessaie dans quelques instants.';
const TIMED_OUT = 'Le fournisseur IA a dépassé le délai de réponse. Réessaie dans quelques instants.';

class ValidationError extends Error {}

describe('userFacingErrorMessage', () => {
  // With five "Error: " prefixes the loop ends after four passes and leaves "Error: texte". "HTTP
  // 5030." stays because the pattern wants a full stop right after 502, 503 or 504.
  it.each([
    ['both transport and kind prefixes', "Error invoking remote method 'engines:cookie-login': Error: COOKIE_AUTH_REQUIRED", 'COOKIE_AUTH_REQUIRED'],
    ['a source id after the marker', "Error invoking remote method 'search:run': Error: COOKIE_AUTH_REQUIRED:abc", 'COOKIE_AUTH_REQUIRED:abc'],
    ['a handler refusal', "Error invoking remote method 'billing:chat': Error: Appel non autorisé.", 'Appel non autorisé.'],
    ['five kind prefixes: only four come off', 'Error: Error: Error: Error: Error: texte', 'Error: texte'],
    ['a named kind', 'ZodError: Too small', 'Too small'],
    ['kinds with _, $ and digits', '_Error: $x1Error: AbortError: Recherche annulée', 'Recherche annulée'],
    ['a kind without white space after the colon', 'TypeError:boom', 'boom'],
    ['a kind starting with a digit stays', '1Error: boom', '1Error: boom'],
    ['a name not ending in Error stays', 'Erreur: boom', 'Erreur: boom'],
    ['a typographic apostrophe in the transport prefix stays', 'Error invoking remote method ’search:run’: boom', 'Error invoking remote method ’search:run’: boom'],
    ['an empty channel name stays', "Error invoking remote method '': boom", "Error invoking remote method '': boom"],
    ['a prefix elsewhere in the text stays', 'Échec: Error: boom', 'Échec: Error: boom'],
    ['the generic 503 text', generic(503), UNAVAILABLE],
    ['the generic 500 text is kept', generic(500), generic(500)],
    ['a sentence containing the 502 text', `Recherche impossible : ${generic(502)} (source Exemple)`, INTERRUPTED],
    ['the 504 text behind prefixes', `Error invoking remote method 'billing:chat': Error: ${generic(504)}`, TIMED_OUT],
    ['a status followed by more digits', 'Le service IA a renvoyé une erreur HTTP 5030.', 'Le service IA a renvoyé une erreur HTTP 5030.'],
    ['a plain French text', 'Lien non autorisé.', 'Lien non autorisé.'],
  ])('%s', (_case, message, expected) => {
    expect(userFacingErrorMessage(new Error(message))).toBe(expected);
  });

  it('reads the message of subclassed errors', () => {
    // The kind is cut from the message text; the error's own name is not read.
    expect(userFacingErrorMessage(new ValidationError('ValidationError: Nom requis'))).toBe('Nom requis');
  });

  // A record with a message of its own still gets the fixed text, since only error objects have
  // their message read.
  it.each([['a text', 'Error: boom'], ['nothing', undefined], ['null', null], ['a plain record', { message: 'boom' }], ['a number', 42]])(
    'gives the fixed text for %s',
    (_case, value) => {
      expect(userFacingErrorMessage(value)).toBe('Une erreur inattendue est survenue.');
    },
  );
});

describe('aiServiceStatusText', () => {
  it.each([
    [502, INTERRUPTED],
    [503, UNAVAILABLE],
    [504, TIMED_OUT],
    [500, generic(500)],
    [429, generic(429)],
  ])('status %i', (status, text) => {
    expect(aiServiceStatusText(status)).toBe(text);
  });

  it('maps its own generic text back through the cleaning', () => {
    // The gateway pattern matches just these three; a generic 500 would come back unchanged and
    // not exercise the replacement.
    for (const status of [502, 503, 504]) {
      expect(userFacingErrorMessage(new Error(generic(status)))).toBe(aiServiceStatusText(status));
    }
  });
});
