/*
 * Pins down two pure functions that the discovery loop relies on when an exploration fails. One
 * turns an error's message into the code that is logged and sent to the model; the other lists the
 * result candidates of a page inspection, which decide whether saved observations are kept. Both
 * are checked with tables of inputs and expected outputs, without a browser or a model.
 */
import { describe, expect, it } from 'vitest';
import { failureCode } from './discovery-attempt-failures';
import { domCandidates } from './discovery-probes-page';

describe('failureCode', () => {
  // Some rows fix precedence and letter case: a text with both ENCODER_TIMEOUT and a CORS refusal
  // counts as a network failure, and lower-case encoder_timeout is not recognized, while the
  // upper-case French text about missing results still is. Unmatched texts give ADAPTER_INVALID.
  it.each([
    ['L’agent a atteint la durée de correction qu’il a choisie pour cette source.', 'TIME_BUDGET_EXCEEDED'],
    ['L’IA n’a pas renvoyé une configuration structurée valide.', 'MODEL_RESPONSE_INVALID'],
    ['Les recherches n’ont pas confirmé de résultats réutilisables en JSON, JSONP, XML ou HTML. Aucune source enregistrée.', 'NO_REUSABLE_RESULTS'],
    ['AUCUN ÉCHANGE DE RÉSULTATS', 'NO_REUSABLE_RESULTS'],
    ['Le rejeu ne correspond pas aux résultats du site (1 documents communs sur 3). Aucune source enregistrée.', 'REPLAY_MISMATCH'],
    ['Les résultats manquent de titres et de liens HTTPS exploitables.', 'RESULT_MAPPING_INVALID'],
    ['Le champ de recherche du site n’est plus disponible.', 'CONTROL_UNAVAILABLE'],
    ['Le contrôle du site n’est plus disponible.', 'CONTROL_UNAVAILABLE'],
    ['La recherche n’est plus disponible', 'CONTROL_UNAVAILABLE'],
    ['TypeError: Failed to fetch', 'NETWORK_FETCH_FAILED'],
    ['ENCODER_TIMEOUT after a CORS refusal', 'NETWORK_FETCH_FAILED'],
    ['ENCODER_TIMEOUT', 'ENCODER_FAILED'],
    ['encoder_timeout', 'ADAPTER_INVALID'],
    ['COOKIE_AUTH_REQUIRED', 'AUTH_EXPIRED'],
    ['COOKIE_AUTH_REQUIRED:3f2504e0-4f89-41d3-9a0c-0305e82c3301', 'AUTH_EXPIRED'],
    ['Aucun échange capturé.', 'NO_NETWORK_RESULTS'],
    ['Aucune API de résultats réutilisable.', 'NO_REUSABLE_API'],
    ['Le bandeau de cookies masque toujours le site.', 'ADAPTER_INVALID'],
  ])('%j gives %s', (message, code) => {
    expect(failureCode(new Error(message))).toBe(code);
  });

  // The record carries a message that would give AUTH_EXPIRED on a real error, which shows that
  // only Error instances have their message read.
  it.each([['a text', 'Failed to fetch'], ['nothing', undefined], ['a record', { message: 'COOKIE_AUTH_REQUIRED' }]])(
    'reads %s that is not an error as the empty text',
    (_case, value) => {
      expect(failureCode(value)).toBe('ADAPTER_INVALID');
    },
  );
});

describe('domCandidates', () => {
  const rows = [{ title: 'Premier résultat', url: 'https://a.test/1', description: '' }];
  // An empty candidate list falls back to the inspection's own selector and results. A filled list
  // replaces them, even when its candidate has no results.
  it.each([
    ['no inspection', undefined, []],
    ['an inspection with an empty candidate list', { selector: 'li', results: rows, candidates: [] }, [{ selector: 'li', results: rows }]],
    ['an inspection with candidates', { selector: 'li', results: rows, candidates: [{ selector: 'ol li', results: [] }] }, [{ selector: 'ol li', results: [] }]],
  ])('of %s', (_case, inspection, candidates) => {
    expect(domCandidates(inspection)).toEqual(candidates);
  });
});
