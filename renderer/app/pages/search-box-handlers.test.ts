/*
 * Checks the pure rules behind the search controls with plain values, rendering nothing: how an
 * arrow key moves the suggestion highlight, how a choice of sources can change the mode, and how a
 * choice of mode can change the sources. One fixed source list serves the source and mode cases,
 * so an id such as "gone" that is not in it must disappear.
 */
import { describe, expect, it } from 'vitest';
import { searchSources, WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import { modeChange, movedSuggestion, sourceChange } from './search-box-handlers';

const sources = searchSources([{ id: 'b-online', name: 'B' }], [{ id: 'a-pdf', name: 'A.pdf' }]);

describe('movedSuggestion', () => {
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowUp', -1, 2],
    ['ArrowUp', 0, 2],
    ['ArrowUp', 2, 1],
  ] as const)('%s from %i among three goes to %i', (key, from, to) => {
    expect(movedSuggestion(key, from, 3)).toBe(to);
  });
});

describe('sourceChange', () => {
  it('switches a local tab to "semantic" when the web search is chosen and available', () => {
    const change = sourceChange(['b-online', WEB_SEARCH_SOURCE_ID], 'semantic-local', sources, true);
    expect(change.mode).toBe('semantic');
    // The ids come back in sorted order, whatever order they were ticked in, and the web search
    // does not become the primary source beside b-online.
    expect(change.selection.ids).toEqual([WEB_SEARCH_SOURCE_ID, 'b-online'].sort());
    expect(change.selection.primaryId).toBe('b-online');
  });

  // Each row breaks one condition of the switch: first availability, then the presence of the
  // web-search id.
  it.each([
    ['unavailable web search', [WEB_SEARCH_SOURCE_ID, 'a-pdf'], false, 'semantic-local'],
    ['no web search', ['a-pdf'], true, 'semantic-local'],
  ] as const)('leaves the mode with %s', (_case, ids, available, mode) => {
    expect(sourceChange(ids, 'semantic-local', sources, available).mode).toBe(mode);
  });

  it('drops unknown ids', () => {
    expect(sourceChange(['gone', 'a-pdf'], 'semantic', sources, true).selection.ids).toEqual(['a-pdf']);
  });
});

describe('modeChange', () => {
  it('drops the web search in the local mode and does not bring it back', () => {
    const local = modeChange('semantic-local', [WEB_SEARCH_SOURCE_ID], sources);
    expect(local.ids).toEqual([]);
    expect(local.primaryId).toBe('');
    expect(modeChange('semantic', local.ids, sources).ids).toEqual([]);
  });

  it('keeps the web search in the AI modes', () => {
    expect(modeChange('semantic-deep', ['a-pdf', WEB_SEARCH_SOURCE_ID], sources).webSearch).toBe(true);
  });
});
