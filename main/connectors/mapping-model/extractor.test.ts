// The main process's sentence model on the tiny generated model, through the
// real runtime: one shared load, batches of eight, and the source test that
// uses it ("model") or falls back to the heuristic proposal without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { source as dispatchSource } from '../dispatch/testing/peers';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopback-server';
import { testSearchEngine } from '../sample-analysis/test-search-engine';
import { emptyMapping } from '../../sources/mapping-schema';
import { embedForMapping, forgetExtractor, loadExtractor, MAPPING_MODEL_ID, useModelsFolder } from './extractor';

interface TinyModelScript {
  writeTinyModel(root: string, options: { modelId?: string; layout?: 'hub' | 'local' }): Promise<string>;
}
/**
 * The address is computed at run time, so the compiler cannot infer the module's shape and the
 * interface above supplies it.
 */
const tiny: TinyModelScript = await import(new URL('../../../scripts/make-tiny-model.mjs', import.meta.url).href);

let models = '';
let empty = '';
let server: LoopbackServer;

// One folder receives the model and the other stays empty, which makes a load from it fail. Both
// serve every test here.
beforeAll(async () => {
  models = mkdtempSync(join(tmpdir(), 'brimholt-models-'));
  empty = mkdtempSync(join(tmpdir(), 'brimholt-no-models-'));
  await tiny.writeTinyModel(models, { modelId: MAPPING_MODEL_ID, layout: 'local' });
  server = await startLoopbackServer((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ total: 2, results: [{ title: 'Rapport', url: 'https://a.example/a' }, { title: 'Budget', url: 'https://a.example/b' }] }));
  });
});
afterAll(async () => {
  await server.close();
  rmSync(models, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});
// loadExtractor returns an already loaded pipeline whatever folder is set since. Without this
// reset, a test on the empty folder would still get the previous test's model.
afterEach(() => forgetExtractor());

describe('embedForMapping', () => {
  it('gives each text its own unit vector of 384 numbers, the same as one direct call on it', async () => {
    useModelsFolder(models);
    // With batches of eight, 19 texts make runs of 8, 8 and 3, so a partly filled last batch is
    // covered too.
    const texts = Array.from({ length: 19 }, (_, index) => (index % 2 === 0 ? `titre du document ${index}` : `lien url ${index}`));
    const vectors = await embedForMapping(texts);
    expect(vectors).toHaveLength(19);
    for (const vector of vectors) {
      expect(vector).toHaveLength(384);
      expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
    }
    const model = await loadExtractor();
    const direct = await model([texts[17]], { pooling: 'mean', normalize: true });
    // Index 17 is the second text of the third batch, so a slip in batch or offset arithmetic
    // would show. Five decimals leave room for small floating-point differences between a batched
    // and a single run.
    expect(vectors[17].map((value) => value.toFixed(5))).toEqual(Array.from(direct.data as Float32Array, (value) => value.toFixed(5)));
    expect(vectors[0]).not.toEqual(vectors[1]);
  });

  it('shares one load between callers, and tries again after a failed one', async () => {
    useModelsFolder(empty);
    // The rejection must clear the pending promise; otherwise the next call would receive the same
    // failure again, even with the right folder.
    await expect(loadExtractor()).rejects.toThrow();
    useModelsFolder(models);
    // Both calls start before the load ends and so share its promise; the later call gets the
    // stored pipeline.
    const [a, b] = await Promise.all([loadExtractor(), loadExtractor()]);
    expect(a).toBe(b);
    expect(await loadExtractor()).toBe(a);
  });
});

describe('the source test of a plain JSON source', () => {
  // A function, because describe bodies run before beforeAll has started the server and its
  // address is not known yet.
  const source = () => dispatchSource({ name: 'Local', searchUrl: server.url('/api/search'), mapping: emptyMapping });

  it('refines the proposal with the model when its files are there', async () => {
    useModelsFolder(models);
    const analysis = await testSearchEngine(source(), {}, '', true);
    expect(analysis.mappingAnalysis).toBe('model');
    expect(analysis.suggestedMapping.titlePath).toBe('title');
  });

  it('keeps the heuristic proposal without them', async () => {
    // The load fails on this folder, and the source test must still answer, with the heuristic's
    // proposal.
    useModelsFolder(empty);
    const analysis = await testSearchEngine(source(), {}, '', true);
    expect(analysis.mappingAnalysis).toBe('heuristic');
  });
});
