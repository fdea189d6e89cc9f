// Bounds a wait for something that must not follow keys or clicks sent to a
// real X window (no menu, no new window, no reload): a key nobody acts on is
// sent after them, and once the page has it, the browser has dealt with
// everything sent before; a menu or a dialog of its own would have taken it,
// and a reload would have lost the listener that counts it.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { waitFor } from '../app-harness';

const KEY = 'Pause';

export async function inputHandled(page: Page, windowId: string): Promise<void> {
  const count = () => page.evaluate(() => ((window as any).__quietKeys as number | undefined) ?? -1);
  await page.evaluate((key) => {
    if ((window as any).__quietKeys !== undefined) return;
    (window as any).__quietKeys = 0;
    addEventListener('keydown', (event) => event.key === key && ((window as any).__quietKeys += 1), true);
  }, KEY);
  const before = await count();
  execFileSync('xdotool', ['key', '--window', windowId, KEY]);
  await waitFor(async () => ((await count()) > before ? true : undefined), `the page to have the ${KEY} key sent after the others`);
}
