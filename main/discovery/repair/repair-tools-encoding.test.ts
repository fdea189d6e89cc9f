/*
 * Checks the two halves of the repair's work on encoded request fields: what the model learns of a
 * decoded value, and whether a generated encoder reproduces the observed requests. `decodedShape`
 * is tested on plain values. `testEncoder` gets evidence with one pair of requests, made from two
 * queries, and a scripted session that records the reference given to each run, so the tests can
 * tell which request served as reference for which query.
 */
import { describe, expect, it } from 'vitest';
import { analyzeEngineSample } from '../../connectors/sample-analysis/analyze-sample';
import { decodedShape } from './repair-tools-encoding';
import { testEncoder } from '../exploration/source-building-encoder';
import type { DiscoveryEvidence } from '../exploration/discovery-attempt-types';
import { ScriptedSession } from '../testing/scripted-session';
import { siteRequest, sitePayload, siteSignature } from '../testing/scripted-exploration';

describe('decodedShape', () => {
  // The outer object is depth 0 and the one holding `e` is depth 4, so five objects are described.
  // The text 'x' sits at depth 5 and becomes `depth-limit`, without even its length.
  const deep = { a: { b: { c: { d: { e: 'x' } } } } };
  it.each([
    ['a text equal to the query', 'api guide', { type: 'string', length: 9, matchesQuery: true, matchesUriQuery: false }],
    ['the query in URI form', 'api%20guide', { type: 'string', length: 11, matchesQuery: false, matchesUriQuery: true }],
    ['an object of one key holding the query', { q: 'api guide' }, { type: 'object', children: [{ type: 'string', length: 9, matchesQuery: true, matchesUriQuery: false }] }],
    ['a list', [1, true, null], { type: 'array', length: 3, children: [{ type: 'number' }, { type: 'boolean' }, { type: 'null' }] }],
    ['a list of 20 items', Array.from({ length: 20 }, () => 0), { type: 'array', length: 20, children: Array.from({ length: 8 }, () => ({ type: 'number' })) }],
    [
      'a value nested past five levels',
      deep,
      { type: 'object', children: [{ type: 'object', children: [{ type: 'object', children: [{ type: 'object', children: [{ type: 'object', children: [{ type: 'depth-limit' }] }] }] }] }] },
    ],
  ])('of %s', (_case, value, shape) => {
    expect(decodedShape(value, 'api guide')).toEqual(shape);
  });

  // Object keys are lost as well, since the shape is built from the values alone.
  it('never holds the decoded text itself', () => {
    expect(JSON.stringify(decodedShape({ secret: 'valeur-privée-123' }, 'api'))).not.toContain('valeur');
  });
});

describe('testEncoder', () => {
  const queries = ['product documentation', 'installation guide'];
  async function evidence(): Promise<DiscoveryEvidence> {
    const [first, second] = queries.map((query) => ({ request: siteRequest(query), payload: sitePayload(query) }));
    return { queries, pairs: [{ first, second, binding: { location: 'url', path: ['q'] }, analysis: await analyzeEngineSample(first.payload, false) }] };
  }
  // Writes each character as two hex digits, "p" becoming "70". It rebuilds field 1, the
  // signature, but not field 0, which holds the query in clear.
  const hex = "(q) => [...q].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')";

  // The two booleans stand for the first and the second query. Handing back the reference fails
  // both ways because the reference comes from the opposite request. In the `replace` case the
  // value of field 0 is the other query itself, so replacing it leaves exactly `q`.
  it.each<[string, Record<string, unknown>, [boolean, boolean]]>([
    ['an encoder that rebuilds both requests', { apiIndex: 0, fieldIndex: 1, encoder: hex }, [true, true]],
    ['an encoder that hands back its reference', { apiIndex: 0, fieldIndex: 1, encoder: '(q, value) => value' }, [false, false]],
    ['an encoder that rebuilds the field from the other request’s value and query', { apiIndex: 0, fieldIndex: 0, encoder: '(q, value, other) => value.replace(other, q)' }, [true, true]],
    ['an encoder of the wrong field', { apiIndex: 0, fieldIndex: 0, encoder: hex }, [false, false]],
  ])('%s', async (_case, patch, matches) => {
    const session = new ScriptedSession();
    expect(await testEncoder(patch, await evidence(), session, new AbortController().signal)).toEqual(matches);
    // The runs cross over: the first query is encoded with the second request as reference, then
    // the reverse.
    expect(session.encoderRuns.map((run) => run.reference)).toEqual([
      { value: patch.fieldIndex === 1 ? siteSignature(queries[1]) : queries[1], query: queries[1] },
      { value: patch.fieldIndex === 1 ? siteSignature(queries[0]) : queries[0], query: queries[0] },
    ]);
  });

  // Pair 3 and field 9 lie within the bounds of the patch schema, so the evidence is what rules
  // them out.
  it.each([
    ['a pair past the observed ones', { apiIndex: 3, fieldIndex: 0, encoder: hex }],
    ['a field past the observed ones', { apiIndex: 0, fieldIndex: 9, encoder: hex }],
    ['no encoder', { apiIndex: 0, fieldIndex: 1 }],
  ])('fails with "ENCODER_UNOBSERVED_FIELD" for %s', async (_case, patch) => {
    const session = new ScriptedSession();
    await expect(testEncoder(patch, await evidence(), session, new AbortController().signal)).rejects.toThrow('ENCODER_UNOBSERVED_FIELD');
    // An empty list shows that the checks come before any generated code runs.
    expect(session.encoderRuns).toEqual([]);
  });
});
