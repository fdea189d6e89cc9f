import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAttached, newConfigHome, REPO, startApp, waitFor, type AttachedApp } from './app-harness';

const version = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')).version as string;

describe('the running application', () => {
  let app: AttachedApp;
  let framed: Server;
  let framedPort = 0;

  beforeAll(async () => {
    app = await launchAttached();
    framed = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>autre</title><p>autre origine</p>');
    });
    await new Promise<void>((done) => framed.listen(0, '127.0.0.1', done));
    framedPort = (framed.address() as { port: number }).port;
  });

  afterAll(async () => {
    await app?.stop();
    await new Promise((done) => framed?.close(done));
  });

  it('shows the page of https://app.invalid/ with its platform and version', async () => {
    expect(app.page.url()).toBe('https://app.invalid/');
    expect(await app.page.title()).toBe('Brimholt');
    expect(await app.page.evaluate(() => window.pelmora.platform)).toBe('linux');
    expect(await app.page.evaluate(() => window.pelmora.version())).toBe(version);
  });

  it('hands a refused argument to the page as the validator text alone', async () => {
    const message = await app.page.evaluate(() =>
      (window.pelmora as any).setTheme('sepia', 'light').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).not.toBe('resolved');
    expect(message).not.toMatch(/Error invoking remote method|^\w*Error:/);
    expect(message.length).toBeGreaterThan(0);
    expect(await app.page.evaluate(() => (window.pelmora as any).getTheme())).toBe('system');
    expect(await app.page.evaluate(() => (window.pelmora as any).setTheme('dark', 'dark'))).toBe('dark');
    expect(await app.page.evaluate(() => (window.pelmora as any).getTheme())).toBe('dark');
  });

  it('keeps pelmora out of a framed page of another origin, and its forged calls never reach a handler', async () => {
    const frameUrl = `http://127.0.0.1:${framedPort}/`;
    await app.page.evaluate((src) => {
      // A frame as the page's web views make it: the shell refuses frames with a looser sandbox.
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups-to-escape-sandbox');
      frame.src = src;
      frame.id = 'foreign';
      document.body.append(frame);
    }, frameUrl);
    const frame = await waitFor(() => app.page.frames().find((candidate) => candidate.url() === frameUrl), 'the framed page');
    await frame.waitForLoadState('load');
    const globals = await frame.evaluate(() => ({
      pelmora: typeof (window as any).pelmora,
      functions: Object.getOwnPropertyNames(window).filter((name) => {
        try {
          return typeof (window as any)[name] === 'function' && !/^[A-Z]/.test(name) && !(name in Object.getPrototypeOf(window));
        } catch {
          return false;
        }
      }),
    }));
    expect(globals.pelmora).toBe('undefined');
    // Whatever functions the frame can see, calling each with a forged quit request must not stop the application.
    await frame.evaluate((names) => {
      for (const name of names) {
        try {
          (window as any)[name](JSON.stringify({ id: 1, channel: 'app:quit', kind: 'request', args: [] }));
        } catch {
          // not a binding
        }
      }
    }, globals.functions);
    // A call of the page made after them is answered: the forged ones have been dealt with, and the application stays.
    expect(await app.page.evaluate(() => window.pelmora.version())).toBe(version);
    expect(app.process.exitCode).toBeNull();
    expect(await app.page.evaluate(() => window.pelmora.version())).toBe(version);
  });
});

describe('start-up checks', () => {
  it.each([
    'http://api.example',
    'https://user:secret@api.example',
    'https://api.example/?key=1',
    'https://api.example/#fragment',
  ])('a bad AI-service address %s stops start-up with no window', async (address) => {
    const configHome = newConfigHome();
    const started = startApp({ configHome, env: { PELMORA_API_URL: address } });
    const code = await started.exited;
    expect(code).not.toBe(0);
    expect(started.output()).toContain('PELMORA_API_URL must be an HTTPS origin or path without credentials or query data.');
    expect(existsSync(join(configHome, 'Pelmora', 'browser'))).toBe(false);
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
});

describe('single instance', () => {
  it('hands --new-search to the running instance, and a second start without arguments changes nothing', async () => {
    const app = await launchAttached();
    try {
      // The page has subscribed at start; a listener of our own sees every command delivered after it.
      await app.page.evaluate(() => {
        (window as any).__commands = [];
        window.pelmora.onAppCommand((command: unknown) => (window as any).__commands.push(command));
      });
      const second = startApp({ configHome: app.configHome, args: ['--new-search'] });
      expect(await second.exited).toBe(0);
      await waitFor(async () => ((await app.page.evaluate(() => (window as any).__commands.length)) > 0 ? true : undefined), 'the handed-over command');
      expect(await app.page.evaluate(() => (window as any).__commands)).toEqual(['new-search']);

      const quiet = startApp({ configHome: app.configHome });
      expect(await quiet.exited).toBe(0);
      // A later hand-over arrives after whatever the quiet start handed over: nothing, between the two.
      const third = startApp({ configHome: app.configHome, args: ['--new-search'] });
      expect(await third.exited).toBe(0);
      await waitFor(async () => ((await app.page.evaluate(() => (window as any).__commands.length)) > 1 ? true : undefined), 'the later hand-over');
      expect(await app.page.evaluate(() => (window as any).__commands)).toEqual(['new-search', 'new-search']);
      const pages = app.browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url().startsWith('https://app.invalid/'));
      expect(pages).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it('lets exactly one of two simultaneous cold starts run', async () => {
    const configHome = newConfigHome();
    const first = startApp({ configHome, devtoolsFile: join(configHome, 'a') });
    const second = startApp({ configHome, devtoolsFile: join(configHome, 'b') });
    const loser = await Promise.race([first.exited.then(() => first), second.exited.then(() => second)]);
    const winner = loser === first ? second : first;
    expect(await loser.exited).toBe(0);
    // The winner goes on to open its browser: its DevTools address is written once the window can be driven.
    const winnerAddress = join(configHome, winner === first ? 'a' : 'b');
    await waitFor(() => (existsSync(winnerAddress) && readFileSync(winnerAddress, 'utf8').trim() !== '') || winner.process.exitCode !== null || undefined, 'the winner’s browser');
    expect(winner.process.exitCode).toBeNull();
    expect(existsSync(join(configHome, loser === first ? 'a' : 'b'))).toBe(false);
    winner.process.kill('SIGTERM');
    await winner.exited;
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
});
