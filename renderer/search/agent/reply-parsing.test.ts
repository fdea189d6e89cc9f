import { describe, expect, it } from 'vitest';
import { DEFAULT_REASONS, extractJsonObject, normalizeActionPayload, normalizeJudgmentPayload, normalizeRefId } from './reply-parsing';
import { actionSchema, webPlanSchema } from './reply-schemas';
import { parseDecision } from './run-agentic-search';

function decide(value: unknown) {
  return actionSchema.safeParse(normalizeActionPayload(value));
}

describe('extractJsonObject', () => {
  it.each([
    ['a think block then a json fence', '<THINK>je réfléchis {"x": 1}\n</think>\n```JSON\n{"action":"finish"}\n```', { action: 'finish' }],
    ['prose around an object', 'Voici : {"a": 1} et voilà.', { a: 1 }],
    ['the first of two objects', 'x {"a": 1} y {"b": 2}', { a: 1 }],
    ['braces inside strings', 'note {"text": "une } et une {", "n": 2} fin', { text: 'une } et une {', n: 2 }],
    ['an escaped quote inside a string', '{"t": "il dit \\"}\\" puis"} suite', { t: 'il dit "}" puis' }],
    ['a broken first object then a valid one', 'a {"a": 1,} b {"b": {"c": 2}}', { b: { c: 2 } }],
    ['a number alone', ' 42 ', 42],
    ['a fenced block inside prose', 'Réponse :\n```json\n{"ok": true}\n```\nMerci', { ok: true }],
  ])('%s', (_name, raw, expected) => {
    expect(extractJsonObject(raw)).toEqual(expected);
  });

  it('does not try a nested object on its own once its block failed', () => {
    expect(extractJsonObject('{"a": {"b": 1}, }')).toBeUndefined();
  });

  it('gives nothing without JSON, which the decision format refuses', () => {
    expect(extractJsonObject('Je ne sais pas.')).toBeUndefined();
    expect(parseDecision('Je ne sais pas.')).toEqual({ ok: false, hint: expect.stringContaining('action') });
    expect(parseDecision('42').ok).toBe(false);
  });
});

describe('normalizeRefId', () => {
  it.each([
    [12, 'R12'],
    ['12', 'R12'],
    ['r12', 'R12'],
    ['[R12]', 'R12'],
    ['(12)', 'R12'],
    [' ((r007)) ', 'R007'],
    [0, ''],
    [-3, ''],
    [1.5, ''],
    [null, ''],
    [{ ref: 'R1' }, ''],
    ['R 12', 'R 12'],
    ['un identifiant beaucoup trop long', 'un identifiant beauc'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeRefId(value)).toBe(expected);
  });
});

describe('normalizeJudgmentPayload', () => {
  it.each([['texte'], [[1, 2]], [3], [undefined]])('returns %j unchanged', (value) => {
    expect(normalizeJudgmentPayload(value)).toBe(value);
  });

  it('normalises the ref and trims the evidence of an object', () => {
    expect(normalizeJudgmentPayload({ ref: 7, relevance: 'direct', evidence: '  une citation  ', other: 1 })).toEqual({
      ref: 'R7',
      relevance: 'direct',
      evidence: 'une citation',
      other: 1,
    });
  });
});

