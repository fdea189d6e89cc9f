/*
 * Checks the pool of documents behind a run: how items get their R references, are merged, judged,
 * shown to the model and read within limits. The tests call these functions directly on a run
 * built by runOver, then look at the state they share: candidates, references, judgments, articles
 * and observations. Order matters, since references follow the order of entry and judgments are
 * applied after the context has been built. Limits appear partly through agenticLimits and partly
 * as literal numbers, so changing one may mean editing both.
 */
import { describe, expect, it } from 'vitest';
import type { SearchCandidate, SearchItem } from '../search-item';
import { candidate, item } from '../testing/fixtures';
import { createAgentRun, type AgentRun } from './agent-state';
import { applyJudgments, byRef, merge, seedPool } from './document-pool';
import { agenticLimits } from './limits';
import { explore } from './reading';
import { scriptedTools } from './testing/scripted-tools';
import { state } from './turn-context';

const QUESTION = 'orgue baroque';
const TEXT = 'L’orgue baroque de l’abbatiale fut construit en 1720 par un facteur venu de Strasbourg, puis restauré en 1990.';

/**
 * Index and reference are one apart: doc(0) has id d0 and rank 1, and becomes R1 when seeded
 * first.
 */
function doc(index: number, overrides: Partial<SearchCandidate> = {}): SearchCandidate {
  return candidate({
    id: `d${index}`,
    title: `Document ${index}`,
    snippet: `Extrait ${index}`,
    links: { primary: `https://archives.example/${index}` },
    originalRank: index + 1,
    matchedQueries: [QUESTION],
    ...overrides,
  });
}

/**
 * The replies are empty because no test here reaches a model turn, and the clock stands still at
 * 0.
 */
function runOver(initial: SearchCandidate[], pages: Record<string, string> = {}, webSearch = false): AgentRun {
  const { tools } = scriptedTools({ replies: [], pages, webSearch });
  const run = createAgentRun(QUESTION, tools, () => 0);
  seedPool(run, initial);
  return run;
}

const ids = (run: AgentRun) => run.candidates.map((entry) => entry.id);

describe('the document pool', () => {
  it('keeps the first 120 of 130 initial items, named R1 to R120 in their order', () => {
    const run = runOver(Array.from({ length: 130 }, (_, index) => doc(index)));
    expect(run.candidates).toHaveLength(agenticLimits.candidates);
    expect(ids(run)).toEqual(Array.from({ length: 120 }, (_, index) => `d${index}`));
    expect(byRef(run, 'R1')?.id).toBe('d0');
    expect(byRef(run, 'R120')?.id).toBe('d119');
    expect(byRef(run, 'R121')).toBeUndefined();
    // The items arrive already matched to the question of the run; seeding must not list it a
    // second time.
    expect(run.candidates.every((entry) => entry.matchedQueries.length === 1 && entry.matchedQueries[0] === QUESTION)).toBe(true);
  });

  it.each([
    {
      name: 'a known document found again keeps its id and gains the query once',
      held: 3,
      found: [item({ id: 'd1', title: 'Document 1', links: { primary: 'https://archives.example/1' }, originalRank: 4 })],
      ids: ['d0', 'd1', 'd2'],
      refs: { d1: 'R2' },
      matched: { d1: [QUESTION, 'tribune'] },
    },
    {
      name: 'a new document follows the held ones under the next id',
      held: 3,
      found: [item({ id: 'n1', title: 'Nouveau', links: { primary: 'https://archives.example/n1' } })],
      ids: ['d0', 'd1', 'd2', 'n1'],
      refs: { n1: 'R4' },
      matched: { n1: ['tribune'] },
    },
    {
      name: 'once 120 are held no new document enters',
      held: 120,
      found: [item({ id: 'n1', title: 'Nouveau', links: { primary: 'https://archives.example/n1' } })],
      ids: Array.from({ length: 120 }, (_, index) => `d${index}`),
      refs: {},
      matched: {},
    },
  ])('merge: $name', ({ held, found, ids: expected, refs, matched }) => {
    // Only d1 carries a text, to show that finding it again does not wipe it.
    const run = runOver(Array.from({ length: held }, (_, index) => doc(index, { articleText: index === 1 ? TEXT : undefined })));
    merge(run, 'tribune', found as SearchItem[]);
    expect(ids(run)).toEqual(expected);
    for (const [id, ref] of Object.entries(refs)) expect(byRef(run, ref)?.id).toBe(id);
    for (const [id, queries] of Object.entries(matched)) expect(run.candidates.find((entry) => entry.id === id)?.matchedQueries).toEqual(queries);
    // Fields other than the query lists carry over from the held candidate.
    if (held > 1) expect(run.candidates[1].articleText).toBe(TEXT);
    // Neither a document found again nor one turned away uses up a reference: the counter ends at
    // 3, 4 and 120.
    expect(run.createdRefs).toBe(expected.length);
  });

  it('never gives a folded document’s id to another', () => {
    const run = runOver([doc(0), doc(1, { links: { primary: 'https://archives.example/commun' } })]);
    // A new item sharing the first document's id and the second's link folds them into one.
    merge(run, 'tribune', [item({ id: 'd0', title: 'Document 0', links: { primary: 'https://archives.example/commun' } })]);
    // The fold leaves one document out of two. Numbering by pool size would hand out R2 again; the
    // counter goes on to R3.
    merge(run, 'buffet', [item({ id: 'n1', title: 'Nouveau', links: { primary: 'https://archives.example/n1' } })]);
    expect(byRef(run, 'R3')?.id).toBe('n1');
    expect(new Set(run.references.values()).size).toBe(run.references.size);
  });

  // 'Extrait 1' has nine characters and stands in the excerpt of d1. 'Extrait' stands there too,
  // but is refused for its length.
  it.each([
    { name: 'a quotation of the shown text is held', evidence: 'Extrait 1', held: ['R2'], rejected: [] },
    { name: 'a quotation found nowhere is refused', evidence: 'détruit en 1944 par un incendie', held: [], rejected: ['R2'] },
    { name: 'seven characters are too few', evidence: 'Extrait', held: [], rejected: ['R2'] },
  ])('applyJudgments: $name', ({ evidence, held, rejected }) => {
    const run = runOver([doc(0), doc(1)]);
    // Builds the context first, as the quotation is compared with the text shown to the model.
    state(run, false);
    expect(applyJudgments(run, [{ ref: 'R2', relevance: 'direct', evidence }])).toBe(held.length);
    expect([...run.judgments.keys()]).toEqual(held);
    expect([...run.explicitlyRejectedRefs]).toEqual(rejected);
    // A held judgment moves its document to the front of the pool, while its reference stays R2.
    expect(ids(run)[0]).toBe(held.length > 0 ? 'd1' : 'd0');
  });
});

