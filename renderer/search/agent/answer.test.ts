/*
 * Drives whole agentic runs with scripted model replies and checks what a finish turns into:
 * summary, sources, error and ranked results. A test lists the replies in the order the run will
 * consume them, hands the scripted tools to runAgenticSearch, then looks at the outcome and at
 * what the tools recorded (steps, reads, requests, decision states). The first group covers
 * sentences, citations, sources and gaps without research axes; the second turns web search on and
 * follows the coverage of three axes. Expected French strings are spelled out, so rewording them
 * in the answer code breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import type { SearchCandidate } from '../search-item';
import { AGENT_ERRORS } from './limits';
import { runAgenticSearch } from './run-agentic-search';
import { ARTICLE, doc, explore, finish, QUESTION, SOUND, SOUND_JUDGMENT, type Sentence } from './testing/agent-script';
import { scriptedTools, type ScriptedReply } from './testing/scripted-tools';

const PAGE = { 'https://archives.example/a': ARTICLE };
/**
 * Repeats the fallback of summaryOf word for word; the two must change together.
 */
const NO_SOURCE = 'Les documents disponibles ne permettent pas de produire une réponse sourcée.';

function titlesOf(steps: { title: string }[], title: string): number {
  return steps.filter((step) => step.title === title).length;
}

