// The PDF viewer in the real Chromium, with pdf.js and its worker: it opens at
// the passage's page, and while the view is scrolled through the document only
// the pages within the band around the visible area hold a bitmap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandState, hideViewer, openViewerPage, PASSAGE, passageDocument, showViewer, type BandState, type ViewerPage } from '../../scripts/testing/pdf-viewer-page';

const PAGES = 40;
const PASSAGE_PAGE = 24;
const BAND_PX = 900;
const STEP_PX = 700;

let viewer: ViewerPage;

beforeAll(async () => {
  viewer = await openViewerPage(passageDocument(PAGES, PASSAGE_PAGE));
});

afterAll(async () => {
  await viewer?.close();
});

const state = (top?: number): Promise<BandState> => viewer.page.evaluate(bandState, { top, margin: BAND_PX });
const farHeld = ({ held, band }: BandState) => held.filter((page) => !band.includes(page));

describe('PdfDocumentViewer in Chromium', () => {
  it('opens at the passage and keeps bitmaps only within the band while scrolling', async () => {
    await viewer.page.evaluate(showViewer, { passage: PASSAGE, pageNumber: PASSAGE_PAGE, waitMs: 20_000 });
    const opened = await state();
    expect(opened.band).toContain(PASSAGE_PAGE);
    // The pages the view passed on its way, and those at the top where it started, hold nothing.
    await expect.poll(async () => farHeld(await state())).toEqual([]);
    expect((await state()).held).not.toContain(1);

    const end = opened.scrollHeight;
    let steps = 0;
    for (let top = 0; top < end; top += STEP_PX) {
      await state(top);
      // Every page of the visible area gets drawn, and every page outside the band lets its bitmap go.
      await expect.poll(async () => {
        const now = await state();
        return { undrawn: now.undrawn, far: farHeld(now) };
      }).toEqual({ undrawn: [], far: [] });
      const now = await state();
      expect(now.held.length).toBeLessThanOrEqual(now.band.length);
      steps += 1;
    }
    expect(steps).toBeGreaterThan(PAGES);
    await viewer.page.evaluate(hideViewer);
    expect(await viewer.page.locator('canvas').count()).toBe(0);
  });
});
