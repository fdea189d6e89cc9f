// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createSearchTab, type SearchTab } from '../search-tab';
import { useSearchTabField } from './use-search-tab-field';

// Unmounts the rendered hooks after each test, so state from one cannot reach the next.
afterEach(cleanup);

/**
 * Both fields share one list of tabs, as in the window, so a lost write between two setters would
 * show. The active id is a prop, which lets a test switch tabs by rendering again.
 */
function harness(initial: SearchTab[], activeTabId: string) {
  return renderHook(
    ({ active }) => {
      const [tabs, setTabs] = useState(initial);
      const [query, setQuery] = useSearchTabField(tabs, setTabs, active, 'query');
      const [, setLoading] = useSearchTabField(tabs, setTabs, active, 'loading');
      return { tabs, setTabs, query, setQuery, setLoading };
    },
    { initialProps: { active: activeTabId } },
  );
}

describe('useSearchTabField', () => {
  // Shared by the tests, which is possible because updates make new tab objects and leave these as
  // they are.
  const [a, b] = [createSearchTab(), createSearchTab()];

  it('composes setters called in one event and writes only the active tab', () => {
    const { result } = harness([a, b], b.id);
    // All three calls come from the same render. The second still sees 'chat' and gives 'chats',
    // because it works on the queued value and not on the rendered one.
    act(() => {
      result.current.setQuery('chat');
      result.current.setQuery((current) => `${current}s`);
      result.current.setLoading(true);
    });
    expect(result.current.query).toBe('chats');
    expect(result.current.tabs.map((tab) => [tab.query, tab.loading])).toEqual([['', false], ['chats', true]]);
  });

  // Reading falls back to the first tab, while writing looks for the exact id and finds none.
  it('reads the first tab for an unknown id but never writes to it', () => {
    const { result } = harness([{ ...a, query: 'premier' }, b], 'gone');
    expect(result.current.query).toBe('premier');
    act(() => result.current.setQuery('x'));
    expect(result.current.tabs.map((tab) => tab.query)).toEqual(['premier', '']);
  });

  it('keeps its setter while the tab stays active; a setter of a closed tab does nothing', () => {
    const { result, rerender } = harness([a, b], a.id);
    const first = result.current.setQuery;
    rerender({ active: a.id });
    expect(result.current.setQuery).toBe(first);
    // Removes the tab the kept setter belongs to; the remaining tab must still have its empty
    // query after the late call.
    act(() => result.current.setTabs((tabs) => tabs.filter((tab) => tab.id !== a.id)));
    rerender({ active: b.id });
    expect(result.current.setQuery).not.toBe(first);
    act(() => first('perdu'));
    expect(result.current.tabs.map((tab) => tab.query)).toEqual(['']);
  });
});
