/*
 * Plays starts, deletions and clearings on a fresh guard, then asks `mayRewrite` whether a later
 * save would still be written. Each noted event moves the guard's counter by one, so the order of
 * the calls in a test is the order of events and no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryGuard, mayRewrite, noteCleared, noteRemoved, noteRunStart } from './history-guard';
import type { SearchHistoryEntry, SearchRequest } from './window-records';

const A = '11111111-1111-4111-8111-111111111111';
const request = (query: string): SearchRequest => ({ query, engineId: A, engineIds: [A], filter: 'all', sort: 'rel', offset: 0, limit: 30 });
/**
 * Agrees with `request` in filter, sort and source, so only the query, the mode or an override can
 * tell the two apart.
 */
const entry = (query: string, fields: Partial<SearchHistoryEntry> = {}): SearchHistoryEntry => ({
  id: 1,
  query,
  filter: 'all',
  sort: 'rel',
  mode: 'semantic',
  timestamp: 0,
  resultCount: 0,
  engineId: A,
  engineIds: [A],
  engineName: 'Archives',
  ...fields,
});

describe('the history guard', () => {
  it('drops the later saves of a run whose entry was deleted after it began, and only those', () => {
    const guard = createHistoryGuard();
    noteRunStart(guard, 'tab-1');
    noteRunStart(guard, 'tab-2');
    // The listed entry keeps the stored form of the query: trimmed, NFC.
    noteRemoved(guard, entry('éléphants'));
    // The run began at 1 and the removal came at 3. The leading blank, the capital and the
    // separate accent must not prevent the match.
    expect(mayRewrite(guard, 'tab-1', request(' E\u0301léphants'), 'semantic')).toBe(false);
    // Same query in another mode, or with another filter, is another entry.
    expect(mayRewrite(guard, 'tab-1', request('éléphants'), 'semantic-local')).toBe(true);
    expect(mayRewrite(guard, 'tab-2', { ...request('éléphants'), filter: 'videos' }, 'semantic')).toBe(true);
  });

  it('writes again for a run begun after the deletion', () => {
    const guard = createHistoryGuard();
    noteRunStart(guard, 'tab-1');
    noteRemoved(guard, entry('chats'));
    // The second start moves the tab from 1 to 3, past the removal at 2.
    noteRunStart(guard, 'tab-1');
    expect(mayRewrite(guard, 'tab-1', request('chats'), 'semantic')).toBe(true);
  });

  it('after a clearing drops every run begun before it, and keeps the ones begun after', () => {
    const guard = createHistoryGuard();
    noteRunStart(guard, 'old');
    noteCleared(guard);
    noteRunStart(guard, 'new');
    // The clearing is at 2, between the starts at 1 and 3.
    expect(mayRewrite(guard, 'old', request('chats'), 'semantic')).toBe(false);
    expect(mayRewrite(guard, 'new', request('chats'), 'semantic')).toBe(true);
  });

  it('keeps a deletion that a running search still needs while later runs start elsewhere', () => {
    const guard = createHistoryGuard();
    noteRunStart(guard, 'slow');
    noteRemoved(guard, entry('chats'));
    // The oldest start is still 1, so pruning keeps the removal at 2.
    noteRunStart(guard, 'other');
    expect(mayRewrite(guard, 'slow', request('chats'), 'semantic')).toBe(false);
  });
});
