// The source-XML parse of the 18 real feeds, as the application runs it (in
// the parse worker, limits counted as it goes, the tree sent back), against
// fast-xml-parser alone on the same texts with the same attribute handling,
// on this thread. The two sides are interleaved file by file.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { XMLParser } from 'fast-xml-parser';
import { bundleTo, CACHE, importBundle, REPO } from './support.mjs';

export const title = 'Source XML parse of the real feeds (18 files), total per round, median of rounds';

const ROUNDS = 15;
const WORKER = join(CACHE, 'source-xml-worker.js');

function feedTexts() {
  const folder = join(REPO, '..', 'shared', 'fixtures', 'real', 'feeds');
  const alternative = '/work/shared/fixtures/real/feeds';
  let names;
  let root = folder;
  try {
    names = readdirSync(folder);
  } catch {
    root = alternative;
    names = readdirSync(alternative);
  }
  // Read as the network layer reads a reply: UTF-8 with replacement.
  return names.sort().map((name) => new TextDecoder('utf-8').decode(readFileSync(join(root, name))));
}

export async function run({ median }) {
  // The worker's script sits beside the bundle that starts it, as in a build.
  await bundleTo(WORKER, "import './main/connectors/xml/source-xml-worker.ts';");
  const xml = await importBundle('source-xml', "export { parseSourceXml, disposeSourceXmlWorkers } from './main/connectors/xml/source-xml.ts';");
  const texts = feedTexts();
  const plain = () => new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_' });
  try {
    for (const text of texts) await xml.parseSourceXml(text);
    const ours = [];
    const bare = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let oursTotal = 0;
      let bareTotal = 0;
      for (const text of texts) {
        let started = performance.now();
        plain().parse(text);
        bareTotal += performance.now() - started;
        started = performance.now();
        await xml.parseSourceXml(text);
        oursTotal += performance.now() - started;
      }
      ours.push(oursTotal);
      bare.push(bareTotal);
    }
    return [{ name: `parseSourceXml, ${texts.length} feeds`, value: median(ours), baseline: median(bare), unit: 'ms' }];
  } finally {
    await xml.disposeSourceXmlWorkers();
    rmSync(WORKER, { force: true });
  }
}
