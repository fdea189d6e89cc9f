// The source test's sentence model in the main process: `embedForMapping` of
// 220 texts on the tiny test model (its batches of 8, pooling, copying into
// plain arrays) against one direct call of the same pipeline on all 220
// texts, in the same run, the sides alternating. Both share one loaded model.
import { alternating, importBundle, withTempFolder } from './support.mjs';

export const title = 'embedForMapping of 220 texts on the tiny model against one direct pipeline call (median of 15)';

const TEXTS = 220;
const RUNS = 15;
const WORDS = ['titre', 'auteur', 'date', 'résumé', 'lien', 'identifiant', 'rapport', 'budget', 'réunion', 'climat', 'école', 'publication', 'catégorie', 'extrait'];

function texts() {
  let state = 11;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: TEXTS }, () => Array.from({ length: 3 + Math.floor(next() * 12) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' '));
}

export async function run({ median }) {
  const lib = await importBundle('mapping-embedding', `export { embedForMapping, loadExtractor, MAPPING_MODEL_ID, useModelsFolder } from './main/connectors/mapping-model';`);
  const tiny = await import(new URL('../make-tiny-model.mjs', import.meta.url).href);
  return withTempFolder('brimholt-bench-mapping-model-', async (models) => {
    await tiny.writeTinyModel(models, { modelId: lib.MAPPING_MODEL_ID, layout: 'local' });
    lib.useModelsFolder(models);
    const extractor = await lib.loadExtractor();
    const corpus = texts();

    const ours = async () => {
      const vectors = await lib.embedForMapping(corpus);
      if (vectors.length !== TEXTS || vectors[0].length !== 384) throw new Error('unexpected vectors');
    };
    const direct = async () => {
      const output = await extractor(corpus, { pooling: 'mean', normalize: true });
      if (output.dims[0] !== TEXTS || output.dims[1] !== 384) throw new Error('unexpected output');
    };
    const times = await alternating(RUNS, ours, direct);
    await extractor.dispose?.();
    return [{ name: `embedForMapping, ${TEXTS} texts`, value: median(times.ours), baseline: median(times.baseline), unit: 'ms' }];
  });
}
