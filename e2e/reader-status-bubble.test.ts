// The browser's link-status bubble over a live page of the reader, as a user
// meets it: a real pointer on an X display with a window manager hovers a link
// of the page, then moves away over the application's own page. The bubble is
// the browser's own drawing, outside any page, so the X screen is photographed.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchAttached, newConfigHome, openResultInReader, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { sendHtml, sendJson, startHttpServer, type TestServer } from './test-servers';
import { available, command, imageMagick, xDisplay, xdotool } from '../platform/testing/required-tools';

const LINK_ADDRESS = '/articles/une-adresse-assez-longue-pour-la-bulle';
const canRun = available(xDisplay(), command('openbox', 'openbox'), command('xprop', 'x11-utils'), xdotool(), imageMagick());

function managerRunning(): boolean {
  const root = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return /window id # 0x[0-9a-f]+/i.test(root.stdout);
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels of `region` of the X screen, as the display shows them (the browser's own drawing included). */
function photograph(region: Region): Buffer {
  return execFileSync('import', ['-window', 'root', '-crop', `${region.width}x${region.height}+${region.x}+${region.y}`, '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 });
}

/** How many pixels of two photographs of one region differ. */
function changedPixels(a: Buffer, b: Buffer): number {
  let changed = 0;
  for (let index = 0; index + 2 < Math.min(a.length, b.length); index += 3) {
    if (a[index] !== b[index] || a[index + 1] !== b[index + 1] || a[index + 2] !== b[index + 2]) changed += 1;
  }
  return changed;
}

function pointerTo(x: number, y: number): void {
  execFileSync('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
}

describe.skipIf(!canRun)('the link-status bubble over a live reader page', () => {
  let manager: ChildProcess;
  let server: TestServer;
  let app: AttachedApp;
  let configHome = '';

  beforeAll(async () => {
    manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    await waitFor(() => managerRunning() || undefined, 'the window manager');
    server = await startHttpServer((_request, response, url) => {
      if (url.pathname === '/api/search') {
        sendJson(response, { results: [{ id: 'liens', title: 'Page de liens', summary: 'Des liens.', link: `${server.origin}/liens` }] });
        return;
      }
      // One large link over the top of the page, and room without any link below it.
      sendHtml(
        response,
        `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Liens</title></head><body style="margin:0">
        <a id="lien" href="${LINK_ADDRESS}" style="display:block;height:160px;background:#dfd">Un lien vers une autre page</a>
        <p style="height:600px">Du texte sans lien.</p></body></html>`,
      );
    });
    configHome = newConfigHome();
    app = await launchAttached({ configHome, headless: false });
    await callBridge(app.page, 'saveSearchEngine', {
      id: randomUUID(),
      name: 'Liens',
      searchUrl: `${server.origin}/api/search`,
      queryParameter: 'q',
      authMode: 'none',
      mapping: { resultsPath: 'results', totalPath: '', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'link' },
    });
    await reloadWindow(app.page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await server?.close();
    if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    if (manager && manager.exitCode === null) {
      const gone = new Promise((resolve) => manager.once('exit', resolve));
      manager.kill('SIGTERM');
      await gone;
    }
  });

  /** Where the page's link and the corner lie on the X screen, with the live page shown. */
  async function livePage() {
    const page = app.page;
    const reader = page.getByRole('complementary', { name: 'Navigateur web' });
    if ((await reader.count()) === 0) await openResultInReader(page, 'liens', 'Page de liens');
    const original = reader.getByRole('button', { name: 'Afficher la page originale' });
    if (await original.count()) await original.click();
    await waitFor(async () => ((await reader.locator('.reader-webview-host').getAttribute('class'))?.includes('is-live') ? true : undefined), 'the live page');
    const frame = await waitFor(() => page.frames().find((candidate) => candidate.url().startsWith(`${server.origin}/`)), 'the page’s frame');
    const link = await waitFor(async () => (await frame.locator('#lien').boundingBox()) ?? undefined, 'the link in the view');

    // The page's inner area is the bottom of the client area of the window's X window.
    const [windowId] = await waitFor(() => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Brimholt$'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      return found.length > 0 ? found : undefined;
    }, 'the Brimholt X window');
    const geometry = Object.fromEntries(
      execFileSync('xdotool', ['getwindowgeometry', '--shell', windowId], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map((line) => line.split('=')),
    );
    const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const origin = { x: Number(geometry.X), y: Number(geometry.Y) + Number(geometry.HEIGHT) - inner.height };
    // The bubble is drawn in the window's bottom-left corner, over the application's sidebar.
    const corner: Region = { x: origin.x, y: origin.y + inner.height - 40, width: Math.min(600, inner.width), height: 40 };
    // A link-less point of the application's page, far from the corner: the search box.
    const box = (await page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' }).boundingBox())!;
    return {
      frame,
      corner,
      onLink: { x: origin.x + link.x + link.width / 2, y: origin.y + link.y + link.height / 2 },
      away: { x: origin.x + box.x + box.width / 2, y: origin.y + box.y + box.height / 2 },
    };
  }

  it.each([
    { way: 'hovered, then left over the application’s page', click: false },
    // Following the link is what left the bubble behind for good.
    { way: 'clicked, then left over the application’s page', click: true },
  ])('is gone once a link is $way', async ({ click }) => {
    const { frame, corner, onLink, away } = await livePage();
    pointerTo(away.x, away.y);
    const before = photograph(corner);

    // Hovering the link draws the bubble: the photograph can see it.
    pointerTo(onLink.x, onLink.y);
    pointerTo(onLink.x + 4, onLink.y + 2);
    const drawn = await waitFor(() => {
      const changed = changedPixels(before, photograph(corner));
      return changed > 50 ? changed : undefined;
    }, 'the bubble while the link is hovered', 10_000);
    expect(drawn).toBeGreaterThan(50);
    if (click) {
      execFileSync('xdotool', ['click', '1']);
      await waitFor(() => frame.url().endsWith(LINK_ADDRESS) || undefined, 'the link followed in the view');
      await waitFor(async () => (await frame.locator('#lien').count()) > 0 || undefined, 'the followed page shown');
    }

    // Leaving over the application's page takes it away.
    pointerTo(away.x, away.y);
    pointerTo(away.x + 4, away.y + 2);
    const after = await waitFor(() => {
      const shot = photograph(corner);
      return changedPixels(before, shot) === 0 ? shot : undefined;
    }, 'the corner as it was before the hover', 10_000);
    expect(changedPixels(before, after)).toBe(0);
  });
});
