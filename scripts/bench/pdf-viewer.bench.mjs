// The PDF viewer in headless Chromium on a 300-page document whose passage
// stands on page 150: time from the bytes to that page drawn, against the same
// work done with pdf.js directly in the same page (the document opened, every
// page's size, the text of the pages up to the passage, its page drawn); then
// the page bitmaps held while scrolling through it all, against the pages that
// stand within the band the viewer keeps drawn around the visible area.
import { importBundle, REPO } from './support.mjs';

export const title = 'PDF viewer (300 pages, passage on page 150, headless Chromium, median of 7)';
const PAGES = 300;
const PASSAGE_PAGE = 150;
/** Timed openings of each side; the load of a shared machine comes and goes, and a median of more holds steadier. */
const RUNS = 7;
/** Openings scrolled through from top to bottom, each counting bitmaps against the band. */
const SCROLLS = 3;
const SCROLL_STEP_PX = 500;
/** How far above and below the visible area the viewer keeps pages drawn. */
const BAND_PX = 900;
const WAIT_MS = 60_000;
/** Animation frames a scroll step may take to settle (visible pages drawn, far ones let go) before it is counted anyway. */
const SETTLE_FRAMES = 120;

/** In the page: the scroll area moved to `top`, then its state once settled or after `frames` animation frames. */
async function settledBand({ top, margin, frames }) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const settled = (state) => state.undrawn.length === 0 && state.held.every((page) => state.band.includes(page));
  let state = window.__bandState({ top, margin });
  for (let count = 0; count < frames && !settled(state); count += 1) {
    await frame();
    state = window.__bandState({ margin });
  }
  return state;
}

/** Scrolls through the whole document; the most bitmaps held, the most pages in the band, and any far page drawn. */
async function scrollThrough(page, lib) {
  await page.evaluate(`window.__bandState = ${lib.bandState.toString()}`);
  let most = 0;
  let widest = 0;
  const far = new Set();
  for (let top = 0; ; top += SCROLL_STEP_PX) {
    const state = await page.evaluate(settledBand, { top, margin: BAND_PX, frames: SETTLE_FRAMES });
    most = Math.max(most, state.held.length);
    widest = Math.max(widest, state.band.length);
    for (const held of state.held) if (!state.band.includes(held)) far.add(held);
    if (state.top < top) break;
  }
  return { most, widest, far: [...far] };
}

export async function run({ median }) {
  const lib = await importBundle('pdf-viewer-page', "export * from './scripts/testing/pdf-viewer-page';");
  const viewer = await lib.openViewerPage(lib.passageDocument(PAGES, PASSAGE_PAGE), REPO);
  try {
    const { page } = viewer;
    const shown = [];
    const direct = [];
    const scrolls = [];
    const options = { passage: lib.PASSAGE, pageNumber: PASSAGE_PAGE, waitMs: WAIT_MS };
    const openViewer = async () => {
      const opened = await page.evaluate(lib.showViewer, options);
      await page.evaluate(lib.hideViewer);
      return opened;
    };
    // Not counted: one opening of each side first, so that the renderer's worker, pdf.js's and the viewer's own code
    // and the page's fonts are warm for both alike rather than for whichever side comes second.
    const { cssWidth } = await openViewer();
    const openDirect = () => page.evaluate(lib.directOpening, { passage: lib.PASSAGE, pageNumber: PASSAGE_PAGE, cssWidth });
    await openDirect();
    for (let index = 0; index < RUNS; index += 1) {
      // Alternating which side goes first, so that neither always follows the other's garbage or warmth.
      if (index % 2 === 0) {
        shown.push((await openViewer()).elapsed);
        direct.push(await openDirect());
      } else {
        direct.push(await openDirect());
        shown.push((await openViewer()).elapsed);
      }
    }
    // After the timed openings: a scroll through the document leaves hundreds of freed bitmaps behind.
    for (let index = 0; index < SCROLLS; index += 1) {
      await page.evaluate(lib.showViewer, options);
      scrolls.push(await scrollThrough(page, lib));
      await page.evaluate(lib.hideViewer);
    }
    const far = [...new Set(scrolls.flatMap((scroll) => scroll.far))];
    if (far.length > 0) console.log(`pages drawn outside the band while scrolling: ${far.slice(0, 20).join(', ')}`);
    return [
      { name: 'passage page drawn (vs the same work with pdf.js)', value: median(shown), baseline: median(direct), unit: 'ms' },
      {
        name: `bitmaps held while scrolling (vs pages in ${BAND_PX} px band)`,
        value: Math.max(...scrolls.map((scroll) => scroll.most)),
        baseline: Math.max(...scrolls.map((scroll) => scroll.widest)),
        unit: 'bitmaps',
      },
    ];
  } finally {
    await viewer.close();
  }
}
