// E-mail images in the real Chromium: one message with every kind of image
// reference is drawn by the reader's article view in a page of a loopback
// site, which counts what the page asks of it. While blocked nothing is asked;
// after "Charger les images" only web addresses are, and inline raster images
// show. Relative sources would resolve to the same site, so they are counted too.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openModulePage, type ModulePage } from '../testing/chromium-module-page';
import type * as ArticleViewModule from './ReaderArticleView';
import type * as PrivateItemsModule from './private-items';

/**
 * Draws one message holding every image case in a real browser page and counts what is fetched. A
 * local server counts requests by path while the page reports each address it asks for. The groups
 * share one server, one page and one drawing, and must run in order: first the blocked state, then
 * the click that loads the images, then a redraw that blocks them again. Before the counts are
 * read, an extra image is loaded to give unwanted requests time to show.
 */
interface ReactParts {
  createElement: typeof import('react').createElement;
  createRoot: typeof import('react-dom/client').createRoot;
  flushSync: typeof import('react-dom').flushSync;
}
/**
 * Mirrors the exports of SOURCE, so the functions run in the page can use them with their types.
 */
type Reader = typeof ArticleViewModule & typeof PrivateItemsModule & ReactParts;

/**
 * One entry module brings the view and the React functions that draw it, so all of them are
 * reached through the single module argument.
 */
const SOURCE = `
export { ReaderArticleView } from './renderer/reader/ReaderArticleView';
export { emailArticle } from './renderer/reader/private-items';
export { createElement } from 'react';
export { flushSync } from 'react-dom';
export { createRoot } from 'react-dom/client';
`;

/** A 1 × 1 PNG, served for every image path and inlined as a data address. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * The extra name parameter checks that the raster rule needs only a semicolon after the type, not
 * base64 directly.
 */
const INLINE_PNG = `data:image/png;name=point.png;base64,${PNG.toString('base64')}`;
const INLINE_SVG = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>').toString('base64')}`;

interface ImageCase {
  name: string;
  /** The message's markup; {site} stands for the loopback site. */
  html: string;
  /** Paths of the site the loaded message asks for. */
  fetched: string[];
  /** Paths it never asks for. */
  never: string[];
}

/**
 * In the source set case a 1x display picks /set-1x.png, so that is the only fetch expected. In
 * the mixed case one relative candidate refuses the whole set, and the browser falls back to
 * /mixed.png.
 */
const imageCases: ImageCase[] = [
  { name: 'a tracking pixel', html: '<img id="pixel" width="1" height="1" src="{site}/pixel.gif">', fetched: ['/pixel.gif'], never: [] },
  { name: 'a remote image', html: '<img id="remote" alt="Photo" src="{site}/photo.png">', fetched: ['/photo.png'], never: [] },
  {
    name: 'a source set of web addresses',
    html: '<img id="set" src="{site}/set.png" srcset="{site}/set-1x.png 1x, {site}/set-2x.png 2x">',
    fetched: ['/set-1x.png'],
    never: [],
  },
  {
    name: 'a source set with a relative candidate, kept back whole while its source loads',
    html: '<img id="mixed" src="{site}/mixed.png" srcset="{site}/mixed-1x.png 1x, mixed-2x.png 2x">',
    fetched: ['/mixed.png'],
    never: ['/mixed-1x.png', '/mixed-2x.png'],
  },
  { name: 'a table cell’s background', html: '<table><tr><td id="cell" background="{site}/cell.png">cellule</td></tr></table>', fetched: ['/cell.png'], never: [] },
  { name: 'a relative source', html: '<img id="relative" src="relative.png">', fetched: [], never: ['/relative.png'] },
  { name: 'an inline attachment', html: '<img id="cid" src="cid:logo@message">', fetched: [], never: [] },
  { name: 'an inline SVG', html: `<img id="svg" src="${INLINE_SVG}">`, fetched: [], never: [] },
  { name: 'an inline PNG with a media type parameter', html: `<img id="inline" src="${INLINE_PNG}">`, fetched: [], never: [] },
  { name: 'a background in a style attribute', html: '<p id="styled" style="background-image:url({site}/styled.png)">style</p>', fetched: [], never: ['/styled.png'] },
  {
    name: 'a style block and a linked style sheet',
    html: '<style>@import url({site}/import.css); p { background: url({site}/block.png) }</style><link rel="stylesheet" href="{site}/sheet.css">',
    fetched: [],
    never: ['/import.css', '/block.png', '/sheet.css'],
  },
  { name: 'a video poster', html: '<video id="video" poster="{site}/poster.png"></video>', fetched: [], never: ['/poster.png'] },
  { name: 'an image button', html: '<input id="button" type="image" src="{site}/input.png">', fetched: [], never: ['/input.png'] },
  { name: 'a held-back reference the message planted itself', html: '<img id="planted" data-email-src="{site}/planted.png">', fetched: [], never: ['/planted.png'] },
];

