// Choosing a search in the largest real OpenAPI document and GraphQL
// introspection result of the shared fixtures, each against JSON.parse of the
// same text: the schema walk should cost a small multiple of reading it.
// The two sides are interleaved round by round.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { importBundle, REPO } from './support.mjs';

export const title = 'Discovery: choosing a search in the largest real OpenAPI and GraphQL documents, against JSON.parse of the same text';

const ROUNDS = 25;

function fixturesRoot() {
  for (const root of [process.env.BRIMHOLT_REAL_FIXTURES, join(REPO, '..', 'shared', 'fixtures', 'real'), '/work/shared/fixtures/real']) {
    try {
      if (root && statSync(root).isDirectory()) return root;
    } catch {
      // try the next one
    }
  }
  throw new Error('The real-world fixtures were not found.');
}

function largest(folder) {
  const root = join(fixturesRoot(), folder);
  const names = readdirSync(root).filter((name) => name.endsWith('.json'));
  const name = names.sort((a, b) => statSync(join(root, b)).size - statSync(join(root, a)).size)[0];
  return { name, text: readFileSync(join(root, name), 'utf8') };
}

function measure(median, text, choose) {
  const ours = [];
  const bare = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    JSON.parse(text);
    bare.push(performance.now() - started);
    started = performance.now();
    choose(JSON.parse(text));
    ours.push(performance.now() - started);
  }
  return { value: median(ours), baseline: median(bare) };
}

/** The chosen search, or the error a document without usable search ends with: either is the whole walk. */
function attempt(parse) {
  return (document) => {
    try {
      return parse(document);
    } catch (error) {
      return error;
    }
  };
}

export async function run({ median }) {
  const discovery = await importBundle(
    'discovery-parse',
    "export { parseOpenApiSearchSpec } from './main/discovery/detectors/openapi-spec.ts'; export { parseGraphqlIntrospection } from './main/discovery/detectors/graphql-introspection.ts';",
  );
  const openapi = largest('openapi');
  const graphql = largest('graphql');
  const chooseOperation = attempt((document) => discovery.parseOpenApiSearchSpec(document, 'https://api.example.org/openapi.json'));
  const chooseField = attempt((document) => discovery.parseGraphqlIntrospection(document, 'https://api.example.org/graphql'));
  chooseOperation(JSON.parse(openapi.text));
  chooseField(JSON.parse(graphql.text));
  return [
    { name: `parse + parseOpenApiSearchSpec, ${openapi.name}`, unit: 'ms', ...measure(median, openapi.text, chooseOperation) },
    { name: `parse + parseGraphqlIntrospection, ${graphql.name}`, unit: 'ms', ...measure(median, graphql.text, chooseField) },
  ];
}
