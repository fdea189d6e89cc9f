// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { BillingChatRequest, BillingChatResponse } from '../../../common/records/billing';
import { INSUFFICIENT_BALANCE_NOTICE } from './agent-stage';
import { createRunHarness, page, result } from './testing/run-harness';

const A = '11111111-1111-4111-8111-111111111111';
const QUERY = 'orgue baroque';
const article = (topic: string) =>
  `<html><head><title>${topic}</title></head><body><article><h1>${topic}</h1>` +
  Array.from({ length: 4 }, (_, i) => `<p>Paragraphe ${i} : l’orgue baroque de ${topic} fut construit en 1720 et possède des jeux anciens restaurés.</p>`).join('') +
  '</article></body></html>';

function scriptedChat(replies: (unknown | Error)[]) {
  const requests: BillingChatRequest[] = [];
  const chat = async (request: BillingChatRequest): Promise<BillingChatResponse> => {
    requests.push(request);
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return { text: JSON.stringify(next), chargedCredits: 2, credits: 90 };
  };
  return { chat, requests };
}

describe('search run, AI modes with the research agent', () => {
  it('answers from the page it read once, charging the run with the agent\'s credits', async () => {
    const { chat, requests } = scriptedChat([
      { action: 'explore', refs: ['R1'] },
      {
        action: 'finish',
        answer: [{ text: 'L’orgue fut construit en 1720.', refs: ['R1'] }],
        judgments: [{ ref: 'R1', relevance: 'direct', evidence: "l'orgue baroque de Tribune fut construit en 1720" }],
      },
    ]);
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune'), result('a2', 'Buffet')], 0) },
      articles: { 'https://example.org/a1': article('Tribune') },
      tab: { mode: 'semantic' },
      chat,
    });
    await h.search(QUERY);
    const run = h.run()!;
    expect(run.semanticFallback).toBeUndefined();
    expect(run.aiSummary).toBe('L’orgue fut construit en 1720 (« Tribune »).');
    expect(run.aiSources).toEqual([{ title: 'Tribune', url: 'https://example.org/a1' }]);
    expect(run.aiChargedCredits).toBe(4);
    expect(run.results.map((item) => [item.id, item.relevanceTier])).toEqual([
      ['a1', 'direct'],
      ['a2', 'unassessed'],
    ]);
    expect(h.callsOf('readArticleHtml')).toHaveLength(1);
    expect(requests).toHaveLength(2);
    expect(run.workflowSteps.map((step) => step.title)).toContain('Réponse contextualisée et sourcée');
    expect(h.history.at(-1)?.run).toBe(run);
  });

  it('turns an exhausted balance in mid-run into its notice, the results still listed', async () => {
    const { chat } = scriptedChat([{ action: 'explore', refs: ['R1'] }, new Error('Solde de crédits insuffisant')]);
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune')], 0) },
      articles: { 'https://example.org/a1': article('Tribune') },
      tab: { mode: 'semantic' },
      chat,
    });
    await h.search(QUERY);
    const run = h.run()!;
    expect(run.semanticFallback).toBe(INSUFFICIENT_BALANCE_NOTICE);
    expect(run.aiChargedCredits).toBe(2);
    expect(run.results.map((item) => item.id)).toEqual(['a1']);
    expect(run.workflowSteps.find((step) => step.title === 'Orchestrateur IA interrompu')?.detail).toBe('Solde de crédits insuffisant');
  });
});
