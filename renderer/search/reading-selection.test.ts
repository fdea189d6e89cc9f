/*
 * Pins which candidates are chosen for reading and in what order. Priority groups name candidates
 * by key and are served first; the remaining budget goes by snippet similarity, then source rank,
 * then list position. Vectors are matched to candidates by position, and a missing one is allowed.
 */
import { describe, expect, it } from 'vitest';
import { candidateKey, firstPassCandidateLimit, maxSemanticPageReads, reservedContextPageReads, selectCandidatesForReading } from './reading-selection';
import { axis, item, scoredAgainst } from './testing/fixtures';

const linked = (id: string, rank = 1) => item({ id, title: id.toUpperCase(), links: { primary: `https://ex.fr/${id}` }, originalRank: rank });

describe('candidateKey', () => {
  it('uses the raw link, else the id, with the title after a NUL', () => {
    expect(candidateKey(linked('a'))).toBe('link:https://ex.fr/a\u0000A');
    expect(candidateKey(item({ id: 'x', title: 'T' }))).toBe('id:x\u0000T');
  });
});

describe('selectCandidatesForReading', () => {
  const query = axis(0);

  it('lets the priority groups take turns, then reads by snippet similarity', () => {
    const [a, b, c, d, e, f] = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => linked(id));
    const candidates = [a, b, c, d, e, f];
    const vectors = [undefined, undefined, undefined, undefined, scoredAgainst(0, 0.6, 1), scoredAgainst(0, 0.9, 1)];
    const groups = [[a, b, c].map(candidateKey), [d].map(candidateKey)];
    // The groups alternate a, d, then b and c once the second is used up. The others follow by
    // similarity, f at 0.9 before e at 0.6.
    expect(selectCandidatesForReading(candidates, query, vectors, 10, groups).map((x) => x.id)).toEqual(['a', 'd', 'b', 'c', 'f', 'e']);
  });

  it('never reads a candidate without a link nor counts it against the budget', () => {
    const unlinked = item({ id: 'u', title: 'U' });
    const candidates = [unlinked, linked('a'), linked('b')];
    // The unlinked candidate has both the best similarity and a priority place, yet the limit of 2
    // still yields both linked ones.
    const selection = selectCandidatesForReading(candidates, query, [axis(0), undefined, undefined], 2, [[candidateKey(unlinked)]]);
    expect(selection.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('breaks similarity ties by source rank, then list position', () => {
    const candidates = [linked('late', 5), linked('early', 2), linked('same', 2)];
    // No vectors are given, so source rank decides and the two at rank 2 keep their list order.
    expect(selectCandidatesForReading(candidates, query, [], 3).map((x) => x.id)).toEqual(['early', 'same', 'late']);
  });

  it.each([[0], [-1]])('reads nothing with a limit of %s', (limit) => {
    expect(selectCandidatesForReading([linked('a')], query, [], limit)).toEqual([]);
  });

  it('indexes the later of two candidates that share a key, and takes each once', () => {
    const first = linked('a');
    const second = { ...linked('a'), snippet: 'later' };
    // The key resolves to the later candidate, and naming it twice adds nothing. The earlier one
    // is a separate object, so it still gets its turn in the similarity pass.
    const selection = selectCandidatesForReading([first, second], query, [], 5, [[candidateKey(first), candidateKey(first)]]);
    expect(selection).toEqual([second, first]);
  });

  it('keeps a budget of 150 reads with 30 held back', () => {
    // The first pass may use what the reserve leaves: 150 - 30 = 120.
    expect([maxSemanticPageReads, reservedContextPageReads, firstPassCandidateLimit]).toEqual([150, 30, 120]);
  });
});