/** Elements whose source must be gone for good once the images are loaded. */
const NEVER_RESTORED = ['relative', 'cid', 'svg', 'planted'];

let server: Server;
let site: string;
/**
 * Counts what reached the server, by path. Requests to other hosts would not appear here, which is
 * why the page's own list is kept as well.
 */
const hits = new Map<string, number>();
let reader: ModulePage<Reader>;
let page: Page;
/** Every address the page asked for, as the browser reports it. */
const requested: string[] = [];
/**
 * Numbers the extra images so that each has a fresh path whose count must be exactly 1.
 */
let sentinels = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Keeps the browser's HTTP cache from answering a repeated request, which would then go
    // uncounted.
    response.setHeader('Cache-Control', 'no-store');
    if (path === '/mail') {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>Courrier</title>');
    } else if (/\.(?:png|gif)$/.test(path)) {
      response.setHeader('Content-Type', 'image/png');
      response.end(PNG);
    } else {
      // Any other path, style sheets and the favicon included, gets an empty successful answer and
      // is still counted.
      response.setHeader('Content-Type', 'text/css');
      response.end('');
    }
  });
  // Port 0 lets the system choose a free port, so the site's address can be read only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  reader = await openModulePage<Reader>(SOURCE, {
    prepare: async (blank) => {
      // Attached before the navigation, so the list holds every request from the page itself
      // onwards.
      blank.on('request', (request) => requested.push(request.url()));
      await blank.goto(`${site}/mail`);
    },
  });
  page = reader.page;
  // The cases are joined into one message, and their element ids tell them apart. The site is
  // filled in here because its port is known only now.
  const message = { title: 'Lettre', from: 'lettre@exemple.fr', receivedAt: '', text: '', html: imageCases.map((entry) => entry.html.replaceAll('{site}', site)).join('\n') };
  await reader.run((module, mail) => {
    const host = document.body.appendChild(document.createElement('main'));
    const root = module.createRoot(host);
    const summary = { offered: true, summary: '', summaryCredits: null, summaryEstimate: null, summaryError: '', summaryBusy: false, summarizeArticle() {} };
    // A new record each time, as when the message is opened again.
    const draw = () =>
      module.flushSync(() =>
        root.render(
          module.createElement(module.ReaderArticleView, {
            article: module.emailArticle(mail, 'Courriel'),
            browserUrl: '',
            browserTitle: '',
            hasWebView: false,
            summary,
            onNavigate() {},
            onOpenExternal() {},
          }),
        ),
      );
    // Kept on the page's global object so that the last test can redraw through the same root from
    // a separate call.
    (globalThis as unknown as { drawMessage(): void }).drawMessage = draw;
    draw();
  }, message);
});

afterAll(async () => {
  // Setup may have failed before either was assigned; the optional calls keep that first error
  // from being hidden by a second one.
  await reader?.close();
  server?.close();
});

/**
 * Loads one more image of the site and waits for it: any request the message's
 * elements were going to make has been issued by then.
 */
async function settle(): Promise<void> {
  const url = `${site}/sentinel-${++sentinels}.png`;
  await page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    // Resolves once the image has loaded and decoded, and rejects if it could not, so a failed
    // load stops the test here.
    await image.decode();
  }, url);
  // Also proves that the server is counting, without which the zero counts elsewhere would mean
  // nothing.
  expect(hits.get(new URL(url).pathname)).toBe(1);
}

