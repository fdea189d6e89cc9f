/*
 * The whole search loop runs here against scripted tools: planning replies are given in call
 * order, search answers by query text and page texts by link. A test starts a run, awaits its
 * outcome, then checks the diagnostics and what the script recorded as searched, read and sent to
 * the model. A second group calls the context builder directly to check how a message is shrunk to
 * its character budget. Many expected counts depend on the order of the loop's checks, so moving a
 * check there can break a test whose subject looks unrelated.
 */
import { describe, expect, it } from 'vitest';
import type { SearchItem } from '../search-item';
import { longestJsonPrefix, buildUserMessage } from './context';
import { DEEP_SEARCH_CANCELLED, recursiveSearchLimits, STOP_REASON } from './limits';
import { instructions } from './plan';
import { runRecursiveSearch } from './run-recursive-search';
import { item, plan, scriptedTools, type ScriptedToolsOptions } from './testing/scripted-tools';

/**
 * Its subject words are orgue, baroque and tribune; a query or an item needs one of them to count
 * as on the subject.
 */
const QUESTION = 'orgue baroque de la tribune';
const initial = [item('a1', 'Orgue de la tribune'), item('a2', 'Buffet baroque')];
/**
 * The default title holds "Orgue", so these items pass the subject test unless a test passes
 * another title.
 */
const found = (id: string, title = `Orgue ${id}`, more: Partial<SearchItem> = {}) => item(id, title, { sourceGroup: 'Inventaire', ...more });
/**
 * The outcome is returned as a pending promise, so a test must await it before it reads what the
 * script recorded.
 */
const run = (options: ScriptedToolsOptions, items: SearchItem[] = initial, question = QUESTION) => {
  const scripted = scriptedTools(options);
  return { scripted, outcome: runRecursiveSearch(question, items, scripted.tools) };
};

