import { describe, expect, it } from 'vitest';
import { agenticLimits, agenticSearchModelId, AGENT_ERRORS } from './limits';
import { runAgenticSearch } from './run-agentic-search';
import { ARTICLE, doc, explore, finish, QUESTION, search, SOUND, SOUND_JUDGMENT } from './testing/agent-script';
import { scriptedTools, type ScriptedReply } from './testing/scripted-tools';

const privateDoc = doc('s3:source:abc', 'Carnet secret du facteur', {
  privateSource: true,
  snippet: 'Contenu privé du carnet',
  links: { primary: 'https://prive.example/carnet' },
  sourceGroup: 'Recherche sur le web',
});

const INVENTED = { text: 'Il fut détruit en 1944.', refs: ['R2'] };
const INVENTED_JUDGMENT = { ref: 'R2', relevance: 'direct', evidence: 'détruit par un bombardement en 1944' };

function titles(steps: { title: string }[]): string[] {
  return steps.map((step) => step.title);
}

describe('runAgenticSearch, the pass loop', () => {
  it('sends one correction for an invalid reply and stops at the second', async () => {
    const s = scriptedTools({ replies: [{ text: 'pas du JSON' }, { json: { action: 'rerank', judgments: [] } }] });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    expect(outcome.error).toBe(AGENT_ERRORS.invalidDecisions);
    expect(s.requests).toHaveLength(2);
    const [, second] = s.decisionStates();
    expect(second.observations).toEqual([
      { action: 'invalid', detail: expect.stringMatching(/^Réponse JSON invalide \(action: [^;]+\)\. Utilise exactement un des schémas d’outil fournis\.$/) },
    ]);
    const invalid = s.steps.filter((step) => step.meta.action === 'invalid');
    expect(invalid.map((step) => step.items)).toEqual([
      [expect.stringMatching(/^Décision refusée : action: /)],
      [expect.stringMatching(/^Décision refusée : judgments: /)],
    ]);
    expect(outcome.results.map((result) => result.id)).toEqual(['a']);
    expect(outcome.chargedCredits).toBe(2);
  });

  it('asks every decision of the same model in JSON, with the state under its budget', async () => {
    const s = scriptedTools({ replies: [explore('R1'), finish([SOUND], [SOUND_JUDGMENT])], pages: { 'https://archives.example/a': ARTICLE } });
    await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    for (const request of s.requests) {
      expect(request.model).toBe(agenticSearchModelId);
      expect(request.responseFormat).toEqual({ type: 'json_object' });
      expect(request.maxOutputTokens).toBe(2000);
      expect(request.messages.map((message) => message.content).join('').length).toBeLessThanOrEqual(agenticLimits.contextChars);
    }
  });

  it('refuses a repeated query under one strategy, runs it under another, and refuses a seventh execution; pass 8 must finish', async () => {
    const s = scriptedTools({
      replies: [
        search('lexical', 'orgue', 'tribune'),
        search('lexical', ' ORGUE  '),
        search('vector', 'orgue'),
        search('lexical', 'buffet', 'soufflerie'),
        search('lexical', 'facteur'),
        explore('R1'),
        search('lexical', 'septième requête'),
        explore('R2'),
        search('lexical', 'encore une'),
      ],
      pages: { 'https://archives.example/a': ARTICLE, 'https://archives.example/b': ARTICLE.replace('1720', '1721') },
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque'), doc('b', 'Tribune d’orgue')], s.tools);
    expect(s.searches).toEqual([
      { method: 'lexical', query: 'orgue' },
      { method: 'lexical', query: 'tribune' },
      { method: 'vector', query: 'orgue' },
      { method: 'lexical', query: 'buffet' },
      { method: 'lexical', query: 'soufflerie' },
      { method: 'lexical', query: 'facteur' },
    ]);
    const states = s.decisionStates();
    expect(states[2].observations).toContainEqual({ action: 'search', detail: { query: 'ORGUE', status: 'duplicate-or-budget-exceeded' } });
    expect(states[7].observations).toContainEqual({ action: 'search', detail: { query: 'septième requête', status: 'duplicate-or-budget-exceeded' } });
    expect(states[8].forceFinish).toBe(true);
    expect(s.requests).toHaveLength(9);
    expect(outcome.error).toBe(AGENT_ERRORS.turnsSpent);
    expect(s.steps.at(-1)).toMatchObject({
      title: 'Synthèse du tour',
      items: ['Budget de tours atteint sans action finish'],
      meta: { action: 'search', result: 'Budget atteint', turn: 9 },
    });
    expect(outcome.queries).toEqual([QUESTION, 'orgue', 'tribune', 'buffet', 'soufflerie', 'facteur']);
  });

  it('forces a finish after two passes without progress, reading recommended documents first', async () => {
    const s = scriptedTools({
      replies: [explore('R9'), explore('R2'), finish([SOUND], [SOUND_JUDGMENT])],
      pages: { 'https://archives.example/a': ARTICLE },
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque'), privateDoc, doc('c', 'Sans page')], s.tools);
    const states = s.decisionStates();
    expect(states[1].observations).toContainEqual({ action: 'explore', detail: { ref: 'R9', status: 'unknown-reference' } });
    expect(states[2].observations).toContainEqual({ action: 'explore', detail: { ref: 'R2', status: 'unknown-reference' } });
    expect(states[2].forceFinish).toBe(true);
    // The forced reading took the recommended public documents, never the private one.
    expect(s.reads).toEqual(['https://archives.example/a', 'https://archives.example/c']);
    expect(outcome.error).toBeUndefined();
    expect(outcome.summary).toBe('L’orgue fut construit en 1720 (« Orgue baroque »).');
  });

  it('ends an invalid reply of a forced pass at once', async () => {
    const s = scriptedTools({ replies: [explore('R7'), explore('R8'), { text: '{' }] });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    expect(s.requests).toHaveLength(3);
    expect(outcome.error).toBe(AGENT_ERRORS.invalidDecisions);
  });

  it('sends back a finish with an unverifiable sentence, then keeps the sound one with the warning', async () => {
    const pages = {
      'https://archives.example/a': ARTICLE.replaceAll('’', "'"),
      'https://archives.example/b': 'La tribune de l’abbatiale accueille le grand orgue depuis le dix-huitième siècle, selon les archives paroissiales.',
    };
    const first = finish([SOUND, INVENTED], [SOUND_JUDGMENT, INVENTED_JUDGMENT]);
    const s = scriptedTools({ replies: [explore('R1', 'R2'), first, first], pages });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque'), doc('b', 'Tribune')], s.tools);
    expect(titles(s.steps).filter((title) => title === 'Citations rejetées')).toHaveLength(2);
    expect(s.decisionStates()[2].observations).toContainEqual({ action: 'finish', detail: expect.stringMatching(/^1 phrase\(s\) rejetée\(s\)\./) });
    expect(outcome.summary).toBe(
      'L’orgue fut construit en 1720 (« Orgue baroque »). Certaines affirmations ont été écartées faute de citation vérifiable.',
    );
    expect(outcome.sources).toEqual([{ title: 'Orgue baroque', url: 'https://archives.example/a' }]);
    expect(outcome.results[0]).toMatchObject({ id: 'a', relevanceTier: 'direct', directEvidence: true, snippet: SOUND_JUDGMENT.evidence, finalScore: 1 });
    expect(outcome.results[1]).toMatchObject({ id: 'b', relevanceTier: 'unassessed', finalScore: 0.5 });
    const answerStep = s.steps.find((step) => step.title === 'Réponse contextualisée et sourcée');
    expect(answerStep?.meta.status).toBe('warning');
  });

  it('reads a cited but unread article before judging the finish', async () => {
    const s = scriptedTools({
      replies: [explore('R2'), finish([SOUND], [SOUND_JUDGMENT]), finish([SOUND], [SOUND_JUDGMENT])],
      pages: { 'https://archives.example/a': ARTICLE, 'https://archives.example/b': ARTICLE },
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque'), doc('b', 'Tribune')], s.tools);
    expect(s.reads).toEqual(['https://archives.example/b', 'https://archives.example/a']);
    expect(s.decisionStates()[2].observations).toContainEqual({ action: 'finish', detail: expect.stringMatching(/^1 document\(s\) ajouté\(s\)/) });
    expect(outcome.summary).toBe('L’orgue fut construit en 1720 (« Orgue baroque »).');
  });

  it('never shows the model a private item, its text or its failure', async () => {
    const privateError = new Error('Connexion refusée par s3.prive.example: clé AKIA-SECRET');
    privateError.name = 'PrivateSourceFailure';
    const s = scriptedTools({
      replies: [{ json: { action: 'search', strategy: 'lexical', queries: ['carnet'] } }, explore('R2'), finish([SOUND], [SOUND_JUDGMENT])],
      lexical: () => privateError,
      pages: { 'https://archives.example/a': ARTICLE },
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque'), privateDoc], s.tools);
    const sent = JSON.stringify(s.requests);
    for (const secret of ['Carnet secret', 'Contenu privé', 'prive.example', 'AKIA-SECRET', privateDoc.id]) expect(sent).not.toContain(secret);
    expect(s.decisionStates()[1].observations).toContainEqual({ action: 'lexical', detail: { query: 'carnet', error: 'Source privée indisponible' } });
    expect(s.steps.find((step) => step.title === 'Source indisponible')?.detail).toBe(privateError.message);
    expect(s.decisionStates()[2].observations).toContainEqual({ action: 'explore', detail: { ref: 'R2', status: 'unknown-reference' } });
    expect(s.reads).not.toContain(privateDoc.links.primary);
    expect(outcome.results.map((result) => result.id)).toContain(privateDoc.id);
  });

  it('stops on an AI-service failure with its text, keeping the results', async () => {
    const s = scriptedTools({ replies: [explore('R1'), { fail: 'Solde de crédits insuffisant' }], pages: { 'https://archives.example/a': ARTICLE } });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    expect(outcome.error).toBe('Solde de crédits insuffisant');
    expect(outcome.results.map((result) => result.id)).toEqual(['a']);
    expect(outcome.chargedCredits).toBe(1);
  });

  it('throws the cancellation right after a reply, recording nothing more', async () => {
    const s = scriptedTools({ replies: [{ json: { action: 'explore', refs: ['R1'] }, during: () => s.cancel() }] });
    const stepsBefore = () => s.steps.length;
    let count = 0;
    const failure = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], {
      ...s.tools,
      chat: async (request) => {
        count = stepsBefore();
        return s.tools.chat(request);
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Recherche annulée' });
    expect(s.steps).toHaveLength(count);
    expect(s.reads).toEqual([]);
  });

  it('drops irrelevant documents from the results and reports them', async () => {
    const s = scriptedTools({
      replies: [
        { json: { action: 'rerank', judgments: [{ ref: 'R2', relevance: 'irrelevant', evidence: 'Extrait sur Recette de cuisine' }] } },
        { json: { action: 'rerank', judgments: [{ ref: 'R1', relevance: 'related', evidence: 'Extrait sur Orgue baroque' }] } },
        { text: 'rien' },
        { text: 'toujours rien' },
      ],
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque'), doc('b', 'Recette de cuisine')], s.tools);
    expect(outcome.results.map((result) => result.id)).toEqual(['a']);
    expect(outcome.candidates.map((item) => item.id)).toEqual(['a', 'b']);
    expect(s.decisionStates()[2].observations).toContainEqual({
      action: 'rerank',
      detail: { accepted: 1, rejected: 0, hint: 'Classement déjà effectué : passe maintenant à explore ou finish.' },
    });
    expect(s.steps.find((step) => step.title === 'Faux positifs écartés')).toMatchObject({ detail: '1 documents avec preuve textuelle vérifiée', items: ['Recette de cuisine'] });
  });
});

describe('runAgenticSearch with web research', () => {
  const plan: ScriptedReply = { json: { axes: [{ label: 'Construction', queries: ['orgue 1720'] }] } };
  const citations = [
    { url: 'https://presse.example/orgue', title: 'Article de presse', content: 'Un article' },
    { url: 'http://ancien.example/orgue', title: 'Page en http' },
    { url: 'https://user:pass@secret.example/orgue', title: 'Avec identifiants' },
    { url: 'https://intranet/orgue', title: 'Hôte sans point' },
    { url: 'https://presse.example/autre', title: '  ' },
  ];

  it('plans, collects one axis, keeps only https citations and reads them, then cites a web document', async () => {
    const s = scriptedTools({
      webSearch: true,
      replies: [
        plan,
        { text: 'catalogue', citations },
        { json: { action: 'search', strategy: 'web', queries: ['facteur strasbourgeois'] } },
        { text: 'catalogue', citations: [{ url: 'https://revue.example/facteur', title: 'Revue' }] },
        finish([{ text: 'L’orgue fut construit en 1720.', refs: ['R2'] }], [{ ref: 'R2', relevance: 'direct', evidence: 'construit en 1720 par un facteur' }], {
          coverage: [{ axis: 1, refs: ['R2'] }],
        }),
      ],
      pages: { 'https://presse.example/orgue': ARTICLE, 'https://presse.example/autre': ARTICLE, 'https://revue.example/facteur': ARTICLE },
    });
    const outcome = await runAgenticSearch(QUESTION, [privateDoc], s.tools);
    expect(s.requests[0].messages[1].content).toBe(JSON.stringify({ phase: 'research-plan', question: QUESTION }));
    expect(s.requests[1]).toMatchObject({ webSearch: true, maxOutputTokens: 2000 });
    expect(s.requests[1].responseFormat).toBeUndefined();
    expect(JSON.parse(s.requests[1].messages[1].content)).toEqual({ question: QUESTION, axePrioritaire: 'Construction', recherches: ['orgue 1720'] });
    expect(s.reads).toEqual(['https://presse.example/orgue', 'https://presse.example/autre', 'https://revue.example/facteur']);
    const webSearch = JSON.parse(s.requests[3].messages[1].content) as Record<string, unknown>;
    expect(webSearch.articlesDéjàTrouvés).toEqual(['https://presse.example/orgue', 'https://presse.example/autre']);
    // The verified web document leads; the private item stays a candidate, never sent.
    expect(outcome.candidates.map((item) => item.title)).toEqual(['Article de presse', 'Carnet secret du facteur', 'presse.example', 'Revue']);
    expect(outcome.summary).toBe('L’orgue fut construit en 1720 (« Article de presse »).');
    expect(outcome.sources).toEqual([{ title: 'Article de presse', url: 'https://presse.example/orgue' }]);
    expect(JSON.stringify(s.requests)).not.toContain('Carnet secret');
  });

  it('ends on an invalid plan after one charged call', async () => {
    const s = scriptedTools({ webSearch: true, replies: [{ json: { axes: [1, 2, 3, 4] }, chargedCredits: 3 }] });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools);
    expect(outcome).toMatchObject({ error: AGENT_ERRORS.invalidPlan, chargedCredits: 3, results: [] });
  });
});