describe('normalizeActionPayload and the decision format', () => {
  it('reads READ with mixed document ids as an explore with the default reason', () => {
    const parsed = decide({ action: ' READ ', document_ids: [3, 'r4', '(R5)'] });
    expect(parsed.success && parsed.data).toEqual({
      action: 'explore',
      refs: ['R3', 'R4', 'R5'],
      reason: DEFAULT_REASONS.explore,
    });
  });

  it('keeps the first six distinct explore references', () => {
    const parsed = decide({ action: 'explore', refs: ['R1', 'r1', 2, 3, 4, 5, 6, 7, 8] });
    expect(parsed.success && parsed.data.action === 'explore' && parsed.data.refs).toEqual(['R1', 'R2', 'R3', 'R4', 'R5', 'R6']);
  });

  it.each([
    ['a query with spaces', { action: 'query', query: '  orgue baroque  ' }, 'hybrid', ['orgue baroque']],
    ['a strategy outside the five', { action: 'search', strategy: 'semantic', queries: ['a'] }, 'hybrid', ['a']],
    ['an upper-case strategy', { action: 'search', strategy: 'LEXICAL', queries: ['a'] }, 'lexical', ['a']],
    ['three queries and a blank one', { action: 'search', strategy: 'vector', queries: [' ', 'a', 'b', 'c'] }, 'vector', ['a', 'b']],
  ])('%s', (_name, value, strategy, queries) => {
    const parsed = decide(value);
    expect(parsed.success).toBe(true);
    if (parsed.success && parsed.data.action === 'search') {
      expect(parsed.data.strategy).toBe(strategy);
      expect(parsed.data.queries).toEqual(queries);
      expect(parsed.data.reason).toBe(DEFAULT_REASONS.search);
    }
  });

  it.each([
    [1.7, 1],
    [-2, 0],
    [0.4, 0.4],
  ])('clamps a confidence of %s to %s', (confidence, expected) => {
    const parsed = decide({ action: 'explore', refs: ['R1'], confidence });
    expect(parsed.success && parsed.data.confidence).toBe(expected);
  });

  it('drops a confidence given as text and keeps the decision valid', () => {
    const parsed = decide({ action: 'explore', refs: ['R1'], confidence: 'haute' });
    expect(parsed.success).toBe(true);
    expect(parsed.success && 'confidence' in parsed.data).toBe(false);
  });

  it('reads a finish with one gap as text and no judgments', () => {
    const parsed = decide({ action: 'conclude', answer: [], missing: '  la date exacte  ' });
    expect(parsed.success && parsed.data).toMatchObject({ action: 'finish', judgments: [], missing: ['la date exacte'] });
  });

  it('keeps five of six gaps and drops blank ones', () => {
    const parsed = decide({ action: 'finish', answer: [], missing: ['a', ' ', 'b', 'c', 'd', 'e', 'f'] });
    expect(parsed.success && parsed.data.action === 'finish' && parsed.data.missing).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('takes a sentence\'s references from its final marker when it names none', () => {
    const parsed = decide({ action: 'finish', answer: [{ text: 'Le buffet date de 1720 [R2, r3].', extra: 1 }] });
    expect(parsed.success && parsed.data.action === 'finish' && parsed.data.answer).toEqual([
      { text: 'Le buffet date de 1720 [R2, r3].', refs: ['R2', 'R3'] },
    ]);
  });

  it.each([
    ['a sentence whose refs hold null', { action: 'finish', answer: [{ text: 'Une phrase.', refs: [null] }] }],
    ['a sentence with no ref and no marker', { action: 'finish', answer: [{ text: 'Une phrase.' }] }],
    ['nine sentences', { action: 'finish', answer: Array.from({ length: 9 }, (_, i) => ({ text: `Phrase ${i}.`, refs: ['R1'] })) }],
    ['31 judgments', { action: 'rerank', judgments: Array.from({ length: 31 }, () => ({ ref: 'R1', relevance: 'direct', evidence: 'une citation longue' })) }],
    ['an evidence of seven characters once trimmed', { action: 'rerank', judgments: [{ ref: 'R1', relevance: 'direct', evidence: '  1234567  ' }] }],
    ['an unknown action', { action: 'dance' }],
    ['a list', [{ action: 'finish' }]],
  ])('refuses %s as a whole', (_name, value) => {
    expect(decide(value).success).toBe(false);
  });

  it('names the first two problems of an invalid decision', () => {
    const parsed = parseDecision(JSON.stringify({ action: 'rerank', judgments: [{ ref: 'R1', relevance: 'maybe', evidence: 'court' }] }));
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.hint.split(' ; ')).toHaveLength(2);
      expect(parsed.hint).toMatch(/^judgments\.0\.relevance: /);
      expect(parsed.hint).toContain('judgments.0.evidence: ');
    }
  });
});

describe('webPlanSchema', () => {
  const axis = (queries: string[]) => ({ label: 'Un aspect', queries });
  it.each([
    ['one axis of two queries', { axes: [axis(['a', 'b'])] }, true],
    ['three axes', { axes: [axis(['a']), axis(['b']), axis(['c'])] }, true],
    ['four axes', { axes: [axis(['a']), axis(['b']), axis(['c']), axis(['d'])] }, false],
    ['an axis without queries', { axes: [axis([])] }, false],
    ['an axis with three queries', { axes: [axis(['a', 'b', 'c'])] }, false],
    ['no axes', { axes: [] }, false],
    ['a label of 201 characters', { axes: [{ label: 'x'.repeat(201), queries: ['a'] }] }, false],
  ])('%s', (_name, value, valid) => {
    expect(webPlanSchema.safeParse(value).success).toBe(valid);
  });
});