describe('the deepened search loop', () => {
  // The count is 1 even when the first model call fails, because a round is counted before its
  // call is made. Repeating the question in other case and punctuation stops the loop, since both
  // normalise to the same text.
  it.each([
    ['the model call fails', [new Error('Solde de crédits insuffisant')], STOP_REASON.evaluationUnavailable, 1],
    ['the reply holds no plan', ['pas de JSON'], STOP_REASON.invalidPlan, 1],
    ['the reply has no boolean continue', [{ continue: 'oui', queries: ['orgue'] }], STOP_REASON.invalidPlan, 1],
    ['the plan says the coverage suffices, with its reason', [{ continue: false, reason: 'Tout y est.' }], 'Tout y est.', 1],
    ['the plan stops without a reason', [{ continue: false }], STOP_REASON.coverageSufficient, 1],
    ['the plan only repeats the question', [plan(['Orgue, baroque de la TRIBUNE !'])], STOP_REASON.noNewQuery, 1],
    ['the plan is off the subject', [plan(['recette de cuisine'])], STOP_REASON.noNewQuery, 1],
    ['the queries add nothing', [plan(['orgue inconnu'])], STOP_REASON.nothingNew, 1],
    [
      'three iterations add documents',
      [plan(['orgue un']), plan(['orgue deux']), plan(['orgue trois'])],
      STOP_REASON.iterationLimit,
      3,
    ],
  ] as const)('stops when %s', async (_, replies, reason, iterations) => {
    const { outcome } = run({
      replies: [...replies],
      searches: { 'orgue un': [found('n1')], 'orgue deux': [found('n2')], 'orgue trois': [found('n3')] },
    });
    const { diagnostics } = await outcome;
    expect(diagnostics.reason).toBe(reason);
    expect(diagnostics.iterations).toBe(iterations);
  });

  it('keeps the failure of the model call beside its stop reason, with the items found so far', async () => {
    // The first round succeeds and costs one credit. The second fails at the model call, which
    // adds no charge and leaves n1 in the result.
    const failure = new Error('Solde de crédits insuffisant');
    const { outcome } = run({ replies: [plan(['orgue un']), failure], searches: { 'orgue un': [found('n1')] } });
    const result = await outcome;
    expect(result.failure).toBe(failure);
    expect(result.diagnostics.reason).toBe(STOP_REASON.evaluationUnavailable);
    expect(result.items.map((entry) => entry.id)).toEqual(['a1', 'a2', 'n1']);
    expect(result.diagnostics.chargedCredits).toBe(1);
  });

  it('reports a loop whose every search failed, and not one where a search answered', async () => {
    const down = new Error('Source injoignable');
    // A failed search still leaves a record, with no connectors and nothing added, so two failures
    // give two empty lists.
    const all = await run({ replies: [plan(['orgue un', 'orgue deux'])], searches: { 'orgue un': down, 'orgue deux': down } }).outcome;
    expect(all.failure).toBe(down);
    expect(all.diagnostics.generatedQueries.map((entry) => entry.connectors)).toEqual([[], []]);
    // An empty answer is still an answer: one failure out of two searches is not reported as a
    // failure of the loop.
    const some = await run({ replies: [plan(['orgue un', 'orgue deux'])], searches: { 'orgue un': down, 'orgue deux': [] } }).outcome;
    expect(some.failure).toBeUndefined();
  });

  it('stops before any model call when 120 items are given, keeping the first 120', async () => {
    // Cutting to 120 already fills the list, so the first round stops at its document check,
    // before it is counted and before a reply is needed.
    const many = Array.from({ length: 130 }, (_, i) => item(`c${i}`, `Orgue ${i}`));
    const { scripted, outcome } = run({ replies: [] }, many);
    const result = await outcome;
    expect(result.diagnostics).toMatchObject({ reason: STOP_REASON.documentLimit, iterations: 0 });
    expect(result.items).toHaveLength(120);
    expect(scripted.requests).toHaveLength(0);
  });

  it('runs an iteration that starts inside the time budget to its end, and starts no other', async () => {
    // Each model call takes 119 s: the second iteration starts at 119 s and ends past the budget.
    const { scripted, outcome } = run({
      replies: [plan(['orgue un']), plan(['orgue deux']), plan(['orgue trois'])],
      searches: { 'orgue un': [found('n1')], 'orgue deux': [found('n2')] },
      chatMs: 119_000,
    });
    // The budget is tested only at the start of a round. The third check sees 238 s elapsed and
    // stops before the round is counted, which leaves two iterations.
    const { diagnostics } = await outcome;
    expect(diagnostics).toMatchObject({ reason: STOP_REASON.durationBudget, iterations: 2, newDocuments: 2 });
    expect(scripted.searched).toEqual(['orgue un', 'orgue deux']);
  });

  it('sends the planning call to the agent\'s model with the question and the documents', async () => {
    const { scripted, outcome } = run({ replies: [{ continue: false }] }, [
      item('a1', 'Orgue', { context: 'Patrimoine', snippet: 'Notice', sourceGroup: 'Archives' }),
      item('p1', 'Carnet privé', { privateSource: true }),
      item('n', 'Sans lien', { links: undefined }),
    ]);
    await outcome;
    const [request] = scripted.requests;
    // The content is matched loosely here and compared as an exact string below, which also fixes
    // the order of the JSON fields.
    expect(request).toEqual({
      model: 'openai/gpt-6-luna',
      messages: [
        { role: 'system', content: instructions },
        { role: 'user', content: expect.any(String) },
      ],
      maxOutputTokens: 1200,
    });
    // The private item is left out entirely, and an item without a link has no url field. The
    // excerpt joins context and snippet with a newline, so an empty context leaves a leading one.
    expect(request.messages[1].content).toBe(
      JSON.stringify({
        question: QUESTION,
        documents: [
          { title: 'Orgue', source: 'Archives', url: 'https://example.org/a1', excerpt: 'Patrimoine\nNotice' },
          { title: 'Sans lien', source: 'Archives', excerpt: '\nNotice : Sans lien' },
        ],
      }),
    );
  });

  it('drops seen and off-subject queries, keeps at most five, and counts duplicates and off-subject items apart', async () => {
    // The plan keeps its first five queries.
    const queries = ['orgue un', 'ORGUE, un', 'cuisine du sud', QUESTION, 'orgue deux', 'orgue trois'];
    // After the cut to five, "orgue trois" is gone. "ORGUE, un" and the question count as repeats
    // and "cuisine du sud" is rejected, which leaves two queries to run.
    const { scripted, outcome } = run({
      replies: [plan(queries), { continue: false }],
      searches: {
        'orgue un': {
          items: [found('a1x', 'Copie', { links: { primary: 'https://EXAMPLE.org/a1/#haut' } }), found('n1'), found('n1'), found('hs', 'Recette de cuisine')],
          connectors: ['Inventaire', 'Inventaire', 'Documents PDF locaux'],
        },
        'orgue deux': [found('n2', 'Orgue deux', { sourceGroup: 'Presse' }), found('n3', 'Orgue trois', { sourceGroup: '' })],
      },
    });
    const { diagnostics } = await outcome;
    // Searches run side by side, so the names are sorted before they are compared.
    expect(scripted.searched.sort()).toEqual(['orgue deux', 'orgue un']);
    expect(diagnostics.rejectedQueries).toBe(1);
    // Two repeats of the question's queries and two items already held.
    expect(diagnostics.duplicatesRemoved).toBe(4);
    // These are n1, n2 and n3. The recipe is off the subject and appears in no counter except the
    // number received.
    expect(diagnostics.newDocuments).toBe(3);
    const byQuery = Object.fromEntries(diagnostics.generatedQueries.map((entry) => [entry.query, entry]));
    // Of four items received, a1x has the key of a1, the second n1 is a repeat and the recipe is
    // off the subject, so one is added.
    expect(byQuery['orgue un']).toMatchObject({ iteration: 1, connectors: ['Inventaire', 'Documents PDF locaux'], received: 4, added: 1 });
    // This answer names no connectors, so they come from the source groups of its items, with the
    // empty one dropped.
    expect(byQuery['orgue deux']).toMatchObject({ connectors: ['Presse'], received: 2, added: 2 });
  });

  it('lets every query and item through when the question has no subject words', async () => {
    // "le lac de Pau" yields no subject words, and an empty intent matches any text, so a recipe
    // passes both as a query and as an item.
    const { outcome } = run({ replies: [plan(['recette de cuisine']), { continue: false }], searches: { 'recette de cuisine': [found('r1', 'Tarte')] } }, initial, 'le lac de Pau');
    const { diagnostics } = await outcome;
    expect(diagnostics).toMatchObject({ rejectedQueries: 0, newDocuments: 1 });
  });

  it('goes on to the next iteration when one query of three adds documents', async () => {
    const { scripted, outcome } = run({
      replies: [plan(['orgue un', 'orgue deux', 'orgue trois']), { continue: false, reason: 'Assez.' }],
      searches: { 'orgue deux': [found('n2')] },
    });
    const { diagnostics } = await outcome;
    expect(diagnostics).toMatchObject({ iterations: 2, reason: 'Assez.' });
    expect(scripted.requests).toHaveLength(2);
    // The second planning call must see what the first round found; index 1 is that second
    // message.
    expect(scripted.sent(1).documents.map((document) => document.title)).toContain('Orgue n2');
  });

  it('stops adding at 120 items, whatever the order the searches answer in', async () => {
    // With 118 items held there are two places left, and whichever search answers first takes
    // them. The next round then stops at the document check, so the second scripted reply is not
    // used.
    const many = Array.from({ length: 118 }, (_, i) => item(`c${i}`, `Orgue ${i}`));
    const { outcome } = run({
      replies: [plan(['orgue un', 'orgue deux']), { continue: false }],
      searches: { 'orgue un': [found('n1'), found('n2'), found('n3')], 'orgue deux': [found('n4'), found('n5')] },
    }, many);
    const result = await outcome;
    expect(result.items).toHaveLength(120);
    expect(result.diagnostics.newDocuments).toBe(2);
    expect(result.diagnostics.reason).toBe(STOP_REASON.documentLimit);
  });

  it('retains at most 3,000 characters a document, reads only sparse public pages, and no more than six in all', async () => {
    const long = 'orgue '.repeat(2000);
    const pages: Record<string, string> = {};
    // The cached text uses one of the six reads, which leaves five for pages. The private item,
    // the resource, the plain http page and the item with a 230-character snippet are passed over,
    // so s0 to s4 are read and s5 to s7 are not.
    const items: SearchItem[] = [
      item('cached', 'Orgue lu', { articleText: long }),
      item('private', 'Carnet', { privateSource: true }),
      item('pdf', 'Passage', { subtype: 'resource' }),
      item('plain', 'Page en clair', { links: { primary: 'http://example.org/plain' } }),
      item('rich', 'Notice longue', { snippet: 'x'.repeat(230) }),
      ...Array.from({ length: 8 }, (_, i) => item(`s${i}`, `Page ${i}`)),
    ];
    for (const entry of items) pages[entry.links?.primary ?? ''] = entry.id === 's1' ? '   ' : `Texte de ${entry.id} `.repeat(400);
    // The cast puts an Error where a page text is expected, so that reading s2 fails.
    pages['https://example.org/s2'] = new Error('illisible') as unknown as string;
    const { scripted, outcome } = run({ replies: [{ continue: false }], pages }, items);
    const { diagnostics } = await outcome;
    expect(scripted.read.sort()).toEqual(['s0', 's1', 's2', 's3', 's4'].map((id) => `https://example.org/${id}`));
    // The cached text and s0, s3, s4: the blank and the failed reads count as attempted, not as read.
    expect(diagnostics.documentsRead).toBe(4);
    const sent = scripted.sent(0).documents;
    const cached = sent.find((document) => document.title === 'Orgue lu');
    expect(cached?.additionalContent).toBe(long.slice(0, 3000));
    // The page text is about 4,800 characters long, so exactly 3,000 shows the cut for one
    // document and no further shrinking by the message budget.
    expect(sent.find((document) => document.title === 'Page 0')?.additionalContent?.length).toBe(3000);
    expect(sent.find((document) => document.title === 'Carnet')).toBeUndefined();
  });

  it('returns a sitemap item with the text it retained, and other items as they were', async () => {
    const sitemap = item('m1', 'Orgue du catalogue', { discoverySource: 'sitemap' });
    // Both pages have text to read, so the difference in the result comes from the discovery
    // source and not from a missing page.
    const { outcome } = run({ replies: [{ continue: false }], pages: { 'https://example.org/m1': 'Texte du catalogue sur l’orgue.', 'https://example.org/a1': 'Texte' } }, [
      item('a1', 'Orgue'),
      sitemap,
    ]);
    const result = await outcome;
    expect(result.items[1]).toEqual({ ...sitemap, articleText: 'Texte du catalogue sur l’orgue.' });
    expect(result.items[0].articleText).toBeUndefined();
  });

  // Setting an existing key in a Map replaces its value but keeps its position, which is why "c"
  // stands where "a" was.
  it('collapses initial items with one key, the later item kept in the first place', async () => {
    const { outcome } = run({ replies: [{ continue: false }] }, [
      item('a', 'Premier', { links: { primary: 'https://example.org/page' } }),
      item('b', 'Autre'),
      item('c', 'Second', { links: { primary: 'https://example.org/page/#x' } }),
    ]);
    const result = await outcome;
    expect(result.items.map((entry) => entry.id)).toEqual(['c', 'b']);
    expect(result.diagnostics.duplicatesRemoved).toBe(1);
  });

  it('rejects with its cancellation error once cancelled, and reports copies of its diagnostics', async () => {
    const scripted = scriptedTools({ replies: [plan(['orgue un'])], searches: { 'orgue un': [found('n1')] } });
    const search = scripted.tools.search;
    // Cancelling inside the search puts the cancellation in the middle of a round. The search
    // itself succeeds, and the check made after it ends the run.
    scripted.tools.search = async (query) => {
      scripted.cancel();
      return search(query);
    };
    // The rejection is turned into a value; had the run resolved, its outcome would fail the match
    // on name and message.
    const error = await runRecursiveSearch(QUESTION, initial, scripted.tools).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ name: 'AbortError', message: DEEP_SEARCH_CANCELLED });
    const [first] = scripted.reports;
    first.generatedQueries.push({ iteration: 9, query: 'x', connectors: [], received: 0, added: 0, elapsedMs: 0 });
    expect(scripted.reports.slice(1).every((report) => report.generatedQueries.length === 0)).toBe(true);
  });

  it('ends normally when cancelled during a failing model call', async () => {
    const scripted = scriptedTools({ replies: [] });
    // When the model call throws, the loop records the failure and ends without testing for
    // cancellation, so the run resolves instead of rejecting.
    scripted.tools.chat = async () => {
      scripted.cancel();
      throw new Error('coupé');
    };
    const result = await runRecursiveSearch(QUESTION, initial, scripted.tools);
    expect(result.diagnostics.reason).toBe(STOP_REASON.evaluationUnavailable);
  });
});