/** Image-loading attributes left on the content's elements, as `id.attribute`. */
const loadingAttributes = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.reader-content *')].flatMap((element) =>
      ['src', 'srcset', 'poster', 'background', 'style', 'href'].filter((name) => element.hasAttribute(name)).map((name) => `${element.id}.${name}`),
    ),
  );

describe('a message with its images blocked', () => {
  beforeAll(async () => {
    // Relative sources resolve against the loopback site, where they would be counted.
    expect(await page.evaluate(() => document.baseURI)).toBe(`${site}/mail`);
    // Without this wait, a zero could simply mean that a request had not been sent yet.
    await settle();
  });

  it('says so and offers to load them', async () => {
    expect(await page.getByRole('status').textContent()).toMatch(/^Les images de ce courriel sont bloquées pour protéger ta confidentialité\. Charger les images$/);
    expect(await page.getByRole('button', { name: 'Charger les images' }).count()).toBe(1);
  });

  it('asks nothing of any address but the page’s own', async () => {
    // The browser may ask for the favicon by itself. Only the first extra image is listed, so this
    // test relies on settle having run exactly once so far.
    const own = new Set([`${site}/mail`, `${site}/favicon.ico`, `${site}/sentinel-1.png`]);
    expect(requested.filter((url) => !own.has(url))).toEqual([]);
    // Looks at the markup as well as the traffic: no element may keep a loading attribute, even
    // one whose request would have failed.
    expect(await loadingAttributes()).toEqual([]);
  });

  it.each(imageCases)('$name is not fetched', ({ fetched, never }) => {
    // A path that was not requested has no entry in the map, hence the zero; the path is passed as
    // the message to name the culprit.
    for (const path of [...fetched, ...never]) expect(hits.get(path) ?? 0, path).toBe(0);
  });
});

describe('the same message after "Charger les images"', () => {
  beforeAll(async () => {
    await page.getByRole('button', { name: 'Charger les images' }).click();
    const wanted = imageCases.flatMap((entry) => entry.fetched);
    // Waits for the expected paths first. The settle that follows then leaves time for those that
    // should not be asked for.
    await vi.waitFor(() => expect(wanted.filter((path) => !hits.get(path))).toEqual([]), { timeout: 20_000, interval: 20 });
    await settle();
  });

  it('hides the notice', async () => {
    expect(await page.getByRole('button', { name: 'Charger les images' }).count()).toBe(0);
  });

  it.each(imageCases)('$name asks the site only for its web addresses', ({ fetched, never }) => {
    // Exactly one: a second request for the same image would fail here too.
    for (const path of fetched) expect(hits.get(path), path).toBe(1);
    for (const path of never) expect(hits.get(path) ?? 0, path).toBe(0);
  });

  it('shows the inline PNG and restores only web addresses and raster data', async () => {
    const width = await page.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>('#inline')!;
      await image.decode();
      return image.naturalWidth;
    });
    // The width of the 1 × 1 image shows that it was really decoded; a source left held back would
    // have made decode reject.
    expect(width).toBe(1);
    // Sorted, because the page lists them in document order. "set" regains both attributes,
    // "mixed" only its src, and the video and the image button are gone altogether.
    expect((await loadingAttributes()).sort()).toEqual(['cell.background', 'inline.src', 'mixed.src', 'pixel.src', 'remote.src', 'set.src', 'set.srcset']);
    // A refused reference must be dropped, not merely left held back, so remaining data attributes
    // count as leftovers along with src. An element that is absent counts as none.
    const leftovers = await page.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.getAttributeNames().some((name) => name.startsWith('data-email-') || name === 'src')), NEVER_RESTORED);
    expect(leftovers).toEqual([]);
  });

  it('starts blocked again for a new record of the message', async () => {
    // The mail is the same but emailArticle runs again, so the permission given to the earlier
    // record must not carry over to this one.
    await reader.run(() => (globalThis as unknown as { drawMessage(): void }).drawMessage());
    expect(await page.getByRole('button', { name: 'Charger les images' }).count()).toBe(1);
    expect(await loadingAttributes()).toEqual([]);
  });
});
