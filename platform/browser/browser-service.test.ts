// The hand-over starts that open application windows end with the browser:
// one left running after the browser has gone would become a browser of its
// own on the user's profile. The browser and the hand-over program are plain
// processes here, so that the test sees what is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const started: ChildProcess[] = [];

vi.mock('./chromium-launcher', async (original) => ({
  ...(await original<typeof import('./chromium-launcher')>()),
  launchBrowser: async () => {
    const process = spawn('sleep', ['60'], { stdio: 'ignore' });
    started.push(process);
    const connection = { send: async () => process.kill('SIGTERM'), isClosed: false };
    return { process, connection, args: ['--user-data-dir=/nowhere'], output: () => '' };
  },
}));

const { appWindowLaunchArgs, BrowserService } = await import('./browser-service');

const folders: string[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A hand-over program that never hands over: it stays until it is killed. */
function lingeringHandOver(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-hand-over-'));
  folders.push(folder);
  const path = join(folder, 'browser');
  writeFileSync(path, '#!/bin/sh\nexec sleep 60\n');
  chmodSync(path, 0o755);
  return path;
}

async function service(executablePath: string) {
  return BrowserService.start({ executablePath, profileDir: '/nowhere', headless: false, testMode: false, remoteDebuggingPort: false, allowDevTools: false });
}

describe('hand-over starts of application windows', () => {
  it.each([
    ['closed', (browser: Awaited<ReturnType<typeof service>>) => browser.close(1000)],
    ['killed', (browser: Awaited<ReturnType<typeof service>>) => browser.kill()],
  ])('end when the browser is %s, and none starts afterwards', async (_how, end) => {
    const browser = await service(lingeringHandOver());
    const opening = browser.openAppWindow('https://app.invalid/__brimholt/window/1');
    const outcome = opening.then(() => 'opened', (error: Error) => error.message);
    await end(browser);
    // Without the kill the hand-over would last its full time-out (15 s).
    expect(await outcome).toMatch(/code null|SIGKILL/);
    await expect(browser.openAppWindow('https://app.invalid/__brimholt/window/2')).rejects.toThrow('Le navigateur se ferme');
  });
});

describe('the hand-over start’s arguments', () => {
  const browserArgs = ['--user-data-dir=/profile', '--remote-debugging-pipe', '--no-startup-window', '--headless=new', '--incognito', '--profile-directory=Default', '--disable-sync'];

  it.each([
    ['the default profile', false, undefined, ['--user-data-dir=/profile', '--disable-sync', '--profile-directory=Default', '--app=https://app.invalid/w']],
    ['the private profile', true, undefined, ['--user-data-dir=/profile', '--disable-sync', '--profile-directory=Default', '--incognito', '--app=https://app.invalid/w']],
    ['the private half of a source’s profile', true, 'Source-1', ['--user-data-dir=/profile', '--disable-sync', '--profile-directory=Source-1', '--incognito', '--app=https://app.invalid/w']],
  ])('name the window’s address in %s, without the pipe, the start-up window or a profile switch of the browser’s own', (_profile, privateProfile, directory, expected) => {
    expect(appWindowLaunchArgs(browserArgs, 'https://app.invalid/w', privateProfile, directory)).toEqual(expected);
  });
});