describe('the planning context', () => {
  const prompt = instructions;
  it('halves the longest excerpt until the message fits, then drops documents whose excerpts are empty', () => {
    // The 699 characters of snippet and the newline that joins it to an empty context make an
    // excerpt of 700, so one halving gives 350.
    const items = Array.from({ length: 24 }, (_, i) => item(`d${i}`, 't'.repeat(240), { snippet: 'e'.repeat(699), sourceGroup: 's'.repeat(100) }));
    const message = buildUserMessage({ question: QUESTION, items, fullTexts: new Map(), prompt });
    expect(message.length + prompt.length).toBeLessThanOrEqual(recursiveSearchLimits.contextChars);
    const documents = (JSON.parse(message) as { documents: { excerpt: string }[] }).documents;
    expect(documents).toHaveLength(24);
    // The first of the longest excerpts is halved each time: the leading documents lose half of theirs, none twice.
    const lengths = documents.map((document) => document.excerpt.length);
    const halved = lengths.filter((length) => length === 350).length;
    expect(halved).toBeGreaterThan(0);
    expect(lengths).toEqual([...Array<number>(halved).fill(350), ...Array<number>(24 - halved).fill(700)]);

    // Title, source and link come to about 850 characters a document, which halving excerpts
    // cannot reduce. Together with a 15,000-character prompt they force whole documents out.
    const crowded = Array.from({ length: 24 }, (_, i) => item(`d${i}`, 't'.repeat(240), { links: { primary: `https://example.org/${'p'.repeat(490)}${i}` }, sourceGroup: 's'.repeat(100) }));
    const small = buildUserMessage({ question: QUESTION, items: crowded, fullTexts: new Map(), prompt: 'x'.repeat(15_000) });
    const kept = (JSON.parse(small) as { documents: unknown[] }).documents;
    expect(kept.length).toBeLessThan(24);
    expect(small.length + 15_000).toBeLessThanOrEqual(recursiveSearchLimits.contextChars);
  });

  it('shares what is left between the full texts, counting their escapes', () => {
    const items = [item('a', 'A'), item('b', 'B'), item('c', 'C')];
    // The keys must have the form itemKey gives, or a text finds no document. The first text has
    // 10,000 characters, each needing an escape, so its JSON form is twice as long.
    const fullTexts = new Map([
      ['url:https://example.org/a', '"\\'.repeat(5000)],
      ['url:https://example.org/b', 'b'.repeat(3000)],
    ]);
    const message = buildUserMessage({ question: QUESTION, items, fullTexts, prompt: 'p'.repeat(18_000) });
    expect(message.length + 18_000).toBeLessThanOrEqual(recursiveSearchLimits.contextChars);
    const documents = (JSON.parse(message) as { documents: { additionalContent?: string }[] }).documents;
    const quoted = documents[0].additionalContent ?? '';
    expect(quoted.length).toBeGreaterThan(0);
    // Shares are compared in JSON form, since that is what fills the message: the escaped text
    // must show fewer characters for the same room.
    expect(JSON.stringify(quoted).length).toBeLessThanOrEqual(JSON.stringify(documents[1].additionalContent).length + 2);
    expect(documents[2].additionalContent).toBeUndefined();
  });

  // The two enclosing quotes count towards the budget: 5 leaves three characters, so "abcdef"
  // gives "abc". An escaped quote takes two, so it fits in 5 but not in 4, and a budget of 1
  // cannot even hold the empty quotes.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 5, 'abc'],
    ['a"b', 5, 'a"'],
    ['a"b', 4, 'a'],
    ['x', 1, ''],
  ])('takes of %j the longest prefix whose JSON form is at most %i long', (text, budget, expected) => {
    expect(longestJsonPrefix(text, budget)).toBe(expected);
  });
});
