import { describe, expect, it } from 'vitest';
import { emptyMapping } from '../../common/empty-mapping';
import type { ResultMapping } from '../../common/source-types';
import { SourceAdapterChangedError } from '../sources/browser-source-record';
import {
  DOM_PAIR_REQUIRED,
  NO_USABLE_RESULTS,
  SAME_DOM_RESULTS,
  fingerprint,
  replayMismatch,
  validateDomReplayPair,
  validateReplay,
} from './replay-validation';

const mapping: ResultMapping = { ...emptyMapping, resultsPath: 'data.hits', titlePath: 'name', urlPath: 'href' };
const domMapping: ResultMapping = { ...emptyMapping, resultsPath: 'results', titlePath: 'title', urlPath: 'url' };

type Row = { name: string; href: string };
const link = (n: number) => `https://docs.example.org/doc/${n}`;
const rows = (numbers: number[], title = (n: number) => `Document ${n}`): Row[] => numbers.map((n) => ({ name: title(n), href: link(n) }));
const payload = (hits: unknown[]) => ({ data: { hits } });
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
const domPayload = (list: { title: string; url: string }[]) => ({ results: list, total: list.length });

describe('fingerprint', () => {
  it('is the same for the same titled links in another order, sorted by link', () => {
    const forward = fingerprint(payload(rows([2, 1, 3])), mapping);
    expect(forward).toBe(fingerprint(payload(rows([3, 2, 1])), mapping));
    expect(JSON.parse(forward)).toEqual([
      ['Document 1', link(1)],
      ['Document 2', link(2)],
      ['Document 3', link(3)],
    ]);
  });

  it('keeps rows with equal links in their order and maps at most 100 rows', () => {
    const twins = [{ name: 'B', href: link(1) }, { name: 'A', href: link(1) }];
    expect(JSON.parse(fingerprint(payload(twins), mapping))).toEqual([['B', link(1)], ['A', link(1)]]);
    expect(JSON.parse(fingerprint(payload(rows(range(1, 130))), mapping))).toHaveLength(100);
  });

  it.each<[string, unknown, unknown]>([
    ['an empty result list', payload([]), NO_USABLE_RESULTS],
    ['a row without link', payload([{ name: 'Sans lien', href: '' }]), SourceAdapterChangedError],
    ['an http link', payload([{ name: 'A', href: 'http://docs.example.org/a' }]), SourceAdapterChangedError],
    ['a row without title', payload([{ name: '', href: link(1) }]), SourceAdapterChangedError],
    ['a missing results path', { data: {} }, SourceAdapterChangedError],
  ])('fails for %s', (_label, value, failure) => {
    if (typeof failure === 'string') expect(() => fingerprint(value, mapping)).toThrow(failure);
    else expect(() => fingerprint(value, mapping)).toThrow(failure as typeof SourceAdapterChangedError);
  });

  it('refuses an http link before any fingerprint, with the changed-site code', () => {
    let caught: unknown;
    try {
      fingerprint(payload([...rows([1]), { name: 'B', href: 'http://docs.example.org/b' }]), mapping);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SourceAdapterChangedError);
    expect((caught as SourceAdapterChangedError).code).toBe('RESPONSE_CHANGED');
  });
});

describe('validateReplay', () => {
  // [replayed link numbers, expected link numbers, common links reported, links compared]; undefined passes.
  it.each<[string, number[], number[], [number, number] | undefined]>([
    ['10 of 10, reversed', range(1, 10).reverse(), range(1, 10), undefined],
    ['8 of 10 against 10', [...range(1, 8), 21, 22], range(1, 10), undefined],
    ['7 of 10 against 10', [...range(1, 7), 21, 22, 23], range(1, 10), [7, 10]],
    ['all 10 of 10 among 12 replayed', range(1, 12), range(1, 10), undefined],
    ['9 of 10 among 12 replayed', [...range(1, 9), 21, 22, 23], range(1, 10), [9, 12]],
    ['all 10 of 10 among 20 replayed', range(1, 20), range(1, 10), [10, 20]],
    ['10 replayed against 20 observed', range(1, 10), range(1, 20), [10, 20]],
    ['1 of 1', [1], [1], undefined],
    ['0 of 1', [2], [1], [0, 1]],
    ['15 of 15 among 15: the share rounds up to 12', [...range(1, 12), 31, 32, 33], range(1, 15), undefined],
    ['11 of 15 among 15', [...range(1, 11), 31, 32, 33, 34], range(1, 15), [11, 15]],
  ])('%s', (_label, replayed, expected, mismatch) => {
    const check = () => validateReplay(payload(rows(replayed)), payload(rows(expected)), mapping);
    if (mismatch === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(replayMismatch(...mismatch));
  });

  it('writes the message with the common count and the larger set', () => {
    expect(replayMismatch(10, 20)).toBe('Le rejeu ne correspond pas aux résultats du site (10 documents communs sur 20). Aucune source enregistrée.');
  });

  it('counts links only: other titles pass, though the fingerprints differ', () => {
    const replayed = payload(rows(range(1, 10), (n) => `Autre ${n}`));
    const expected = payload(rows(range(1, 10)));
    expect(fingerprint(replayed, mapping)).not.toBe(fingerprint(expected, mapping));
    expect(() => validateReplay(replayed, expected, mapping)).not.toThrow();
  });

  it('counts duplicate links once on both sides', () => {
    const expected = payload(rows([1, 1, 1, 1, 1, 2]));
    expect(() => validateReplay(payload(rows([1, 2, 2])), expected, mapping)).not.toThrow();
    expect(() => validateReplay(payload(rows([1, 1, 1, 1, 1, 3])), expected, mapping)).toThrow(replayMismatch(1, 2));
  });

  it('fails with the fingerprint’s error for either payload', () => {
    expect(() => validateReplay(payload([]), payload(rows([1])), mapping)).toThrow(NO_USABLE_RESULTS);
    expect(() => validateReplay(payload(rows([1])), payload([]), mapping)).toThrow(NO_USABLE_RESULTS);
  });
});

describe('validateDomReplayPair', () => {
  const read = (titles: string[]) => domPayload(titles.map((title, index) => ({ title, url: link(index) })));

  it('passes two different reads and refuses two equal ones', () => {
    expect(() => validateDomReplayPair([read(['a', 'b']), read(['a', 'c'])], domMapping)).not.toThrow();
    expect(() => validateDomReplayPair([read(['a', 'b']), read(['a', 'b'])], domMapping)).toThrow(SAME_DOM_RESULTS);
  });

  it.each([[[]], [[read(['a'])]], [[read(['a']), read(['b']), read(['c'])]]])('requires exactly two reads (%#)', (payloads) => {
    expect(() => validateDomReplayPair(payloads, domMapping)).toThrow(DOM_PAIR_REQUIRED);
  });

  it('fails with the fingerprint’s error for a read without rows', () => {
    expect(() => validateDomReplayPair([read(['a']), domPayload([])], domMapping)).toThrow(NO_USABLE_RESULTS);
  });
});
