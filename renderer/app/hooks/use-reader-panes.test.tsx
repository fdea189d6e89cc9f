// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSearchTab } from '../search-tab';
import { createFakePelmora } from '../testing/fake-pelmora';
import { useReaderPanes } from './use-reader-panes';

// Unmounts each rendered hook, so no mounted tree carries over into the next test.
afterEach(cleanup);

describe('useReaderPanes', () => {
  it('gives the active pane the PDF and the window chat that keeps the balance, and the others neither PDF nor sight', async () => {
    // Set before the render, because the hook takes its bridge inside a memo during the first
    // render.
    window.pelmora = createFakePelmora().api;
    const chat = vi.fn(async () => ({ text: 'résumé', chargedCredits: 1 }));
    const [first, second] = [createSearchTab('a', 'semantic-local'), createSearchTab('b', 'semantic-local')];
    const pdf = { id: 'p', name: 'Doc', excerpt: '' };
    const { result } = renderHook(() =>
      useReaderPanes({
        tabs: [first, second],
        activeTabId: second.id,
        activeVisible: true,
        updateTabById: vi.fn(),
        reader: { pdfReader: pdf, setPdfReader: vi.fn(), readerRequestIds: new Map() },
        billingChat: chat as never,
      }),
    );
    const [inactive, active] = result.current;
    // With `activeVisible` true for both panes, only the tab id tells them apart: the second tab
    // gets the very `pdf` object, the first gets null.
    expect([inactive.pdfReader, inactive.visible, active.pdfReader, active.visible]).toEqual([null, false, pdf, true]);
    // Goes through the pane's own `api()`, so the spy is reached only if the hook passes on the
    // given chat instead of the bridge's.
    await active.api().billingChat({ model: 'm', messages: [], maxOutputTokens: 1 } as never);
    expect(chat).toHaveBeenCalledOnce();
  });
});
