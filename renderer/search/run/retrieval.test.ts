/*
 * Drives the two retrieval functions with small fake lookups that succeed, reject or throw, and
 * compares the outcome with the failures reported along the way. A recorder collects the reports
 * in order, so the cases can tell a failure that was reported from one that was only thrown. The
 * first group covers the online and local sides, including cancellation and login demands; the
 * second covers the PDF lookups and the order their fusion gives.
 */
import { describe, expect, it } from 'vitest';
import { loginDemand } from '../../../common/failure-record';
import { item } from '../testing/fixtures';
import { retrievePdfCandidates, retrieveSearchSources, type PdfMethod, type RetrievalSide } from './retrieval';

/**
 * Fails through a rejected promise, as a lookup does once it is under way.
 */
const boom = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};
/**
 * Throws before any promise exists. It is handled like a rejection only because the retrieval
 * calls its callbacks from inside a promise chain.
 */
const failsAtOnce = (message: string) => (): Promise<never> => {
  throw new Error(message);
};
const passage = (id: string) => item({ id, title: id, subtype: 'resource' });

/**
 * Keeps the side and the message alone, so that toEqual can check both the content and the order
 * of the reports.
 */
function recorder<S>() {
  const reports: [S, string][] = [];
  return { reports, onFailure: (side: S, failure: unknown) => reports.push([side, (failure as Error).message]) };
}

describe('retrieveSearchSources', () => {
  // Cancellation is asked about even when there was nothing to wait for.
  it('with neither side resolves to two empty lists, or rejects when cancelled', async () => {
    const r = recorder<RetrievalSide>();
    await expect(retrieveSearchSources({ isCancelled: () => false, onFailure: r.onFailure })).resolves.toEqual({ online: [], local: [] });
    await expect(retrieveSearchSources({ isCancelled: () => true, onFailure: r.onFailure })).rejects.toThrow('Recherche annulée');
    expect(r.reports).toEqual([]);
  });

  // With one side requested, its failure is the failure of every side: it is reported first and
  // then thrown.
  it.each([
    ['later', boom],
    ['at once', failsAtOnce],
  ])('a lone local side failing %s is reported, then rejects with it', async (_label, fail) => {
    const r = recorder<RetrievalSide>();
    await expect(retrieveSearchSources({ local: fail('PDF absent'), isCancelled: () => false, onFailure: r.onFailure })).rejects.toThrow(
      'PDF absent',
    );
    expect(r.reports).toEqual([['local', 'PDF absent']]);
  });

  // The local side fails too, with an ordinary error, yet nothing is reported: a login demand is
  // thrown before the reporting loop starts.
  it('passes a login failure through without reporting the other side', async () => {
    const r = recorder<RetrievalSide>();
    const id = '11111111-1111-4111-8111-111111111111';
    await expect(
      retrieveSearchSources({
        online: async () => {
          throw loginDemand(id);
        },
        local: boom('PDF absent'),
        isCancelled: () => false,
        onFailure: r.onFailure,
      }),
    ).rejects.toThrow(`COOKIE_AUTH_REQUIRED:${id}`);
    expect(r.reports).toEqual([]);
  });

  it('reports a failed side and resolves with the other', async () => {
    const r = recorder<RetrievalSide>();
    const result = await retrieveSearchSources({
      online: async () => ['réponse'],
      local: boom('PDF absent'),
      isCancelled: () => false,
      onFailure: r.onFailure,
    });
    expect(result).toEqual({ online: ['réponse'], local: [] });
    expect(r.reports).toEqual([['local', 'PDF absent']]);
  });

  // The online failure comes first in the reports and is the one thrown, because failures are
  // collected in that fixed order and not by which side failed first.
  it('rejects with the online failure, after both reports, when both fail', async () => {
    const r = recorder<RetrievalSide>();
    await expect(
      retrieveSearchSources({ online: boom('en ligne'), local: boom('local'), isCancelled: () => false, onFailure: r.onFailure }),
    ).rejects.toThrow('en ligne');
    expect(r.reports).toEqual([
      ['online', 'en ligne'],
      ['local', 'local'],
    ]);
  });

  // isCancelled is consulted after both sides have settled, so finished results are dropped when
  // the search is no longer current.
  it('rejects with the cancellation when both succeeded but the search went stale', async () => {
    await expect(
      retrieveSearchSources({ online: async () => [1], local: async () => [], isCancelled: () => true, onFailure: () => undefined }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'Recherche annulée' });
  });
});

describe('retrievePdfCandidates', () => {
  const run = (semantic: () => Promise<ReturnType<typeof passage>[]>, lexical: () => Promise<ReturnType<typeof passage>[]>) => {
    const r = recorder<PdfMethod>();
    return { r, promise: retrievePdfCandidates({ semantic, lexical, isCancelled: () => false, onFailure: r.onFailure }) };
  };

  // B scores 1/(RRF_K + 2) + 0.65/(RRF_K + 1), which beats A with 1/(RRF_K + 1); C has only
  // 0.65/(RRF_K + 2). The snippet shows which copy of B survived.
  it('fuses by weighted reciprocal rank, keeping the semantic copy', async () => {
    const semanticB = { ...passage('B'), snippet: 'sémantique' };
    const { promise } = run(async () => [passage('A'), semanticB], async () => [passage('B'), passage('C')]);
    const fused = await promise;
    expect(fused.map((p) => [p.id, p.originalRank])).toEqual([
      ['B', 1],
      ['A', 2],
      ['C', 3],
    ]);
    expect(fused[0].snippet).toBe('sémantique');
  });

  // The second A is skipped without closing the gap it leaves: C is still scored as fourth, with
  // 1/(RRF_K + 4).
  it('counts a repeated id once while it keeps its position', async () => {
    const { promise } = run(async () => [passage('A'), passage('B'), passage('A'), passage('C')], async () => []);
    expect((await promise).map((p) => p.id)).toEqual(['A', 'B', 'C']);
  });

  // A lone list keeps its order whatever its weight, since the weight scales each score alike.
  // Ranks start again from 1.
  it('with a failed semantic lookup, reports it and keeps the lexical order', async () => {
    const { r, promise } = run(boom('modèle absent'), async () => [passage('X'), passage('Y')]);
    expect((await promise).map((p) => [p.id, p.originalRank])).toEqual([
      ['X', 1],
      ['Y', 2],
    ]);
    expect(r.reports).toEqual([['semantic', 'modèle absent']]);
  });

  it('with both failed, reports both and rejects with the semantic failure', async () => {
    const { r, promise } = run(boom('modèle absent'), failsAtOnce('index absent'));
    await expect(promise).rejects.toThrow('modèle absent');
    expect(r.reports).toEqual([
      ['semantic', 'modèle absent'],
      ['lexical', 'index absent'],
    ]);
  });
});