describe('the sentences of a finish', () => {
  it.each([
    { name: 'a web address in https', text: 'L’orgue de https://archives.example/a fut construit en 1720.', accepted: false },
    { name: 'a web address in capitals', text: 'L’orgue (HTTP://ARCHIVES.EXAMPLE/A) fut construit en 1720.', accepted: false },
    { name: 'a host name without scheme', text: 'Selon archives.example, l’orgue fut construit en 1720.', accepted: true },
    { name: 'no address', text: 'L’orgue fut construit en 1720 par un facteur de Strasbourg.', accepted: true },
  ])('$name, its citation sound: accepted $accepted', async ({ text, accepted }) => {
    const sentence = { text, refs: ['R1'] };
    // Two identical finishes are scripted because a refused one is sent back once; an accepted
    // sentence ends the run on the first and leaves the second unused.
    const s = scriptedTools({ replies: [explore('R1'), finish([sentence], [SOUND_JUDGMENT]), finish([sentence], [SOUND_JUDGMENT])], pages: PAGE });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    if (accepted) {
      expect(outcome.summary).toBe(`${text.replace(/\.$/, '')} (« Orgue baroque »).`);
      expect(titlesOf(s.steps, 'Citations rejetées')).toBe(0);
    } else {
      // Sent back once, refused for good the second time: the address never reaches the answer.
      expect(titlesOf(s.steps, 'Citations rejetées')).toBe(2);
      expect(outcome.error).toBe(AGENT_ERRORS.noSentence);
      expect(outcome.summary).toBeUndefined();
      expect(outcome.sources).toEqual([]);
    }
    // The judgment itself held, whatever became of the sentence.
    expect(outcome.results[0]).toMatchObject({ id: 'a', relevanceTier: 'direct' });
  });

  // Quotes the article's full text, hence the reading of R1 placed before it in the cases that use
  // it unchanged.
  const related = { ref: 'R1', relevance: 'related', evidence: 'construit en 1720 par un facteur venu de Strasbourg' };
  const rerank = (judgment: unknown): ScriptedReply => ({ json: { action: 'rerank', judgments: [judgment] } });
  // The snippet of this passage already holds the whole article text and can be quoted as it is,
  // while the empty address keeps it out of the sources.
  const passage = doc('p', 'Guide.pdf', { subtype: 'resource', snippet: ARTICLE, links: { primary: '' } });

  // The order of the earlier replies matters. Read then judged, the quotation is checked against
  // the full text and holds. Judged then read, it was taken from the excerpt, and the reading
  // swaps the content it is compared with: the sentence falls, yet the judgment and its tier stay.
  // A failing judgment in the finish itself removes the earlier one, which drops the tier to
  // unassessed.
  it.each<{ name: string; initial: SearchCandidate[]; before: ScriptedReply[]; judgments: unknown[]; accepted: boolean; tier: string }>([
    {
      name: 'an earlier related judgment whose quotation is in the full text holds',
      initial: [doc('a', 'Orgue baroque')],
      before: [explore('R1'), rerank(related)],
      judgments: [],
      accepted: true,
      tier: 'related',
    },
    {
      name: 'an earlier judgment quoting only the excerpt fails once the full text is the citation content',
      initial: [doc('a', 'Orgue baroque')],
      before: [rerank({ ...related, evidence: 'Extrait sur Orgue baroque' }), explore('R1')],
      judgments: [],
      accepted: false,
      tier: 'related',
    },
    {
      name: 'a judgment of the finish that fails deletes the earlier sound one',
      initial: [doc('a', 'Orgue baroque')],
      before: [explore('R1'), rerank(related)],
      judgments: [{ ...related, relevance: 'direct', evidence: 'une citation inventée de toutes pièces' }],
      accepted: false,
      tier: 'unassessed',
    },
    {
      name: 'a PDF passage is cited on its excerpt without any reading',
      initial: [passage],
      before: [],
      judgments: [SOUND_JUDGMENT],
      accepted: true,
      tier: 'direct',
    },
  ])('$name', async ({ initial, before, judgments, accepted, tier }) => {
    const s = scriptedTools({ replies: [...before, finish([SOUND], judgments), finish([SOUND], judgments)], pages: PAGE });
    const outcome = await runAgenticSearch(QUESTION, initial, s.tools);
    expect(outcome.summary).toBe(accepted ? `L’orgue fut construit en 1720 (« ${initial[0].title} »).` : undefined);
    expect(outcome.error).toBe(accepted ? undefined : AGENT_ERRORS.noSentence);
    expect(outcome.results[0].relevanceTier).toBe(tier);
    // Only linked documents are listed as sources, and a passage is never fetched.
    expect(outcome.sources).toEqual(accepted && initial[0] !== passage ? [{ title: 'Orgue baroque', url: 'https://archives.example/a' }] : []);
    if (initial[0] === passage) expect(s.reads).toEqual([]);
  });

  // Sources are listed by address, not by sentence or document. In the second case R1 and R2 are
  // both cited, but they point to the same address, so only the title of R1, cited first, appears.
  it.each([
    {
      name: 'two sentences citing the same document',
      initial: [doc('a', 'Orgue baroque')],
      answer: [SOUND, { text: 'Il fut restauré en 1990.', refs: ['R1'] }],
      sources: [{ title: 'Orgue baroque', url: 'https://archives.example/a' }],
    },
    {
      name: 'two documents at the same address',
      initial: [doc('a', 'Orgue baroque'), doc('b', 'Copie de l’article', { links: { primary: 'https://archives.example/a' } })],
      answer: [SOUND, { text: 'Il fut restauré en 1990.', refs: ['R2'] }],
      sources: [{ title: 'Orgue baroque', url: 'https://archives.example/a' }],
    },
  ])('$name list one source', async ({ initial, answer, sources }) => {
    const judgments = [SOUND_JUDGMENT, { ...SOUND_JUDGMENT, ref: 'R2' }];
    const s = scriptedTools({ replies: [explore('R1', 'R2'), finish(answer, judgments)], pages: PAGE });
    const outcome = await runAgenticSearch(QUESTION, initial, s.tools);
    expect(outcome.error).toBeUndefined();
    expect(outcome.sources).toEqual(sources);
  });

  it('judges at once, in a forced pass, a finish citing an article never read', async () => {
    // A reading that finds no page, then an unknown reference: two passes without progress.
    const cited = { text: 'La tribune date de 1720.', refs: ['R2'] };
    // The finish judges R2 with a quotation that its page does contain, but without a reading
    // there is no full text to check it against.
    const s = scriptedTools({
      replies: [explore('R1'), explore('R9'), finish([cited], [{ ...SOUND_JUDGMENT, ref: 'R2' }])],
      pages: { 'https://archives.example/b': ARTICLE },
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Sans page'), doc('b', 'Tribune')], s.tools);
    // The forced third pass closes the way an ordinary finish would take, which is to read R2
    // first and answer later.
    expect(s.decisionStates().map((state) => state.forceFinish)).toEqual([false, false, true]);
    expect(s.reads).toEqual(['https://archives.example/a']);
    expect(outcome.error).toBe(AGENT_ERRORS.noSentence);
    // One refusal is enough here, as a forced finish gets no correction.
    expect(s.steps.filter((step) => step.title === 'Citations rejetées')).toHaveLength(1);
  });

  // Gaps are trimmed, stripped of their final dots and trimmed again: '  la tribune . ' becomes
  // 'la tribune', while '...' becomes empty and is dropped. With neither sentence nor gap left,
  // the fixed fallback takes over.
  it.each<{ name: string; answer: Sentence[]; missing: string[]; summary: string }>([
    {
      name: 'no sentence and one gap ending with a dot',
      answer: [],
      missing: ['Aucune date de restauration connue.'],
      summary: 'Informations manquantes : Aucune date de restauration connue.',
    },
    { name: 'neither sentences nor gaps', answer: [], missing: [], summary: NO_SOURCE },
    { name: 'only blank gaps', answer: [], missing: ['  ', '...'], summary: NO_SOURCE },
    {
      name: 'a sentence and gaps to trim',
      answer: [SOUND],
      missing: ['  la tribune . ', '...', 'le buffet..'],
      summary: 'L’orgue fut construit en 1720 (« Orgue baroque »). Informations manquantes : la tribune ; le buffet.',
    },
  ])('the summary of $name', async ({ answer, missing, summary }) => {
    const s = scriptedTools({ replies: [explore('R1'), finish(answer, [SOUND_JUDGMENT], { missing })], pages: PAGE });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    // An empty answer is not a refused one: no sentence was rejected, so the run finishes without
    // error even when it has only gaps to report.
    expect(outcome.error).toBeUndefined();
    expect(outcome.summary).toBe(summary);
    expect(outcome.sources).toEqual(answer.length > 0 ? [{ title: 'Orgue baroque', url: 'https://archives.example/a' }] : []);
    const status = s.steps.find((step) => step.title === 'Réponse contextualisée et sourcée')?.meta.status;
    expect(status).toBe(answer.length > 0 ? 'done' : 'warning');
  });
});

describe('the coverage of a finish with three research axes', () => {
  const AXES = [
    { label: 'Construction', queries: ['orgue construction 1720'] },
    { label: 'Restauration', queries: ['orgue restauration 1990'] },
    { label: 'Facteur', queries: ['facteur strasbourgeois'] },
  ];
  const HOSTS = ['chronique', 'revue', 'journal'];
  // Each collection brings one page of its own, R1 to R3 in axis order, read at once.
  const collections: ScriptedReply[] = HOSTS.map((host) => ({
    text: 'catalogue',
    citations: [{ url: `https://${host}.example/orgue`, title: `Page ${host}` }],
  }));
  // All three pages hold the same article, so one quotation is sound for each reference.
  const pages = Object.fromEntries(HOSTS.map((host) => [`https://${host}.example/orgue`, ARTICLE]));
  // The bracketed marker must vanish from the summary: 'en 1720 [R1].' comes out as 'en 1720 («
  // Page chronique »).'
  const cite = (ref: string): Sentence => ({ text: `L’orgue fut construit en 1720 [${ref}].`, refs: [ref] });
  const judge = (ref: string) => ({ ...SOUND_JUDGMENT, ref });
  const sentences = [cite('R1'), cite('R3')];
  const judgments = [judge('R1'), judge('R3')];
  const GAP = { axis: 2, refs: [], missing: 'aucune source sur la restauration' };
  const complete = [{ axis: 1, refs: ['R1'] }, GAP, { axis: 3, refs: ['R3'] }];
  const ANSWER = 'L’orgue fut construit en 1720 (« Page chronique »). L’orgue fut construit en 1720 (« Page journal »).';

  // The incomplete lists hold, for each refusal, the axes shown by the checking step; sentBack
  // holds only the refusals the model could still read before its last finish. With r1 refused
  // twice, the first has two entries and the second one. In the last case the invented quotation
  // for R2 spends the correction before coverage is looked at, so the missing axis 2 then ends the
  // run.
  it.each<{ name: string; finishes: ScriptedReply[]; summary?: string; error?: string; incomplete: string[][]; sentBack: string[] }>([
    {
      name: 'an axis declared a gap is complete, and its gap ends the answer',
      finishes: [finish(sentences, judgments, { coverage: complete })],
      summary: `${ANSWER} Informations manquantes : Restauration : aucune source sur la restauration.`,
      incomplete: [],
      sentBack: [],
    },
    {
      name: 'a coverage ref written r1 for the cited R1 leaves its axis incomplete, twice refused',
      finishes: [
        finish(sentences, judgments, { coverage: [{ axis: 1, refs: ['r1'] }, GAP, { axis: 3, refs: ['R3'] }] }),
        finish(sentences, judgments, { coverage: [{ axis: 1, refs: ['r1'] }, GAP, { axis: 3, refs: ['R3'] }] }),
      ],
      error: AGENT_ERRORS.coverageIncomplete,
      incomplete: [['Construction'], ['Construction']],
      sentBack: ['Construction'],
    },
    {
      name: 'axes without an entry or citing an uncited ref are sent back once, then corrected',
      finishes: [
        finish(sentences, judgments, { coverage: [{ axis: 1, refs: ['R1', 'R2'] }] }),
        finish(sentences, judgments, { coverage: complete }),
      ],
      summary: `${ANSWER} Informations manquantes : Restauration : aucune source sur la restauration.`,
      incomplete: [['Construction', 'Restauration', 'Facteur']],
      sentBack: ['Construction ; Restauration ; Facteur'],
    },
    {
      name: 'a citation correction uses the one correction: a coverage fault after it ends the run',
      finishes: [
        finish([...sentences, { text: 'Il fut détruit en 1944.', refs: ['R2'] }], [...judgments, { ...judge('R2'), evidence: 'détruit en 1944 par erreur' }], {
          coverage: complete,
        }),
        finish(sentences, judgments, { coverage: [{ axis: 1, refs: ['R1'] }, { axis: 3, refs: ['R3'] }] }),
      ],
      error: AGENT_ERRORS.coverageIncomplete,
      incomplete: [['Restauration']],
      // That refusal ended the run: the model was never told of it.
      sentBack: [],
    },
  ])('$name', async ({ finishes, summary, error, incomplete, sentBack }) => {
    // Replies follow the course of the run: a plan of the axes, one collection for each axis, then
    // the finishes.
    const s = scriptedTools({ webSearch: true, replies: [{ json: { axes: AXES } }, ...collections, ...finishes], pages });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools);
    // Pins the number of requests: with one finish, 1 + 3 + 1 = 5. An extra turn, such as one
    // spent on reading, would change it.
    expect(s.requests).toHaveLength(1 + AXES.length + finishes.length);
    expect(outcome.summary).toBe(summary);
    expect(outcome.error).toBe(error);
    const checks = s.steps.filter((step) => step.title === 'Vérification des axes');
    expect(checks.map((step) => step.items)).toEqual(incomplete);
    // What the model was told before its last finish.
    const told = (s.decisionStates().at(-1)?.observations as { action: string; detail: string }[]).filter((entry) => entry.action === 'coverage');
    expect(told.map((entry) => entry.detail)).toEqual(
      sentBack.map(
        (labels) =>
          `Synthèse incomplète pour : ${labels}. Fournis coverage pour chaque axe avec les références effectivement citées dans answer, ou une lacune précise dans missing.`,
      ),
    );
  });

  it('fails a finish made while an axis is still unsearched', async () => {
    // Past the time budget after the first collection, the next pass is a forced decision turn.
    let now = 0;
    // The clock moves only when the first collection runs, so two axes remain unsearched at the
    // forced turn.
    const s = scriptedTools({
      webSearch: true,
      replies: [
        { json: { axes: AXES } },
        { ...collections[0], during: () => (now = 240_000) },
        finish([cite('R1')], [judge('R1')], { coverage: complete }),
      ],
      pages,
    });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools, { now: () => now });
    expect(s.decisionStates().map((state) => state.forceFinish)).toEqual([true]);
    // The coverage claims all three axes, but the check for unsearched ones comes first and
    // throws; the message ends up as the error of the outcome.
    expect(outcome.error).toBe(AGENT_ERRORS.axesUnsearched);
    expect(outcome.summary).toBeUndefined();
    expect(outcome.results.map((result) => result.title)).toEqual(['Page chronique']);
  });
});
