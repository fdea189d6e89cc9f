/*
 * Checks, on one scripted exchange pair, what safeEvidence lets through to the model, that
 * reducedEvidence keeps the first API's index and the queries at each level, and that
 * repairRequestData stays within the size of one call. The observed helper builds the evidence
 * they start from: one request and payload per query, with the first payload analysed for the
 * pair. Secrets are searched for in the serialised output, so a leak at any depth of the structure
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { analyzeEngineSample } from '../../connectors/sample-analysis/analyze-sample';
import { DISCOVERY_DATA_MAX_CHARS } from '../../ai-service/discovery-model';
import { EVIDENCE_REDUCTIONS, reducedEvidence, safeEvidence } from './safe-evidence';
import { repairRequestData } from '../repair/repair-tools-request';
import type { CapturedRequest } from '../../browser-sources/capture-state';
import type { DiscoveryEvidence } from '../exploration/discovery-attempt-types';
import type { RepairHistoryEntry } from '../repair/repair-tool-calls';
import { sitePageResults, sitePayload, siteRequest, SITE_SECRETS } from '../testing/scripted-exploration';

const queries = ['product documentation', 'installation guide'];

/**
 * The request factory is a parameter so that a test can change headers and body while payloads,
 * page and network stay the same. Each call builds new observations, so a test may add to them or
 * delete them without affecting another.
 */
async function observed(request: (query: string) => CapturedRequest = siteRequest): Promise<DiscoveryEvidence> {
  const [first, second] = queries.map((query) => ({ request: request(query), payload: sitePayload(query) }));
  const pair = { first, second, binding: { location: 'url' as const, path: ['q'] }, analysis: await analyzeEngineSample(first.payload, false) };
  return {
    queries,
    pairs: [pair],
    controls: { title: ['docs'], inputs: [{ score: 7, label: ['search'] }], openers: [] },
    network: [{ kind: 'failed', host: 'docs.site.test', method: 'GET', cors: 'MissingAllowOriginHeader' }],
    observations: {
      key: 'k',
      samples: [{ exchanges: [first], dom: sitePageResults(queries[0]), pageUrl: 'https://docs.site.test/aide?q=x' }],
      domRetried: [],
    },
  };
}

describe('safeEvidence', () => {
  it('describes the observed pairs by types, sizes and masked shapes only', async () => {
    const withAuthorization = (query: string) => {
      const request = siteRequest(query);
      return { ...request, method: 'POST', headers: { ...request.headers, Authorization: 'Bearer eyJhbGciOi.secret' }, body: JSON.stringify({ query, page: 2, exact: null, hex: 'abc' }) };
    };
    const safe = safeEvidence(await observed(withAuthorization));
    expect(safe.apis[0]).toMatchObject({
      index: 0,
      method: 'POST',
      responseFormat: 'json',
      hasAuthorization: true,
      credentials: 'include',
      binding: { location: 'url', path: ['q'] },
      resultFields: expect.arrayContaining(['title', 'url', 'snippet']),
      suggested: expect.objectContaining({ titlePath: 'title', snippetPath: 'snippet', totalPath: 'total' }),
    });
    // Skips the three fields listed before those of the JSON body. 'product documentation' gives
    // length 21, null is typed 'object', and 'abc' gets no formatHint because it has fewer than
    // four characters and an odd length.
    expect(safe.apis[0].fields.slice(3)).toEqual([
      { index: 3, location: 'json', path: ['query'], type: 'string', length: 21 },
      { index: 4, location: 'json', path: ['page'], type: 'number' },
      { index: 5, location: 'json', path: ['exact'], type: 'object' },
      { index: 6, location: 'json', path: ['hex'], type: 'string', length: 3 },
    ]);
    expect(safe.networkAlreadyInspected).toBe(false);
    expect(safe.html).toEqual([{ index: 0, candidates: [expect.objectContaining({ selector: 'ol.results > li', resultCount: 3 }), expect.objectContaining({ selector: 'main li', resultCount: 2 })] }]);
    const text = JSON.stringify(safe);
    for (const secret of [SITE_SECRETS.cookie, SITE_SECRETS.tracking, SITE_SECRETS.titleWord, SITE_SECRETS.snippet, 'eyJhbGciOi', 'Bearer']) expect(text).not.toContain(secret);
  });

  it('says that the network was inspected once the pairing ran, and leaves out page results without observations', async () => {
    const evidence = await observed();
    // The presence of networkPairs sets the flag, whatever the list holds. Deleting the
    // observations below removes it too, so the flag falls back to false.
    evidence.observations!.networkPairs = [...evidence.pairs];
    expect(safeEvidence(evidence).networkAlreadyInspected).toBe(true);
    delete evidence.observations;
    const safe = safeEvidence(evidence);
    expect(safe).not.toHaveProperty('html');
    expect(safe.networkAlreadyInspected).toBe(false);
  });

  it('every reduction keeps the observed indexes the model answers with', async () => {
    const safe = safeEvidence(await observed());
    // Starts at level 0, which applies nothing, and includes the full length, which applies the
    // whole list, so each cumulative state is checked.
    for (let level = 0; level <= EVIDENCE_REDUCTIONS.length; level++) {
      const reduced = reducedEvidence(safe, level);
      expect(reduced.apis[0]).toMatchObject({ index: 0, method: 'GET' });
      expect(reduced.queries).toEqual(queries);
    }
    expect(JSON.stringify(reducedEvidence(safe, EVIDENCE_REDUCTIONS.length)).length).toBeLessThan(JSON.stringify(safe).length);
  });
});

describe('repairRequestData', () => {
  it('fits a long history of generated code in one call, keeping the latest decisions', async () => {
    // One encoder is 11,913 characters long, so the fourteen history entries alone carry about
    // 167,000 characters of code before the patch adds two more copies.
    const encoder = `(q) => q + "${'x'.repeat(11_900)}"`;
    const history: RepairHistoryEntry[] = Array.from({ length: 14 }, (_, i) => ({
      tool: 'test_encoder',
      args: { apiIndex: 0, fieldIndex: i % 3, encoder },
      result: { tool: 'test_encoder', matches: [false, i === 13] },
    }));
    const data = repairRequestData({
      domain: 'docs.site.test',
      evidence: safeEvidence(await observed()),
      patch: { encoder, decoder: encoder },
      feedback: { tool: 'test_encoder', matches: [false, true] },
      history,
      limits: { maxDecisions: 14, maxAttempts: 2, maxDurationMs: 1, retryAfterMs: null },
      attempts: 1,
      decisions: 14,
    });
    const text = JSON.stringify(data);
    expect(text.length).toBeLessThanOrEqual(DISCOVERY_DATA_MAX_CHARS);
    expect(data.phase).toBe('repair');
    // The last entry was built with i = 13, hence fieldIndex 13 % 3 = 1 and matches [false, true].
    // Its code is expected to be described by its length.
    expect(data.history.at(-1)).toMatchObject({ tool: 'test_encoder', args: { fieldIndex: 1, encoderChars: encoder.length }, result: { matches: [false, true] } });
    expect(data.feedback).toEqual({ tool: 'test_encoder', matches: [false, true] });
  });
});
