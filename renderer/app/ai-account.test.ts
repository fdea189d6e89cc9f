/*
 * Checks which reason is given for each account state, and that the empty text comes back when
 * search can be used. Each row changes only the fields its case is about, on top of one usable
 * account.
 */
import { describe, expect, it } from 'vitest';
import { balanceCheckFailed, webSearchUnavailableReason, type AiAccountNumbers } from './ai-account';

/**
 * Balance 10 against cost 5 and no error: already usable, which is why the last row can change
 * nothing.
 */
const signedIn: AiAccountNumbers = { connected: true, credits: 10, requiredCredits: 5, availabilityError: '' };

describe('webSearchUnavailableReason', () => {
  it.each<[string, Partial<AiAccountNumbers>, string]>([
    ['signed out, even with an error still set', { connected: false, availabilityError: balanceCheckFailed }, 'Connecte-toi pour utiliser la recherche sur le web.'],
    ['a failed balance check', { availabilityError: balanceCheckFailed }, balanceCheckFailed],
    ['a balance not read yet', { credits: null }, 'Vérification du solde de crédits en cours.'],
    ['a cost not read yet', { requiredCredits: null }, 'Vérification du solde de crédits en cours.'],
    ['balance 3, cost 5', { credits: 3, requiredCredits: 5 }, 'Solde insuffisant pour lancer la recherche web : 3 crédits disponibles, 5 requis.'],
    ['fractions in plain notation', { credits: 0.0000001, requiredCredits: 2.5 }, 'Solde insuffisant pour lancer la recherche web : 0.0000001 crédits disponibles, 2.5 requis.'],
    ['balance equal to the cost', { credits: 5, requiredCredits: 5 }, ''],
    ['balance above the cost', {}, ''],
  ])('%s', (_case, change, expected) => {
    // The row's fields are spread last so that they replace those of the base account.
    expect(webSearchUnavailableReason({ ...signedIn, ...change })).toBe(expected);
  });
});