describe('the decision context', () => {
  it('describes at most 32 documents, the read ones first, a PDF’s fourth passage only in the room left', () => {
    const passages = Array.from({ length: 5 }, (_, index) =>
      doc(100 + index, { id: `pdf-${index}`, subtype: 'resource', title: 'Carnet.pdf', links: { primary: '' }, snippet: `Passage ${index}` }),
    );
    const others = Array.from({ length: 40 }, (_, index) => doc(index));
    const run = runOver([...passages, ...others]);
    // The passages take R1 to R5, so R20 is the fifteenth article, d14. Its text is set directly,
    // without a reading.
    run.articles.set('R20', TEXT);
    const sent = JSON.parse(state(run, false)) as { sources: { ref: string; title: string; fullTextInContext: boolean }[] };
    expect(sent.sources).toHaveLength(agenticLimits.documentsInContext);
    expect(sent.sources[0]).toMatchObject({ ref: 'R20', fullTextInContext: true });
    // Three passages and 40 articles already exceed the 32 places, so no room is left for a
    // fourth.
    expect(sent.sources.filter((source) => source.title === 'Carnet.pdf')).toHaveLength(3);
  });

  it('leaves out private items and documents judged irrelevant', () => {
    const run = runOver([doc(0), doc(1, { privateSource: true }), doc(2)]);
    state(run, false);
    // R2 is private from the start; R3 becomes irrelevant through a quotation of its own excerpt.
    // The context built next must show R1 alone.
    applyJudgments(run, [{ ref: 'R3', relevance: 'irrelevant', evidence: 'Extrait 2' }]);
    const sent = JSON.parse(state(run, false)) as { sources: { ref: string }[] };
    expect(sent.sources.map((source) => source.ref)).toEqual(['R1']);
  });
});

describe('reading within the budgets', () => {
  const pages = Object.fromEntries(Array.from({ length: 10 }, (_, index) => [`https://archives.example/${index}`, `${TEXT} (${index})`]));

  // The expected status belongs to the last reference of each list. r1 counts as R1, read just
  // before it. The seven references skip R2, and the first six use up the reading budget. A
  // private item gets the same status as an unknown id.
  it.each([
    { name: 'an unknown id', refs: ['R99'], status: 'unknown-reference' },
    { name: 'a private item', refs: ['R2'], status: 'unknown-reference', private: true },
    { name: 'an id read before', refs: ['R1', 'r1'], status: 'already-read' },
    { name: 'a seventh reading', refs: ['R1', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8'], status: 'document-budget-reached' },
  ])('refuses $name', async ({ refs, status, private: isPrivate }) => {
    const run = runOver(
      Array.from({ length: 10 }, (_, index) => doc(index, index === 1 && isPrivate ? { privateSource: true } : {})),
      pages,
    );
    await explore(run, refs);
    expect(run.observations).toContainEqual({ action: 'explore', detail: { ref: refs.at(-1)!.toUpperCase(), status } });
    expect(run.attemptedReads.size).toBeLessThanOrEqual(agenticLimits.documents);
  });

  it('refuses a text over the reading budget and counts a too-short one as unavailable, both attempted for good', async () => {
    // Each 'mot ' is four characters, so the ten extra repeats put the text about 40 characters
    // over the limit.
    const huge = 'mot '.repeat(agenticLimits.articleChars / 4 + 10);
    const run = runOver([doc(0), doc(1)], { 'https://archives.example/0': huge, 'https://archives.example/1': 'Trop court.' });
    const outcome = await explore(run, ['R1', 'R2']);
    // Both count as unavailable; only the observations tell the two reasons apart.
    expect(outcome).toEqual({ readCount: 0, readChars: 0, unavailableCount: 2 });
    expect(run.observations.map((observation) => observation.detail)).toEqual([
      { ref: 'R1', status: 'context-budget-exceeded', characters: huge.length },
      { ref: 'R2', status: 'unavailable' },
    ]);
    expect(run.articles.size).toBe(0);
    // A failed reading is not repeated: R1 is answered as already read although no text was kept.
    await explore(run, ['R1']);
    expect(run.observations.at(-1)?.detail).toEqual({ ref: 'R1', status: 'already-read' });
  });

  it('keeps reading room for each axis still to be searched', async () => {
    const long = `${TEXT} `.repeat(600).slice(0, 60_000);
    const run = runOver([doc(0)], { 'https://archives.example/0': long }, true);
    // Set by hand, since no research runs here. Two axes still to come hold back part of the
    // budget, and what is left for R1 is less than its 60,000 characters.
    run.readingRemainingAxes = 2;
    await explore(run, ['R1']);
    expect(run.observations.at(-1)?.detail).toMatchObject({ status: 'context-budget-exceeded' });
  });
});
