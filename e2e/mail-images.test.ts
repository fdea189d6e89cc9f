// A message's pictures in the running application, once the user asks for
// them with "Charger les images": the public picture shows, while pictures
// pointing at loopback listeners (another loopback address, the IPv6 loopback)
// are asked for by the application's page and never reach them. The message
// comes from the loopback JMAP peer under a public-looking name.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JMAP_HOST, SESSION_PATH, startJmapPeer, type JmapPeer } from '../main/connectors/jmap/testing/jmap-peer';
import { jmapSourceInput } from '../main/connectors/mail/testing/mail-sources';
import { callBridge, launchAttached, openResultInReader, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { startHttpServer, type TestServer } from './test-servers';
import { canaryConnections, startCanary, type Canary } from './testing/canaries';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

let jmap: JmapPeer;
let site: TestServer;
let app: AttachedApp;
let certFolder = '';
const canaries: Canary[] = [];

beforeAll(async () => {
  canaries.push(await startCanary('second', '127.0.0.2'), await startCanary('ipv6', '::1'));
  site = await startHttpServer((_request: IncomingMessage, response: ServerResponse) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG));
  const pictures = [
    `<img alt="Le lac" src="${site.origin}/lac.png" width="120" height="80">`,
    ...canaries.map((entry) => `<img alt="Vue ${entry.name}" src="${entry.url(`/${entry.name}.png`)}">`),
  ].join('');
  jmap = await startJmapPeer([
    { id: 'm-1', subject: 'Photos du lac', from: [{ email: 'claire@example.org' }], receivedAt: '2024-10-07T08:00:00Z', html: `<p>Les photos du lac, comme promis.</p>${pictures}` },
  ]);
  certFolder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-mail-images-'));
  const certificates = join(certFolder, 'peer.pem');
  writeFileSync(certificates, `${jmap.cert.trim()}\n`);
  // The picture site on 127.0.0.1 stands for a public one, as the mail peer does.
  app = await launchAttached({ env: { NODE_EXTRA_CA_CERTS: certificates, BRIMHOLT_TEST_HOSTS: `${JMAP_HOST}=127.0.0.1`, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' } });
  await callBridge(app.page, 'saveSearchEngine', jmapSourceInput(jmap.url(SESSION_PATH), {}, { name: 'Messagerie de Claire', jwt: jmap.token }));
  await reloadWindow(app.page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await jmap?.close();
  await site?.close();
  await Promise.all(canaries.map((entry) => entry.close()));
  if (certFolder) rmSync(certFolder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a message’s pictures in the reader', () => {
  it('show from the public site after "Charger les images" and reach no loopback listener', async () => {
    await openResultInReader(app.page, 'lac', 'Photos du lac');
    const reader = app.page.getByRole('complementary', { name: 'Lecteur' });
    const load = reader.getByRole('button', { name: 'Charger les images' });
    await load.waitFor({ timeout: 30_000 });
    expect(await reader.locator('.reader-content img[src]').count()).toBe(0);
    await load.click();
    const content = reader.locator('.reader-content');
    // Every picture was asked for and ended: the page had its chance to reach each listener.
    const pictures = await waitFor(
      () =>
        content.locator('img').evaluateAll((images: HTMLImageElement[]) =>
          images.length === 3 && images.every((image) => image.complete) ? images.map((image) => ({ alt: image.alt, width: image.naturalWidth })) : undefined,
        ),
      'the pictures to end',
      30_000,
    );
    expect(pictures).toEqual([
      { alt: 'Le lac', width: 1 },
      { alt: 'Vue second', width: 0 },
      { alt: 'Vue ipv6', width: 0 },
    ]);
    expect(canaryConnections(canaries)).toEqual({ second: 0, ipv6: 0 });
  });
});
