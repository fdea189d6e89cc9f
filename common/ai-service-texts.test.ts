/*
 * Pins down how a spent balance is recognised in a failure text: the marker may be surrounded by
 * other words, but must match exactly, accent included, and an empty text never matches.
 */
import { describe, expect, it } from 'vitest';
import { isInsufficientBalance } from './ai-service-texts';

describe('isInsufficientBalance', () => {
  it.each([
    ['the service text', 'Solde de crédits insuffisant.', true],
    ['the service text after a transport prefix', "Error invoking remote method 'billing:chat': Error: Solde de crédits insuffisant pour cette recherche.", true],
    ['the text without its accent', 'Solde de credits insuffisant', false],
    ['another failure of the service', 'Le contexte est trop volumineux.', false],
    ['an empty text', '', false],
  ])('answers for %s', (_label, text, expected) => {
    expect(isInsufficientBalance(text)).toBe(expected);
  });
});
