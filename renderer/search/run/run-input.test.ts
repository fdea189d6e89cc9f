/*
 * Checks how a tab, the offered sources and a caller's overrides turn into either a run to start
 * or a reason not to start one, and then into the request record. Most cases build a tab, pass it
 * through resolveRunInput and look at the unwrapped input; the request cases hand that input on to
 * runRequest. Continuing a shown run gets the closest attention, because there the new request
 * takes over state from an existing record.
 */
import { describe, expect, it } from 'vitest';
import { searchSources, WEB_SEARCH_SOURCE_ID } from '../sources';
import type { SearchRun } from './run-records';
import { NO_SOURCE_SELECTED, resolveRunInput, runRequest, WEB_SEARCH_NEEDS_AI_MODE, type RunInput } from './run-input';
import { createRunTab } from './testing/run-tabs';

/**
 * The ids sort as A, B, PDF, which the expectations on sorted selections rely on.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const PDF = '33333333-3333-4333-8333-333333333333';
const sources = searchSources(
  [
    { id: A, name: 'Archives' },
    { id: B, name: 'Bibliothèque' },
  ],
  [{ id: PDF, name: 'Manuel' }],
);

/**
 * Describes a first page over A and B. The first argument changes single request fields, while the
 * second replaces whole fields of the run, request included. The cast allows leaving out the
 * fields these cases do not use.
 */
function shownRun(fields: Partial<SearchRun['request']> = {}, run: Partial<SearchRun> = {}): SearchRun {
  return {
    request: { query: 'orgue', engineId: A, engineIds: [A, B], filter: 'all', sort: 'rel', offset: 0, limit: 30, ephemeral: false, ...fields },
    mode: 'semantic-local',
    aiPowered: false,
    results: [],
    ...run,
  } as unknown as SearchRun;
}

/**
 * Unwraps the input and throws on any other outcome, so an unexpected refusal fails the test with
 * its kind.
 */
function started(...args: Parameters<typeof resolveRunInput>): RunInput {
  const start = resolveRunInput(...args);
  if (start.kind !== 'run') throw new Error(`no run: ${start.kind}`);
  return start.input;
}

describe('resolveRunInput', () => {
  // Blanks count as empty because the query is trimmed before the check. In the last case A is a
  // usable source, yet the whole run is refused instead of going on without the web search.
  it.each([
    ['an empty query', '', {}, { kind: 'empty-query' }],
    ['a query of blanks', '   ', {}, { kind: 'empty-query' }],
    ['no selected source', 'orgue', { engineIds: [] }, { kind: 'refused', error: NO_SOURCE_SELECTED }],
    ['only ids that no longer exist', 'orgue', { engineIds: ['gone'] }, { kind: 'refused', error: NO_SOURCE_SELECTED }],
    [
      'the web search in the local mode',
      'orgue',
      { engineIds: [A, WEB_SEARCH_SOURCE_ID], mode: 'semantic-local' as const },
      { kind: 'refused', error: WEB_SEARCH_NEEDS_AI_MODE },
    ],
  ])('starts nothing for %s', (_case, query, fields, expected) => {
    expect(resolveRunInput(createRunTab({ engineIds: [A], ...fields }), sources, query, undefined, {})).toEqual(expected);
  });

  // The single engineId override replaces the tab's list instead of adding to it: the tab has A,
  // and the selection ends as B alone. Ephemeral has no override, so the tab's value stands.
  it('takes the tab’s own query, trimmed, when the caller gives none, and overrides over the tab’s fields', () => {
    const tab = createRunTab({ query: '  orgue baroque ', engineIds: [A], mode: 'semantic', ephemeralSearch: true });
    const input = started(tab, sources, undefined, undefined, { engineId: B, mode: 'semantic-deep', sort: 'newest' });
    expect(input).toMatchObject({
      tabId: tab.id,
      query: 'orgue baroque',
      offset: 0,
      mode: 'semantic-deep',
      aiMode: true,
      sort: 'newest',
      filter: 'all',
      ephemeral: true,
      forceRefresh: false,
    });
    expect(input.selection.ids).toEqual([B]);
    expect(input.onlineSources).toEqual([{ id: B, name: 'Bibliothèque' }]);
  });

  // The tab lists its sources as B, A and the run as A, B, so a mere difference in order must not
  // break the continuation. Each later line changes one thing from the first: offset, sort,
  // sources or the ephemeral flag.
  it('continues the shown run only for a further page of the same search', () => {
    const run = shownRun();
    const tab = createRunTab({ query: 'orgue', engineIds: [B, A], run });
    expect(started(tab, sources, 'orgue', 30, {}).extended).toBe(run);
    expect(started(tab, sources, 'orgue', 0, {}).extended).toBeUndefined();
    expect(started(tab, sources, 'orgue', 30, { sort: 'newest' }).extended).toBeUndefined();
    expect(started(tab, sources, 'orgue', 30, { engineIds: [A] }).extended).toBeUndefined();
    expect(started(tab, sources, 'orgue', 30, { ephemeral: true }).extended).toBeUndefined();
  });

  // The first tab meets the conditions; the next two each break one, by loading or by showing a
  // run.
  it('leaves the home layout only from an idle tab that shows nothing', () => {
    const query = 'orgue';
    expect(started(createRunTab({ engineIds: [A] }), sources, query, 0, {}).leavesHome).toBe(true);
    expect(started(createRunTab({ engineIds: [A], loading: true }), sources, query, 0, {}).leavesHome).toBe(false);
    expect(started(createRunTab({ engineIds: [A], run: shownRun() }), sources, query, 0, {}).leavesHome).toBe(false);
  });
});

describe('runRequest', () => {
  // PDF is listed first in the tab, yet A becomes the primary source and the ids come out sorted.
  it('starts a fresh run with no offsets and the primary source', () => {
    const input = started(createRunTab({ engineIds: [PDF, A] }), sources, 'orgue', 0, {});
    expect(runRequest(input)).toEqual({
      query: 'orgue',
      engineId: A,
      engineIds: [PDF, A].sort(),
      filter: 'all',
      sort: 'rel',
      offset: 0,
      limit: 30,
      ephemeral: false,
    });
  });

  // Changing the new request afterwards must not reach the shown run, whose record would otherwise
  // take on offsets from a page it does not contain.
  it('carries a further page on from copies of the extended run’s offsets and spent sources', () => {
    const run = shownRun({ engineOffsets: { [A]: 30, [B]: 12 }, exhaustedEngineIds: [B] });
    const input = started(createRunTab({ query: 'orgue', engineIds: [A, B], run }), sources, 'orgue', 30, {});
    const request = runRequest(input);
    expect(request).toMatchObject({ offset: 30, engineOffsets: { [A]: 30, [B]: 12 }, exhaustedEngineIds: [B] });
    request.engineOffsets![A] = 60;
    request.exhaustedEngineIds!.push(A);
    expect(run.request.engineOffsets).toEqual({ [A]: 30, [B]: 12 });
    expect(run.request.exhaustedEngineIds).toEqual([B]);
  });
});
