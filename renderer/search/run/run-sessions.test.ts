/*
 * Exercises claiming and releasing tabs over plain maps and a bridge that only logs which searches
 * it was told to cancel. Each test makes claims in a set order, then reads the shared maps and the
 * earlier claims' stale checks to see what a later claim, a stop or a release changed.
 */
import { describe, expect, it } from 'vitest';
import { claimTab, releaseSession, type RunSessions } from './run-sessions';

function sessions(): RunSessions {
  return { activeSearch: new Map(), currentSessions: new Map(), deepSearchSessions: new Map() };
}

function bridge() {
  const cancelled: string[] = [];
  // Returns a promise because claimTab attaches a catch to the result.
  return { cancelled, cancelSearch: async (id: string) => void cancelled.push(id) };
}

describe('claimTab', () => {
  it('cancels the tab’s running and deepened searches and makes the earlier run stale', () => {
    const state = sessions();
    const api = bridge();
    const first = claimTab(state, api, 't1', 's1');
    expect(first.isStale()).toBe(false);
    expect(first.deepSearchCancelled).toBe(false);
    state.deepSearchSessions.set('t1', 'deep-1');

    const second = claimTab(state, api, 't1', 's2');
    expect(api.cancelled).toEqual(['s1', 'deep-1']);
    expect(second.deepSearchCancelled).toBe(true);
    expect(state.deepSearchSessions.has('t1')).toBe(false);
    expect(state.currentSessions.get('t1')).toBe('s2');
    expect(first.isStale()).toBe(true);
    expect(second.isStale()).toBe(false);
  });

  it('leaves other tabs alone, and a stop of the tab makes its run stale', () => {
    const state = sessions();
    const api = bridge();
    const one = claimTab(state, api, 't1', 's1');
    const other = claimTab(state, api, 't2', 's2');
    expect(api.cancelled).toEqual([]);
    // Imitates a stop: the tab's counter goes from 1 to 2 while the claim still compares against
    // 1.
    state.activeSearch.set('t1', (state.activeSearch.get('t1') ?? 0) + 1);
    expect(one.isStale()).toBe(true);
    expect(other.isStale()).toBe(false);
  });

  it('a run that ends forgets its own identifier only', () => {
    const state = sessions();
    const api = bridge();
    claimTab(state, api, 't1', 's1');
    claimTab(state, api, 't1', 's2');
    // s2 already holds the slot, so the late release by s1 must leave it.
    releaseSession(state, 't1', 's1');
    expect(state.currentSessions.get('t1')).toBe('s2');
    releaseSession(state, 't1', 's2');
    expect(state.currentSessions.has('t1')).toBe(false);
  });
});
