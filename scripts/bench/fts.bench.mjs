// Passage search over PDF resources: `resourceLexicalCandidates` on generated
// French-like corpora of 10,000 and 100,000 passages, against the bare FTS5
// MATCH query (same expression, same file, same limit) in the same run; ours
// includes building the snippets, and its hits must be the bare query's. Also
// searches limited to a few documents, and the cost of deleting one
// 500-passage document from the large corpus through the delete trigger
// (which finds each full-text row by its rowid), against one set-based delete
// that finds the same rows through the indexed passage table.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { importBundle, percentile, timeEach, withTempFolder } from './support.mjs';

export const title = 'PDF passage search (FTS5), median and p95 of 60 queries × 3 rounds';

const CORPORA = [
  { passages: 10_000, perResource: 100 },
  { passages: 100_000, perResource: 500 },
];
const QUERIES = 60;
const ROUNDS = 3;
const LIMIT = 30;
/** Documents deleted, one after another, on each side. */
const DELETE_ROUNDS = 5;
/** Shares of the documents a limited search covers. */
const SCOPE_SHARES = [0.005, 0.05, 0.25, 0.75];

const ONSETS = ['b', 'c', 'ch', 'd', 'f', 'g', 'j', 'l', 'm', 'n', 'p', 'qu', 'r', 's', 't', 'v', 'br', 'cr', 'pl', 'tr', ''];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'é', 'è', 'ê', 'à', 'ou', 'ai', 'au', 'eau', 'ie', 'oi', 'an', 'on', 'in'];
const CODAS = ['', '', '', 's', 'r', 'l', 't', 'n', 'x'];
const FUNCTION_WORDS = ['le', 'la', 'les', 'de', 'des', 'du', 'un', 'une', 'et', 'à', 'en', 'dans', 'pour', 'sur', 'avec', 'que', 'qui', 'est', 'sont', 'par', 'au', 'aux', 'ne', 'pas', 'plus', 'se', 'son', 'sa', 'ses', 'leur', 'l’', 'd’', 'qu’'];

function vocabulary(random, size) {
  const words = new Set();
  while (words.size < size) {
    const syllables = 1 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < syllables; i += 1) word += ONSETS[Math.floor(random() * ONSETS.length)] + VOWELS[Math.floor(random() * VOWELS.length)];
    word += CODAS[Math.floor(random() * CODAS.length)];
    if (word.length >= 3) words.add(word);
  }
  return [...words];
}

/** A word drawn with a Zipf-like skew: a few words are common, most are rare. */
function zipfPicker(random, words) {
  return () => words[Math.min(words.length - 1, Math.floor(words.length * random() ** 3))];
}

function passage(random, pick) {
  const words = [];
  const length = 60 + Math.floor(random() * 25);
  for (let i = 0; i < length; i += 1) {
    words.push(random() < 0.4 ? FUNCTION_WORDS[Math.floor(random() * FUNCTION_WORDS.length)] : pick());
  }
  let text = words.join(' ').replace(/’ /g, '’');
  text = text.charAt(0).toUpperCase() + text.slice(1) + '.';
  return text.slice(0, 3000);
}

function queries(random, pick, count) {
  const list = [];
  for (let i = 0; i < count; i += 1) {
    const terms = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick());
    // The page sends the user's question as typed: stop words, accents, punctuation.
    list.push(i % 3 === 0 ? `Comment ${terms.join(' ')} dans les ${pick()} ?` : terms.join(' '));
  }
  return list;
}

// The seeded generator makes every run search the same corpus.
const ENTRY = `
export { LocalDatabase } from './main/store/local-database';
export { addResource, deleteResource, resourceLexicalCandidates } from './main/store/resource-store';
export { resourceMatchExpression, resourceQueryTerms } from './main/store/resource-store-terms';
export { seeded } from './scripts/testing/seeded-random';
`;

