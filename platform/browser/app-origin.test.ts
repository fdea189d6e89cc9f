// The origin's answer to a request the browser dropped: a window closed while
// its page was being read takes its paused requests with it, and the failed
// answer is no fault to report; any other failed answer still is.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppOrigin, type OriginConnection } from './app-origin';
import { ProtocolError } from './cdp-connection';
import { startPlainBrowser, until, type PlainBrowser } from './testing/plain-browser';
import { APP_ORIGIN } from '../types';

let plain: PlainBrowser;
let buildDir: string;

beforeAll(async () => {
  plain = await startPlainBrowser();
  buildDir = mkdtempSync(join(tmpdir(), 'brimholt-origin-'));
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>Brimholt</title>');
});
afterAll(async () => {
  await plain?.close();
  rmSync(buildDir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

interface Watched {
  connection: OriginConnection;
  /** The outcome of each fulfil sent, in order. */
  fulfils: ('done' | 'failed')[];
}

/** The real connection, each fulfil's outcome recorded and, when `refuseFulfils`, refused as the browser refuses a stale one. */
function watched(refuseFulfils: boolean): Watched {
  const real = plain.browser.connection;
  const record: Watched = { connection: undefined as unknown as OriginConnection, fulfils: [] };
  const sendWithBytes = (async (...args: Parameters<OriginConnection['sendWithBytes']>) => {
    try {
      if (refuseFulfils) throw new ProtocolError('Fetch.fulfillRequest', -32602, 'Invalid InterceptionId.');
      const result = await real.sendWithBytes(...args);
      record.fulfils.push('done');
      return result;
    } catch (error) {
      record.fulfils.push('failed');
      throw error;
    }
  }) as OriginConnection['sendWithBytes'];
  record.connection = {
    get isClosed() {
      return real.isClosed;
    },
    on: real.on.bind(real),
    send: real.send.bind(real),
    sendWithBytes,
  };
  return record;
}

async function targetExists(targetId: string): Promise<boolean> {
  const { targetInfos } = await plain.browser.connection.send('Target.getTargets');
  return targetInfos.some((target) => target.targetId === targetId);
}

describe('AppOrigin, an answer the browser refuses', () => {
  it.each([
    // The window closed while the origin decided: the browser cancelled the request.
    { name: 'its window closed meanwhile', closeFirst: true, refuseFulfils: false, logged: false },
    // The window is still there: whatever went wrong is a fault to see.
    { name: 'its window still open', closeFirst: false, refuseFulfils: true, logged: true },
  ])('with $name is logged: $logged', async ({ closeFirst, refuseFulfils, logged }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const asked: string[] = [];
    let release: (allowed: boolean) => void = () => undefined;
    const record = watched(refuseFulfils);
    const origin = new AppOrigin({
      connection: record.connection,
      buildDir,
      contentSecurityPolicy: "default-src 'self'",
      isApplicationFrame: (frameId) => {
        asked.push(frameId);
        return new Promise((resolve) => (release = resolve));
      },
    });
    await origin.start();
    const { targetId } = await plain.browser.connection.send('Target.createTarget', { url: `${APP_ORIGIN}/` });
    const opened = [targetId];
    try {
      await until(() => asked.includes(targetId), 'the request paused');
      if (closeFirst) {
        await plain.browser.connection.send('Target.closeTarget', { targetId });
        await vi.waitFor(async () => expect(await targetExists(targetId)).toBe(false));
      }
      release(true);
      await until(() => record.fulfils.length > 0, 'the answer sent');
      expect(record.fulfils).toEqual(['failed']);
      if (logged) {
        await until(() => errors.mock.calls.length > 0, 'the failure logged');
        expect(errors.mock.calls[0][0]).toBe('[Brimholt] application origin request failed');
        expect(String(errors.mock.calls[0][1])).toContain('Invalid InterceptionId');
      } else {
        // A window opened after the failure is served: the origin has dealt with the dropped request by then.
        const { targetId: next } = await plain.browser.connection.send('Target.createTarget', { url: `${APP_ORIGIN}/` });
        opened.push(next);
        await until(() => asked.includes(next), 'the next request paused');
        release(true);
        await until(() => record.fulfils.length === 2, 'the next answer sent');
        expect(record.fulfils).toEqual(['failed', 'done']);
        expect(errors).not.toHaveBeenCalled();
      }
    } finally {
      origin.dispose();
      for (const id of opened) if (await targetExists(id)) await plain.browser.connection.send('Target.closeTarget', { targetId: id });
      await plain.browser.connection.send('Fetch.disable');
    }
  });
});
