/*
 * Exercises the history record schema: defaults, bounds, and the checks that tie a cached run to
 * its record. Most cases spread one change over a base record that passes by itself, so a refusal
 * comes from that change. The cached-run cases compare the whole list of messages, which also
 * catches an extra issue.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_RUN_INVALID_MESSAGE,
  HISTORY_RUN_MISMATCH_MESSAGE,
  HISTORY_TOO_LARGE_MESSAGE,
  SearchHistoryRecordSchema,
} from './history';

const base = { query: 'Lyon', mode: 'semantic', resultCount: 3 };
/**
 * Gives the issue messages in the order they were raised, or an empty list when the record is
 * accepted.
 */
const messages = (value: unknown) => {
  const result = SearchHistoryRecordSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
};

describe('SearchHistoryRecordSchema', () => {
  it('fills filter and sort and drops undeclared fields', () => {
    expect(SearchHistoryRecordSchema.parse({ ...base, extra: 1 })).toEqual({ ...base, filter: 'all', sort: 'rel' });
  });

  // The 21 ids are freshly drawn valid UUIDs, so only the count, one above the limit of 20, can
  // refuse that record.
  it.each([
    ['a query of 301 characters', { ...base, query: 'x'.repeat(301) }],
    ['an unknown mode', { ...base, mode: 'hybrid' }],
    ['a result count above 10000', { ...base, resultCount: 10_001 }],
    ['a fractional result count', { ...base, resultCount: 1.5 }],
    ['an engine id that is not a UUID', { ...base, engineId: 'abc' }],
    ['an empty source list', { ...base, engineIds: [] }],
    ['21 sources', { ...base, engineIds: Array.from({ length: 21 }, () => crypto.randomUUID()) }],
  ])('refuses %s', (_label, record) => {
    expect(SearchHistoryRecordSchema.safeParse(record).success).toBe(false);
  });

  it('accepts an empty engine id and an empty query', () => {
    expect(SearchHistoryRecordSchema.safeParse({ ...base, query: '', engineId: '' }).success).toBe(true);
  });

  // The run holding 1n would match by flag and query; it fails because JSON.stringify throws on a
  // BigInt. The "lyon" row shows that the comparison respects case.
  it.each([
    ['a matching AI run', { aiPowered: true, request: { query: 'Lyon' } }, []],
    ['a run that is not AI-powered', { aiPowered: false, request: { query: 'Lyon' } }, [HISTORY_RUN_MISMATCH_MESSAGE]],
    ['a run of another query', { aiPowered: true, request: { query: 'lyon' } }, [HISTORY_RUN_MISMATCH_MESSAGE]],
    ['a null run', null, [HISTORY_RUN_INVALID_MESSAGE]],
    ['an AI run without request', { aiPowered: true }, [HISTORY_RUN_INVALID_MESSAGE]],
    ['a run that cannot be serialised', { aiPowered: true, request: { query: 'Lyon' }, size: 1n }, [HISTORY_RUN_INVALID_MESSAGE]],
  ])('checks %s', (_label, cachedRun, expected) => {
    expect(messages({ ...base, cachedRun })).toEqual(expected);
  });

  it('compares the run query with the record query as sent, surrounding spaces included', () => {
    expect(messages({ ...base, query: ' Lyon ', cachedRun: { aiPowered: true, request: { query: 'Lyon' } } })).toEqual([
      HISTORY_RUN_MISMATCH_MESSAGE,
    ]);
  });

  it('refuses a run one character longer than 8000000 and accepts one at the limit', () => {
    // Pads a matching run so that its JSON text has exactly the asked length. The shell with an
    // empty pad takes 54 characters and each "x" adds one, so 8000001 needs a pad of 7999947.
    const run = (length: number) => {
      const shell = { aiPowered: true, request: { query: 'Lyon' }, pad: '' };
      return { ...shell, pad: 'x'.repeat(length - JSON.stringify(shell).length) };
    };
    expect(JSON.stringify(run(8_000_001)).length).toBe(8_000_001);
    expect(messages({ ...base, cachedRun: run(8_000_001) })).toEqual([HISTORY_TOO_LARGE_MESSAGE]);
    expect(messages({ ...base, cachedRun: run(8_000_000) })).toEqual([]);
  });
});
