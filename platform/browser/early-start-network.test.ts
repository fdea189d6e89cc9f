// The browser an early start launches connects through a proxy that resolves
// names by the policy the start is given, as the main process resolves them:
// a test site under a name of the IPv6 loopback, taken as public, is reached
// by the browser's page, and a name the policy does not know is not.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEarly } from '../early-start';
import type { SingleInstanceLock } from '../os/single-instance';
import type { BrowserService } from './browser-service';
import { until } from './testing/web-view-harness';

const SITE_NAME = 'site-v6.test';
const UNKNOWN_NAME = 'inconnu-v6.test';

let site: Server;
let port = 0;
const asked: string[] = [];
let folder = '';
let lock: SingleInstanceLock | undefined;
let browser: BrowserService | undefined;

beforeAll(async () => {
  site = createServer((request, response) => {
    asked.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '::1', resolve));
  port = (site.address() as AddressInfo).port;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-early-network-'));
  const early = startEarly({
    userDataPath: path.join(folder, 'Brimholt'),
    argv: ['/usr/bin/brimholt'],
    workingDirectory: '/',
    env: { ...process.env, BRIMHOLT_HEADLESS: '1' },
    browserSettings: { testMode: true },
    network: {
      resolve: async (hostname) => {
        if (hostname === SITE_NAME) return [{ address: '::1', family: 6 }];
        throw new Error(`no test address for ${hostname}`);
      },
      publicEndpoints: [`[::1]:${port}`],
    },
  });
  lock = await early.lock(() => undefined);
  browser = await early.browser;
});

afterAll(async () => {
  await browser?.close();
  lock?.release();
  site?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the early start’s browser', () => {
  it('reaches a site by a name only the given policy knows, and not one it does not', async () => {
    const refusedBefore = browser!.gate!.main.refusals;
    await browser!.connection.send('Target.createTarget', { url: `http://${UNKNOWN_NAME}:${port}/inconnu` });
    await until(() => browser!.gate!.main.refusals > refusedBefore, 'the refusal of the unknown name');
    await browser!.connection.send('Target.createTarget', { url: `http://${SITE_NAME}:${port}/page` });
    await until(() => asked.includes(`${SITE_NAME}:${port}/page`), 'the site’s page');
    expect(asked.filter((entry) => entry.includes(UNKNOWN_NAME))).toEqual([]);
  });
});
