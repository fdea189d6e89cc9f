/*
 * Tests cancelling a search session and the two query helpers through the registered channels, so
 * argument validation runs as well as the handlers. Each test opens its own bed and puts abort
 * controllers straight into the bed's map of running searches, because no search is started here.
 * It then sends a request and reads back the signals, the map and the log of aborted handles.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

/**
 * Stores `count` fresh controllers under the session id. Each one logs "<session>#<index>" when
 * aborted, so the shared log shows both which handles fired and in what order. A second call for
 * the same id replaces the earlier set.
 */
function registerSession(bed: ReturnType<typeof open>, sessionId: string, count: number, aborted: string[]) {
  const controllers = Array.from({ length: count }, (_unused, index) => {
    const controller = new AbortController();
    controller.signal.addEventListener('abort', () => aborted.push(`${sessionId}#${index}`));
    return controller;
  });
  bed.state.searches.controllers.set(sessionId, new Set(controllers));
  return controllers;
}

describe('"search:cancel"', () => {
  it('aborts every handle of the session in registration order and forgets the session', async () => {
    const bed = open();
    const aborted: string[] = [];
    const session = randomUUID();
    const other = randomUUID();
    const controllers = registerSession(bed, session, 3, aborted);
    const untouched = registerSession(bed, other, 1, aborted);
    await expect(bed.request('search:cancel', bed.foreign, session)).resolves.toBeUndefined();
    expect(aborted).toEqual([`${session}#0`, `${session}#1`, `${session}#2`]);
    expect(controllers.every((controller) => controller.signal.aborted)).toBe(true);
    expect(bed.state.searches.controllers.has(session)).toBe(false);
    expect(bed.state.searches.controllers.get(other)).toEqual(new Set(untouched));
    expect(untouched[0]?.signal.aborted).toBe(false);
  });

  it('still aborts every handle when a run takes its own handle out of the set on abort', async () => {
    const bed = open();
    const session = randomUUID();
    const first = new AbortController();
    const second = new AbortController();
    const handles = new Set([first, second]);
    // Aborting the first handle removes the second from the live set. A Set iterator skips entries
    // deleted before it reaches them, so walking the live set would leave the second signal
    // unaborted.
    first.signal.addEventListener('abort', () => handles.delete(second));
    bed.state.searches.controllers.set(session, handles);
    await bed.request('search:cancel', bed.main, session);
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, true]);
  });

  it('changes nothing for a session without handles', async () => {
    const bed = open();
    const aborted: string[] = [];
    const session = randomUUID();
    registerSession(bed, session, 2, aborted);
    await expect(bed.request('search:cancel', bed.main, randomUUID())).resolves.toBeUndefined();
    expect(aborted).toEqual([]);
    expect(bed.state.searches.controllers.get(session)?.size).toBe(2);
  });

  // Validation has to reject before the handler runs: the stored session stays unaborted, and a
  // missing id is refused like a malformed one.
  it.each([['not-a-uuid'], [42], [undefined]])('refuses the session id %j with the validator’s message', async (id) => {
    const bed = open();
    const aborted: string[] = [];
    const session = randomUUID();
    registerSession(bed, session, 1, aborted);
    await expect(bed.request('search:cancel', bed.main, id)).rejects.toThrow(/^Invalid/);
    expect(aborted).toEqual([]);
  });
});

describe('query helpers', () => {
  // Lengths count after trimming, so "  ab  " passes as 2 characters. The values sit on the
  // accepted limits: 2 and 100 for suggestions, 1 and 300 for related terms.
  it.each([
    ['search:suggest', 'ab'],
    ['search:suggest', '  ab  '],
    ['search:suggest', 'x'.repeat(100)],
    ['search:related-terms', 'x'],
    ['search:related-terms', 'x'.repeat(300)],
  ])('"%s" with %j answers an empty list', async (channel, query) => {
    const bed = open();
    await expect(bed.request(channel, bed.foreign, query)).resolves.toEqual([]);
  });

  // One step outside each limit. "  a   " trims to 1 character and three spaces trim to 0, so
  // padding cannot reach the minimum.
  it.each([
    ['search:suggest', 'a', 'Too small: expected string to have >=2 characters'],
    ['search:suggest', '  a   ', 'Too small: expected string to have >=2 characters'],
    ['search:suggest', 'x'.repeat(101), 'Too big: expected string to have <=100 characters'],
    ['search:related-terms', '   ', 'Too small: expected string to have >=1 characters'],
    ['search:related-terms', 'x'.repeat(301), 'Too big: expected string to have <=300 characters'],
    ['search:related-terms', 7, 'Invalid input: expected string, received number'],
  ])('"%s" refuses %j', async (channel, query, message) => {
    const bed = open();
    await expect(bed.request(channel, bed.main, query)).rejects.toThrow(message);
  });
});
