// The window at its smallest size (780 by 560) with a reader pane open, in
// the real Chromium with the window's own style sheets: the results keep a
// usable width (the reader yields first), and the tab strip keeps the active
// tab and its "+" in view however many tabs are open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../testing/chromium-module-page';

interface Parts {
  createElement: typeof import('react').createElement;
  createRef: typeof import('react').createRef;
  createRoot: typeof import('react-dom/client').createRoot;
  flushSync: typeof import('react-dom').flushSync;
  TabStrip: typeof import('./chrome/TabStrip').TabStrip;
  createSearchTab: typeof import('./search-tab').createSearchTab;
}

const SOURCE = `
import './renderer/app/app.css';
import './renderer/reader/reader-pane.css';
export { TabStrip } from './renderer/app/chrome/TabStrip';
export { createSearchTab } from './renderer/app/search-tab';
export { createElement, createRef } from 'react';
export { flushSync } from 'react-dom';
export { createRoot } from 'react-dom/client';
`;

let page: ModulePage<Parts>;

beforeAll(async () => {
  page = await openModulePage<Parts>(SOURCE, { html: '<div id="host"></div>' });
  // A blank page is no secure context: the tab records' identifiers need a stand-in there.
  await page.page.evaluate(() => {
    let next = 0;
    if (typeof crypto.randomUUID !== 'function') {
      Object.defineProperty(crypto, 'randomUUID', { value: () => `00000000-0000-4000-8000-${String((next += 1)).padStart(12, '0')}` });
    }
  });
  await page.page.setViewportSize({ width: 780, height: 560 });
});
afterAll(async () => {
  await page?.close();
});

interface Layout {
  content: number;
  reader: number;
  strip: { left: number; right: number };
  active: { left: number; right: number };
  add: { left: number; right: number };
}

/** The window's workspace as the application lays it out: a sidebar, the content column with `tabs` tabs, a reader pane. */
function layout(tabs: number, sidebarWidth: number, readerWidth: number): Promise<Layout> {
  return page.run(
    (parts, { tabs, sidebarWidth, readerWidth }) => {
      const host = document.getElementById('host')!;
      host.innerHTML = `<div class="app-shell" style="height:100vh;display:flex;flex-direction:column"><div class="workspace">
        <aside class="sidebar" style="width:${sidebarWidth}px"></aside>
        <div class="content-column"><div id="strip"></div><main class="main-panel"><p>Résultats</p></main></div>
        <section class="reader-pane" style="width:${readerWidth}px"></section>
      </div></div>`;
      const list = Array.from({ length: tabs }, (_, index) => ({ ...parts.createSearchTab(), id: `tab-${index}`, query: `recherche ${index}` }));
      const stripRef = parts.createRef<HTMLDivElement>();
      parts.flushSync(() =>
        parts.createRoot(document.getElementById('strip')!).render(
          parts.createElement(parts.TabStrip, {
            tabs: list,
            activeTabId: list[list.length - 1].id,
            page: 'search',
            onSelect: () => undefined,
            onClose: () => undefined,
            onAdd: () => undefined,
            stripRef,
          }),
        ),
      );
      const box = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return { left: Math.round(rect.left), right: Math.round(rect.right) };
      };
      return {
        content: Math.round(document.querySelector('.content-column')!.getBoundingClientRect().width),
        reader: Math.round(document.querySelector('.reader-pane')!.getBoundingClientRect().width),
        strip: box(document.querySelector('.tab-strip')!),
        active: box(document.querySelector('.search-tab.is-active')!),
        add: box(document.querySelector('.tab-strip-add')!),
      };
    },
    { tabs, sidebarWidth, readerWidth },
  );
}

describe('the smallest window with the reader open', () => {
  it.each([
    ['a default sidebar and a reader at its start width', 260, 296],
    ['a wide sidebar and a reader dragged wide', 360, 480],
  ])('keeps the results usable beside %s', async (_case, sidebar, reader) => {
    const shown = await layout(1, sidebar, reader);
    expect(shown.content).toBeGreaterThanOrEqual(340);
    expect(shown.reader).toBeLessThanOrEqual(reader);
    expect(sidebar + 1 + shown.content + shown.reader).toBeLessThanOrEqual(781);
  });

  it.each([1, 4, 12])('shows the active tab and "+" with %i tabs open', async (tabs) => {
    const shown = await layout(tabs, 260, 296);
    for (const part of [shown.active, shown.add]) {
      expect(part.left).toBeGreaterThanOrEqual(shown.strip.left);
      expect(part.right).toBeLessThanOrEqual(shown.strip.right);
    }
    // Not under the "+" that stays at the strip's end.
    expect(shown.active.right).toBeLessThanOrEqual(shown.add.left + 1);
  });
});
