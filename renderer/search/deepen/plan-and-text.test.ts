/*
 * Tables of inputs and expected outputs pin down two groups of pure functions: the text comparison
 * that decides whether links, queries and subjects match, and the reading of a model's planning
 * reply. The search loop leans on both, so a changed expectation here shifts what it counts as a
 * duplicate, as off-subject or as a usable plan. No case needs a model, a network or shared state,
 * and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { instructions, parsePlan } from './plan';
import { itemKey, normalize, relevantToIntent, terms } from './text';
import { item } from './testing/scripted-tools';

describe('the text functions of the deepened search', () => {
  // An apostrophe or a run of punctuation becomes one space, while "œ" stays whole because it has
  // no accent to strip.
  it.each([
    ['Élévation  d’ÉGLISE!', 'elevation d eglise'],
    ['  Œuvre — 1720 / orgue ', 'œuvre 1720 orgue'],
    ['___', ''],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  // Repeats collapse to one word, and "lac" and "Pau" go while "Côme" stays as "come". A question
  // can therefore end up with no subject words at all.
  it.each([
    ['Les orgues baroques dans les églises avec leurs buffets', ['orgues', 'baroques', 'eglises', 'buffets']],
    ['orgue ORGUE Orgue', ['orgue']],
    ['this is about the one from that', []],
    ['le lac de Pau', []],
    ['le lac de Côme', ['come']],
  ])('keeps the subject words of %j', (value, expected) => {
    expect(terms(value)).toEqual(expected);
  });

  it.each([
    ['Le buffet des ORGUES', ['orgues'], true],
    ['Un buffet sculpté', ['orgues'], false],
    // A shared stem is not a shared term.
    ['Un orgue', ['orgues'], false],
    ['Rien à voir', [], true],
  ])('judges %j against %j', (text, intent, expected) => {
    expect(relevantToIntent(text, intent)).toBe(expected);
  });

  it('gives one key to links that differ in a fragment, a final slash or case, and falls back to id and title', () => {
    const base = itemKey(item('a', 'Tribune', { links: { primary: 'https://Example.org/Page' } }));
    expect(base).toBe('url:https://example.org/page');
    for (const link of [' https://example.org/page/#haut', 'https://EXAMPLE.org/page#x', 'https://example.org/page/']) {
      expect(itemKey(item('b', 'Autre', { links: { primary: link } }))).toBe(base);
    }
    // Without a link, the id and the title are both normalised before they are joined, so accents
    // and punctuation cannot split one item into two.
    expect(itemKey(item('Réf 12', 'La Tribune !', { links: undefined }))).toBe('id:ref 12:la tribune');
    // A link made only of a fragment leaves nothing of itself.
    expect(itemKey(item('x', 'Titre', { links: { primary: '#haut' } }))).toBe('id:x:titre');
  });
});

describe('reading a planning reply', () => {
  const json = JSON.stringify({ continue: true, gaps: ['lacune'], queries: ['orgue restauration'], reason: 'Compléter.' });
  const expected = { continue: true, gaps: ['lacune'], queries: ['orgue restauration'], reason: 'Compléter.' };

  // The think block must go first: its own braces would otherwise start the span that is cut out
  // as JSON.
  it.each([
    ['plain JSON', json],
    ['a think block then a fenced object', `<THINK>je réfléchis {"continue":false}\n</think>\n\`\`\`JSON\n${json}\n\`\`\``],
    ['prose around one object', `Voici mon plan : ${json} Merci.`],
    ['an extra field', JSON.stringify({ ...expected, extra: 1 })],
  ])('finds the plan in %s', (_, text) => {
    expect(parsePlan(text)).toEqual(expected);
  });

  // In "} puis {" the last closing brace comes before the first opening one, so there is no span
  // to cut.
  it.each([
    ['no boolean continue', JSON.stringify({ continue: 'oui', queries: [] })],
    ['no continue at all', JSON.stringify({ queries: ['orgue'] })],
    ['a list', JSON.stringify([expected])],
    ['no braces', 'je ne sais pas'],
    ['a closing brace before the opening one', '} puis {'],
    ['two objects whose span is no JSON', `${json} et ${json}`],
  ])('gives no plan for %s', (_, text) => {
    expect(parsePlan(text)).toBeUndefined();
  });

  it('cleans the lists and the reason before validating them', () => {
    // The limit of five applies after filtering, so "ab" (too short) and 7 (not text) take no
    // place; the 350-character entry is cut to 300 and q6 and q7 fall off the end.
    const queries = ['  q1 orgue ', 'ab', 7, 'x'.repeat(350), 'q3 orgue', 'q4 orgue', 'q5 orgue', 'q6 orgue', 'q7 orgue'];
    const found = parsePlan(
      JSON.stringify({ continue: true, gaps: ['  ', ' a ', 'g'.repeat(200)], queries, reason: `  ${'r'.repeat(300)}` }),
    );
    expect(found?.queries).toEqual(['q1 orgue', 'x'.repeat(300), 'q3 orgue', 'q4 orgue', 'q5 orgue']);
    expect(found?.gaps).toEqual(['a', 'g'.repeat(180)]);
    expect(found?.reason).toBe('r'.repeat(240));
    // Wrongly typed lists and reasons become empty, whereas a wrongly typed "continue" voids the
    // plan.
    expect(parsePlan(JSON.stringify({ continue: false, gaps: 'aucune', queries: null, reason: 3 }))).toEqual({
      continue: false,
      gaps: [],
      queries: [],
      reason: '',
    });
  });

  it('asks in its prompt for the reply it reads', () => {
    expect(instructions).toContain('{"continue":boolean,"gaps":["lacune"],"queries":["requête"],"reason":"motif bref, sans raisonnement interne"}');
    expect(instructions).toMatch(/^Tu analyses/);
  });
});
