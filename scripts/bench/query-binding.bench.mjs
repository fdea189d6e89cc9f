// Finding the query in a captured request and listing its fields, on a JSON
// body of 100,000 characters (the largest body the capture keeps), against
// JSON.parse of the same body in the same run. The two sides are interleaved
// round by round, so a change of load falls on both.
import { performance } from 'node:perf_hooks';
import { importBundle } from './support.mjs';

export const title = 'Query binding on a 100,000-character JSON body, median per call, against JSON.parse of it';

const BODY_LENGTH = 100_000;
const ROUNDS = 15;
const CALLS_PER_ROUND = 20;
const QUERY = 'histoire des forêts';

/** A search body as a site's own page sends it: filters, facets, the rows already shown, the query once. */
function searchBody(query) {
  const body = {
    query: { text: query, lang: 'fr', fuzzy: true },
    page: { from: 0, size: 24 },
    facets: ['type', 'auteur', 'date'],
    shown: [],
  };
  for (let index = 0; JSON.stringify(body).length < BODY_LENGTH - 400; index += 1) {
    body.shown.push({
      id: `notice-${index}`,
      title: `Notice ${index} sur les paysages et les archives régionales`,
      score: (index % 97) / 97,
      tags: ['archive', index % 2 === 0 ? 'carte' : 'texte'],
      seen: index % 3 === 0,
      meta: { shelf: `R${index % 40}`, year: 1800 + (index % 200), digest: 'cGFzc2Fnw6lz' },
    });
  }
  let text = JSON.stringify(body);
  text = text.replace('"facets"', `"pad":"${'x'.repeat(BODY_LENGTH - text.length - 9)}","facets"`);
  if (text.length !== BODY_LENGTH) throw new Error(`body of ${text.length} characters`);
  return text;
}

function timePerCall(fn) {
  const started = performance.now();
  for (let call = 0; call < CALLS_PER_ROUND; call += 1) fn();
  return (performance.now() - started) / CALLS_PER_ROUND;
}

export async function run({ median }) {
  const binding = await importBundle(
    'query-binding',
    `export { discoverQueryBinding } from './main/browser-sources/query-binding';
     export { observedRequestFields } from './main/browser-sources/request-fields';`,
  );
  const body = searchBody(QUERY);
  const request = {
    url: 'https://catalogue.example.org/api/search?lang=fr&v=2',
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  };
  const found = binding.discoverQueryBinding(request, QUERY);
  if (found?.location !== 'json' || found.path.join('.') !== 'query.text') throw new Error(`unexpected binding ${JSON.stringify(found)}`);
  if (binding.discoverQueryBinding(request, 'absente') !== undefined) throw new Error('an absent query bound');
  if (binding.observedRequestFields(request).length !== 60) throw new Error('the field list is not full');

  const sides = {
    parse: () => JSON.parse(body),
    bound: () => binding.discoverQueryBinding(request, QUERY),
    unbound: () => binding.discoverQueryBinding(request, 'absente'),
    fields: () => binding.observedRequestFields(request),
  };
  const times = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, fn] of Object.entries(sides)) times[name].push(timePerCall(fn));
  }
  const baseline = median(times.parse);
  return [
    { name: 'discoverQueryBinding, query in one field', value: median(times.bound), baseline, unit: 'ms' },
    { name: 'discoverQueryBinding, query nowhere (every level)', value: median(times.unbound), baseline, unit: 'ms' },
    { name: 'observedRequestFields', value: median(times.fields), baseline, unit: 'ms' },
  ];
}
