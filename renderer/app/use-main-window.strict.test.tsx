// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect, it } from 'vitest';
import { createFakePelmora } from './testing/fake-pelmora';
import { useMainWindow } from './use-main-window';

// StrictMode calls state initialisers twice and runs effects, their cleanup, then effects again.
// The active id must therefore come from the tab list that was kept, and the first run's cleanup
// must remove its onAppCommand listener, leaving one subscriber.
it('keeps the first tab active under strict checks', async () => {
  const fake = createFakePelmora();
  window.pelmora = fake.api;
  const { result } = renderHook(() => useMainWindow({ startEmbeddingWorker: () => { throw new Error('x'); } }), { wrapper: StrictMode });
  await waitFor(() => expect(result.current.initialDataLoaded).toBe(true));
  expect(result.current.tabs.map((t) => t.id)).toContain(result.current.activeTabId);
  act(() => result.current.updateTabById(result.current.activeTabId, { query: 'x' }));
  expect(result.current.activeTab.query).toBe('x');
  expect(fake.subscribers('onAppCommand')).toBe(1);
});
