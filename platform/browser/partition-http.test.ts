// HTTP through a real partition of a headless Chromium: its cookies go out,
// the reply's come back in, the page's Origin and Referer are the partition's
// to set, a redirect fails, and the body is capped while it streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PartitionRequest } from '../types';
import { PartitionHttpError } from './partition-http';
import { BrowserPartitionManager } from './partitions';
import { startHarness, type Harness } from './testing/bridge-transport-harness';
import { testSecureStorage } from './testing/test-secure-storage';

let harness: Harness;
let partitions: BrowserPartitionManager;
let server: Server;
let site: string;
let storageDir: string;
const received: { path: string; method: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  storageDir = mkdtempSync(join(tmpdir(), 'brimholt-partition-http-'));
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, method: request.method ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (path.startsWith('/silent')) return;
      if (path === '/hop') {
        response.writeHead(302, { Location: '/echo', 'Set-Cookie': 'pendant=saut; Path=/' }).end();
        return;
      }
      if (path.startsWith('/bytes/')) {
        const size = Number(path.slice('/bytes/'.length));
        // In chunks, so the cap meets a stream rather than one buffer.
        const block = Buffer.alloc(64 * 1024, 'a');
        let left = size;
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const next = () => {
          while (left > 0) {
            const chunk = block.subarray(0, Math.min(left, block.length));
            left -= chunk.length;
            if (!response.write(chunk)) return void response.once('drain', next);
          }
          response.end();
        };
        next();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Set-Cookie': 'retour=oui; Path=/; Max-Age=600' });
      response.end('réponse');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  harness = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title>' } });
  partitions = new BrowserPartitionManager({ connection: harness.browser.connection, host: harness.host, storageDir, secureStorage: testSecureStorage(), headless: true });
}, 60_000);

afterAll(async () => {
  partitions?.dispose();
  await harness?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(storageDir, { recursive: true, force: true });
});

let counter = 0;
function partition() {
  counter += 1;
  return partitions.fromPartition(`http-test-${counter}`);
}

const base = (overrides: Partial<PartitionRequest> = {}): PartitionRequest => ({
  method: 'GET',
  signal: new AbortController().signal,
  timeoutMs: 10_000,
  maxBytes: 1_000_000,
  ...overrides,
});

async function failureKind(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof PartitionHttpError ? error.kind : `other: ${String(error)}`;
  }
  return 'none';
}

describe('HTTP through a partition', () => {
  it('sends the partition’s cookies and stores the reply’s, with the page’s Origin and Referer in place of the given ones', async () => {
    const jar = partition();
    await jar.cookies.set({ url: `${site}/`, name: 'compte', value: 'a1' });
    const reply = await jar.request(`${site}/echo?x=1`, base({
      headers: { Cookie: 'faux=1', Origin: 'https://ailleurs.example', Referer: 'https://ailleurs.example/', 'X-Requested-With': 'XMLHttpRequest' },
      pageUrl: `${site}/recherche?depuis=page`,
    }));
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(reply.body)).toBe('réponse');
    const sent = received.at(-1)!;
    expect(sent.headers).toMatchObject({ cookie: 'compte=a1', origin: site, referer: `${site}/recherche?depuis=page`, 'x-requested-with': 'XMLHttpRequest' });
    expect((await jar.cookies.getForUrl(`${site}/`)).map((cookie) => `${cookie.name}=${cookie.value}`).sort()).toEqual(['compte=a1', 'retour=oui']);
  });

  it('writes a body whatever the method', async () => {
    await partition().request(`${site}/echo`, base({ method: 'GET', body: 'corps de GET' }));
    expect(received.at(-1)).toMatchObject({ method: 'GET', body: 'corps de GET' });
  });

  it('fails a redirect without following it, keeping the cookies it set', async () => {
    const jar = partition();
    const before = received.filter((request) => request.path === '/echo').length;
    expect(await failureKind(jar.request(`${site}/hop`, base()))).toBe('redirect');
    expect(received.filter((request) => request.path === '/echo').length).toBe(before);
    expect((await jar.cookies.getForUrl(`${site}/`)).map((cookie) => cookie.name)).toEqual(['pendant']);
  });

  it.each([
    { size: 300_000, kind: 'none' },
    { size: 300_001, kind: 'too-large' },
  ])('caps the streamed body: $size bytes against a cap of 300,000 → $kind', async ({ size, kind }) => {
    expect(await failureKind(partition().request(`${site}/bytes/${size}`, base({ maxBytes: 300_000 })))).toBe(kind);
  });

  it('ends a request that gets no answer by its time-out, and one whose signal aborts as aborted', async () => {
    expect(await failureKind(partition().request(`${site}/silent/1`, base({ timeoutMs: 300 })))).toBe('timeout');
    const controller = new AbortController();
    const pending = partition().request(`${site}/silent/2`, base({ signal: controller.signal }));
    await expect.poll(() => received.some((request) => request.path === '/silent/2')).toBe(true);
    controller.abort();
    expect(await failureKind(pending)).toBe('aborted');
  });
});