export async function run({ median }) {
  const store = await importBundle('fts', ENTRY);
  return withTempFolder('brimholt-bench-fts-', async (folder) => {
    const rows = [];
    for (const corpus of CORPORA) {
      const random = store.seeded(corpus.passages);
      const pick = zipfPicker(random, vocabulary(random, 12_000));
      const database = new store.LocalDatabase(join(folder, `corpus-${corpus.passages}.sqlite`));
      const db = database.connection;
      const ids = [];
      const loadStarted = performance.now();
      for (let added = 0; added < corpus.passages; added += corpus.perResource) {
        const id = randomUUID();
        ids.push(id);
        const chunks = Array.from({ length: corpus.perResource }, () => passage(random, pick));
        store.addResource(db, { id, name: `Document ${ids.length}.pdf`, chunks }, ids.length);
      }
      const loadMs = performance.now() - loadStarted;
      const asked = queries(random, pick, QUERIES);
      const bare = db.prepare('SELECT rowid, resource_id, chunk_index FROM resource_chunks_fts WHERE resource_chunks_fts MATCH ? ORDER BY bm25(resource_chunks_fts) LIMIT ?');
      const expressions = asked.map((query) => store.resourceMatchExpression(store.resourceQueryTerms(query))).filter(Boolean);

      // Same hits, same order: the search must not change what the plain query finds.
      for (const query of asked) {
        const expression = store.resourceMatchExpression(store.resourceQueryTerms(query));
        const expected = expression ? bare.all(expression, LIMIT).map((row) => `${row.resource_id}#${row.chunk_index}`) : [];
        const found = store.resourceLexicalCandidates(db, '', query, LIMIT).map((item) => item.id.replace(/^resource-(.*)-(\d+)$/, '$1#$2'));
        if (JSON.stringify(found) !== JSON.stringify(expected)) throw new Error(`the hits of "${query}" differ from the plain query's`);
      }

      // One warm-up pass of each so both read from a warm page cache.
      for (const query of asked) store.resourceLexicalCandidates(db, '', query, LIMIT);
      for (const expression of expressions) bare.all(expression, LIMIT);
      const ours = [];
      const baseline = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternating which side goes first, so that a change of load falls on both.
        const sides = [
          () => ours.push(...timeEach(asked, (query) => store.resourceLexicalCandidates(db, '', query, LIMIT))),
          () => baseline.push(...timeEach(expressions, (expression) => bare.all(expression, LIMIT))),
        ];
        if (round % 2 === 1) sides.reverse();
        for (const side of sides) side();
      }
      const label = `${corpus.passages.toLocaleString('en')} passages`;
      rows.push({ name: `lexical candidates, ${label}, median`, value: median(ours), baseline: median(baseline), unit: 'ms' });
      rows.push({ name: `lexical candidates, ${label}, p95`, value: percentile(ours, 0.95), baseline: percentile(baseline, 0.95), unit: 'ms' });
      console.log(`  (${label}: loaded in ${(loadMs / 1000).toFixed(1)} s, ${expressions.length} queries with terms)`);

      // Searches limited to some of the documents, against the same bare query
      // over all of them: documents imported one after another (whose rowids
      // follow each other), and as many spread over the whole corpus.
      const scopes = SCOPE_SHARES.flatMap((share) => {
        const count = Math.max(1, Math.round(ids.length * share));
        const step = Math.floor(ids.length / count);
        return [
          { label: '', scope: ids.slice(0, count) },
          ...(count > 1 ? [{ label: ', spread', scope: Array.from({ length: count }, (_, index) => ids[index * step]) }] : []),
        ];
      });
      for (const { label: spread, scope } of scopes) {
        for (const query of asked) store.resourceLexicalCandidates(db, '', query, LIMIT, scope);
        const scoped = [];
        const plain = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          scoped.push(...timeEach(asked, (query) => store.resourceLexicalCandidates(db, '', query, LIMIT, scope)));
          plain.push(...timeEach(expressions, (expression) => bare.all(expression, LIMIT)));
        }
        rows.push({ name: `  ${scope.length} of ${ids.length} documents${spread}, ${label}, median`, value: median(scoped), baseline: median(plain), unit: 'ms' });
      }

      if (corpus.perResource === 500) {
        // Deleting inside a transaction that is rolled back keeps the corpus for the next measure.
        const triggered = [];
        const setBased = [];
        const timedRollback = (work) => {
          db.exec('BEGIN');
          const started = performance.now();
          work();
          const elapsed = performance.now() - started;
          db.exec('ROLLBACK');
          return elapsed;
        };
        for (let round = 0; round < DELETE_ROUNDS; round += 1) {
          const victim = ids[Math.floor(ids.length / 2) + round];
          const sides = [
            () => triggered.push(timedRollback(() => store.deleteResource(db, victim, true))),
            () =>
              setBased.push(
                timedRollback(() => {
                  // The full-text rows found by rowid through the passage table's key index, then the cascade without the trigger.
                  db.exec('DROP TRIGGER resource_chunks_fts_delete');
                  db.prepare('DELETE FROM resource_chunks_fts WHERE rowid IN (SELECT rowid FROM resource_chunks WHERE resource_id = ?)').run(victim);
                  db.prepare('DELETE FROM resources WHERE id = ?').run(victim);
                }),
              ),
          ];
          if (round % 2 === 1) sides.reverse();
          for (const side of sides) side();
        }
        rows.push({ name: `delete one 500-passage PDF, ${label}`, value: median(triggered), baseline: median(setBased), unit: 'ms' });
      }
      database.close();
    }
    return rows;
  });
}
