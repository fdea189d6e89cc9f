/*
 * Checks that a file handed over by a page ends up in the user's folder, then checks the naming
 * rules on their own. The first part clicks a blob link in a real browser window and waits for the
 * layer's finished event, whose path is compared with what is on disk. Its downloads build on one
 * another, since each finds the files left by those before it. The second part calls the two
 * naming functions directly, without a page.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserAppWindow } from './app-window';
import { FALLBACK_DOWNLOAD_NAME, numberedName, safeDownloadName, type FinishedDownload } from './downloads';
import { evaluateIn, startTestLayer, type TestLayer } from './testing/test-layer';

let started: TestLayer;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimholt-downloads-'));
  started = await startTestLayer('brimholt-download-layer-', { downloadsFolder: () => folder });
});

afterAll(async () => {
  await started?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The page hands a file to the system the way the application's pages do: a link to a blob, clicked. */
async function downloadFromPage(window: BrowserAppWindow, name: string, text: string): Promise<FinishedDownload> {
  // Subscribed before the click so the event cannot be missed, and dropped after the first
  // download. A save that fails is only logged, so this promise would then stay pending until the
  // test times out.
  const finished = new Promise<FinishedDownload>((resolve) => {
    const off = started.layer.downloads.onFinished((download) => {
      off();
      resolve(download);
    });
  });
  await evaluateIn(
    window,
    `(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'application/json' }));
      link.download = ${JSON.stringify(name)};
      document.body.append(link);
      link.click();
      link.remove();
    })()`,
  );
  return finished;
}

describe('downloads of the application’s pages', () => {
  it('land in the downloads folder under their name, a taken name numbered, nothing left behind', async () => {
    const window = started.layer.windows.create({ width: 800, height: 600, title: 'Brimholt', backgroundColor: '#ffffff', show: true }) as BrowserAppWindow;
    await window.loadURL('https://app.invalid/');
    // Occupies (1) but leaves the plain name free: the first download takes copy 0, and the second
    // finds copies 0 and 1 taken and ends at (2).
    writeFileSync(join(folder, 'brimholt-donnees-2024-05-01 (1).json'), 'the user’s own file');

    const first = await downloadFromPage(window, 'brimholt-donnees-2024-05-01.json', '{"email":"lea@example.org"}');
    expect(first.path).toBe(join(folder, 'brimholt-donnees-2024-05-01.json'));
    expect(readFileSync(first.path, 'utf8')).toBe('{"email":"lea@example.org"}');

    // The next free number: the user's file under "(1)" is kept as it was.
    const second = await downloadFromPage(window, 'brimholt-donnees-2024-05-01.json', '{"second":true}');
    expect(second.path).toBe(join(folder, 'brimholt-donnees-2024-05-01 (2).json'));
    expect(readFileSync(join(folder, 'brimholt-donnees-2024-05-01 (1).json'), 'utf8')).toBe('the user’s own file');
    expect(readFileSync(first.path, 'utf8')).toBe('{"email":"lea@example.org"}');

    // The browser already makes the name flat; it stays inside the folder whatever it becomes.
    const escaping = await downloadFromPage(window, '../../.profile', 'x');
    expect(escaping.path).toBe(join(folder, '_.._.profile'));

    expect(readdirSync(folder).sort()).toEqual(['brimholt-donnees-2024-05-01 (1).json', 'brimholt-donnees-2024-05-01 (2).json', 'brimholt-donnees-2024-05-01.json', '_.._.profile'].sort());
    // No wait is needed, because moveApart removes the staged file before the listeners hear of
    // the download.
    expect(readdirSync(join(started.userData, 'downloads-in-progress'))).toEqual([]);
    await started.layer.windows.closeAll();
  });
});

describe('download names', () => {
  // The long name has 305 characters, over the limit of 200: its five-character extension is kept
  // and the stem cut to 195. The names made of dots or spaces shrink to nothing, hence the
  // fallback.
  it.each([
    ['brimholt-donnees-2024-05-01.json', 'brimholt-donnees-2024-05-01.json'],
    ['dossier/sous/rapport.pdf', 'rapport.pdf'],
    ['C:\\Users\\x\\note.txt', 'note.txt'],
    ['..', FALLBACK_DOWNLOAD_NAME],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['   ', FALLBACK_DOWNLOAD_NAME],
    [`${'é'.repeat(300)}.json`, `${'é'.repeat(195)}.json`],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  // Copy 0 leaves the name alone. Only the last extension is split off, so archive.tar.gz gets its
  // number just before .gz.
  it.each([
    ['a.json', 0, 'a.json'],
    ['a.json', 3, 'a (3).json'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['sans-extension', 2, 'sans-extension (2)'],
  ])('%s, copy %d: %s', (name, copy, expected) => {
    expect(numberedName(name, copy)).toBe(expected);
  });
});
