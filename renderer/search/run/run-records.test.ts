/*
 * Checks that a source page is read from the `response` of a run's reply, never from its scored
 * results, and that malformed replies are refused.
 */
import { describe, expect, it } from 'vitest';
import { sourcePage } from './run-records';
import { page, perCallRun, result } from './testing/run-harness';

describe('sourcePage', () => {
  const response = page([result('a', 'Alpha'), result('b', 'Beta')], 0, 30);

  it('reads the response of the per-call run, not its scored results', () => {
    const run = perCallRun({ query: 'alpha', engineId: crypto.randomUUID() }, 'semantic-local', response);
    // Emptying the scored list means the ids expected below can only come from `response`.
    run.results = [];
    const read = sourcePage(run);
    expect(read.results.map((item) => item.id)).toEqual(['a', 'b']);
    expect(read.nextOffset).toBe(30);
  });

  it.each([
    ['a bare response instead of a run', response],
    ['a run without response', { results: response.results }],
    ['a response without a result list', { response: { ...response, results: null } }],
    ['nothing', null],
  ])('refuses %s', (_label, reply) => {
    // The cast lets replies the parameter type forbids reach the runtime checks.
    expect(() => sourcePage(reply as never)).toThrow('Réponse de recherche invalide.');
  });
});
