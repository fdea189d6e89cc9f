/*
 * Runs `isSenseEvidence` on pairs of a question and a result. A result counts only if the question
 * asks for a meaning, the title is short and shares a term with it, and context plus snippet hold
 * a long enough explanation with a cue. The table breaks one of these conditions per negative row,
 * and the last case separates the count of title terms from their overlap with the query.
 */
import { describe, expect, it } from 'vitest';
import { isSenseEvidence } from './sense-evidence';
import { item } from './testing/fixtures';

/**
 * Longer than 50 characters and holding an accepted cue, so a row that uses it and expects false
 * can fail only on its question or its title.
 */
const explanation = 'En écologie, ce terme désigne la capacité d’un système à retrouver son équilibre.';

describe('isSenseEvidence', () => {
  it.each([
    ['a definition page', 'Que signifie le mot résilience ?', item({ title: 'Résilience', snippet: explanation }), true],
    ['a question in capitals', 'QUE VEUT DIRE résilience', item({ title: 'Résilience', snippet: explanation }), true],
    ['a question that does not ask for a meaning', 'résilience écologique', item({ title: 'Résilience', snippet: explanation }), false],
    ['a cue glued to a letter', 'significations de résilience', item({ title: 'Résilience', snippet: explanation }), false],
    ['a title of three terms', 'définition résilience', item({ title: 'Résilience des forêts tropicales', snippet: explanation }), false],
    ['a title without a query term', 'définition résilience', item({ title: 'Écologie', snippet: explanation }), false],
    ['an explanation under 50 characters', 'définition résilience', item({ title: 'Résilience', snippet: 'Ce terme désigne un retour.' }), false],
    ['an explanation without a cue', 'définition résilience', item({ title: 'Résilience', snippet: 'Les définitions varient beaucoup selon les disciplines et les auteurs.' }), false],
    ['an English cue', 'sens du mot été', item({ title: 'Le mot été', snippet: 'The word is used in many contexts and languages, it means summer.' }), true],
  ])('%s', (_label, query, candidate, expected) => {
    expect(isSenseEvidence(query, candidate)).toBe(expected);
  });

  it('keeps fillers in titles but needs a query term among them', () => {
    // "été" is a filler: not a query term, yet it counts as a title term.
    expect(isSenseEvidence('sens du mot canicule', item({ title: 'Été canicule', snippet: explanation }))).toBe(true);
    // The title passes the limit of one or two terms, so the missing `canicule` alone makes this
    // false.
    expect(isSenseEvidence('sens du mot canicule', item({ title: 'Été chaud', snippet: explanation }))).toBe(false);
  });
});
