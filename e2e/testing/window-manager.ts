// A window manager on the test's X display, for tests that look at windows as
// a desktop shows them (title bars, titles, minimised windows).
import { spawn, spawnSync } from 'node:child_process';
import { command, type Need } from '../../platform/testing/required-tools';
import { waitFor } from '../app-harness';

/** What a test of windows under a window manager needs besides the display. */
export const WINDOW_MANAGER_TOOLS: Need[] = [command('openbox', 'openbox'), command('xprop', 'x11-utils')];

/** Whether a window manager has announced itself on the display. */
export function managerRunning(): boolean {
  const root = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return /window id # 0x[0-9a-f]+/i.test(root.stdout);
}

/** Starts openbox and waits until it manages the display; the answer stops it. */
export async function startWindowManager(): Promise<() => Promise<void>> {
  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  await waitFor(() => managerRunning() || undefined, 'the window manager');
  return async () => {
    if (manager.exitCode !== null || manager.signalCode !== null) return;
    const gone = new Promise((resolve) => manager.once('exit', resolve));
    manager.kill('SIGTERM');
    await gone;
  };
}
