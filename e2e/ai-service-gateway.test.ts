// The AI account in the running application behind a gateway that can go
// down, with its own home folder: the data export lands in the downloads
// folder the desktop names, closing the account goes through the layer's own
// French dialogs, a gateway answering 503 with a page of its own gives the
// service's unavailability text, and a synchronisation that brings a moved
// source drops that source's secret only.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { loggedLink, startTestService, testCertificate, type TestService } from '../local-services/ai-service/testing/test-service';
import { bridgeOutcome, callBridge, launchAttached, newConfigHome, waitFor, type AttachedApp } from './app-harness';
import { jsonSourceInput, startHttpsServer, type TestServer } from './test-servers';

const EMAIL = 'noe@example.org';
const PASSWORD = 'correct horse battery';
/**
 * A forwarded request that takes longer than this is aborted and ends as the proxy's 502.
 */
const GATEWAY_TIMEOUT_MS = 15_000;
const UNAVAILABLE = 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.';

let service: TestService;
let gateway: TestServer;
/**
 * Read at each request, so a test can start and end an outage without restarting anything.
 */
let gatewayDown = false;
let app: AttachedApp;
let folder: string;
let configHome: string;
let downloads: string;

/**
 * Gathers the whole request body; a request without one gives an empty buffer.
 */
async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  service = await startTestService();
  // The proxy's own requests trust the service's certificate through this agent alone, without
  // changing what the rest of the test process trusts.
  const upstream = new Agent({ connect: { ca: service.ca } });
  // The gateway in front of the service: a proxy that answers with its own HTML page while it is down.
  gateway = await startHttpsServer(testCertificate(), (request, response) => {
    // The server does not wait for a handler's promise, so the work runs in its own async
    // function, and its catch answers 502 where a failure would otherwise leave the request
    // hanging.
    void (async () => {
      const sent = await body(request);
      if (gatewayDown) {
        response.writeHead(503, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>');
        return;
      }
      const headers: Record<string, string> = {};
      // Only these two headers are passed on, and only when present; fetch sets the host and
      // length for the new connection itself.
      for (const name of ['authorization', 'content-type']) if (typeof request.headers[name] === 'string') headers[name] = request.headers[name];
      // An empty body is sent as undefined because fetch refuses a GET that has any body. With
      // "manual", a redirect comes back as a reply and is not followed by the proxy.
      const reply = await fetch(new URL(request.url ?? '/', service.url), {
        method: request.method,
        headers,
        body: sent.length > 0 ? sent : undefined,
        dispatcher: upstream,
        redirect: 'manual',
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      response.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/octet-stream' });
      // The reply is held whole before it is sent on. Any compression has been undone by fetch by
      // then, so passing only the status and content type is enough to read it.
      response.end(Buffer.from(await reply.arrayBuffer()));
    })().catch(() => {
      response.writeHead(502);
      response.end();
    });
  });
  folder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-gateway-'));
  const home = join(folder, 'home');
  // The folder named by the desktop has a space and accents, and a plain "Downloads" stands beside
  // it, so a file saved in the usual place would be noticed.
  downloads = join(home, 'Mes téléchargements');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(join(home, 'Downloads'));
  configHome = newConfigHome();
  // The desktop's settings file has to exist before the launch. Its $HOME stands for the home
  // folder given to the application below, not the one of the user running the tests.
  writeFileSync(join(configHome, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\nXDG_DOWNLOAD_DIR="$HOME/Mes téléchargements"\n');
  const caFile = join(folder, 'ai-service.pem');
  writeFileSync(caFile, service.ca);
  // The application knows only the gateway's address. The tests' own service.call goes to the
  // service directly, so it works whatever gatewayDown says.
  app = await launchAttached({
    configHome,
    env: { HOME: home, PELMORA_API_URL: gateway.origin, NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(service.ca) },
  });
});

afterAll(async () => {
  // Stopped from the outside in: the application, then the gateway it calls, then the service
  // behind that.
  await app?.stop();
  await gateway?.close();
  await service?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** The one dialog window the layer draws, and what it shows as assistive technology reads it. */
async function layerDialog(): Promise<{ page: Page; names: string[] }> {
  // Polls until the dialog is drawn and one of its controls has the focus; until then each try
  // gives undefined. The window is recognised by its data: address.
  return waitFor(async () => {
    const page = app.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('data:text/html'));
    if (!page) return undefined;
    // Each try opens a session of its own, which the finally block detaches even when the try ends
    // early. A failing detach is ignored, as the window may have gone.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[] };
      const shown = nodes.filter((node) => !node.ignored);
      // The document itself can be marked as focused along with a control inside it, so the last
      // focused node is taken. If that is still the root, no control has the focus yet.
      const focused = shown.filter((node) => node.properties?.some((property) => property.name === 'focused' && property.value.value === true)).at(-1);
      // Drawn and focused: keys typed now reach the dialog.
      if (!focused || focused.role?.value === 'RootWebArea') return undefined;
      // Each entry is the role and the name joined by a colon, such as "button:OK", so one
      // comparison checks both.
      const names = shown.filter((node) => ['heading', 'button', 'textbox', 'StaticText'].includes(node.role?.value ?? '')).map((node) => `${node.role?.value}:${node.name?.value}`);
      return { page, names };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }, 'the layer’s dialog');
}

async function whenClosed(page: Page): Promise<void> {
  // isClosed() gives false while the window is open; it becomes undefined so that waitFor goes on
  // trying.
  await waitFor(() => page.isClosed() || undefined, 'the dialog window to close');
}

describe('the AI account behind a gateway, in a home of its own', () => {
  it('signs in from the credits page and saves the data export in the desktop’s downloads folder', async () => {
    const { page } = app;
    await callBridge(page, 'billingRegister', { email: EMAIL, password: PASSWORD });
    expect((await service.call(loggedLink(service.logs, EMAIL, '/verify-email'))).status).toBe(200);
    await page.getByRole('tab', { name: 'Recherche' }).first().click();
    await page.locator('summary.source-picker-summary').click();
    await page.getByRole('button', { name: 'Ouvrir Crédits IA' }).click();
    await page.getByLabel('Courriel').fill(EMAIL);
    await page.getByLabel(/^Mot de passe/).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText(`Solde de ${EMAIL}`).waitFor();

    // The day is the UTC one, which can differ from the local date around midnight.
    const day = new Date().toISOString().slice(0, 10);
    await page.getByRole('button', { name: 'Télécharger mes données' }).click();
    const name = `brimholt-donnees-${day}.json`;
    // The name shows as soon as the file is created; it is read once it holds the whole document.
    const saved = await waitFor(() => {
      if (!readdirSync(downloads).includes(name)) return undefined;
      try {
        return JSON.parse(readFileSync(join(downloads, name), 'utf8'));
      } catch {
        return undefined;
      }
    }, `${name} written whole in the downloads folder`);
    // The test signs in by itself for a token of its own and asks the service for the same export,
    // which serves as the reference for the saved file.
    const token = (await service.call('/v1/auth/login', { body: { email: EMAIL, password: PASSWORD } })).json.token;
    const exported = (await service.call('/v1/account/export', { token })).json;
    expect(saved).toEqual(exported);
    expect(saved.email ?? saved.account?.email).toBe(EMAIL);
    // Nothing went to the usual folder, nor stayed half-way.
    expect(readdirSync(join(folder, 'home', 'Downloads'))).toEqual([]);
    expect(readdirSync(join(app.configHome, 'Pelmora', 'downloads-in-progress'))).toEqual([]);
  });

  it('a synchronisation that brings a moved source drops its secret; a renamed one keeps it', async () => {
    const { page } = app;
    // Both sources start with a secret and differ only in what happens later: one gets a new
    // address, the other a new name.
    const moved = jsonSourceInput({ name: 'Archives', searchUrl: 'https://archives.example.org/api/search', authMode: 'manual', jwt: 'jeton-archives' });
    const renamed = jsonSourceInput({ name: 'Revue', searchUrl: 'https://revue.example.org/api/search', authMode: 'manual', jwt: 'jeton-revue' });
    await callBridge(page, 'saveSearchEngine', moved);
    await callBridge(page, 'saveSearchEngine', renamed);
    // The answer tells whether a secret is set, not the secret itself, and both must have one
    // before the change for the final check to mean anything.
    const first = await callBridge<{ id: string; jwtConfigured: boolean }[]>(page, 'syncOnlineResources');
    expect(first.filter((source) => source.jwtConfigured).map((source) => source.id).sort()).toEqual([moved.id, renamed.id].sort());

    // Another machine of the same account changes both records later.
    const token = (await service.call('/v1/auth/login', { body: { email: EMAIL, password: PASSWORD } })).json.token;
    // Sending no resources turns the synchronisation into a plain read of the account's records.
    const stored = (await service.call('/v1/resources/sync', { token, body: { resources: [] } })).json.resources as { id: string; updatedAt: number; configuration: string }[];
    // Both secrets begin with "jeton-", so one search over the joined configurations shows that
    // neither left the machine.
    expect(stored.map((record) => record.configuration).join('\n')).not.toContain('jeton-');
    // The configuration is JSON text inside the record, so it is parsed, changed and turned back
    // into text.
    const changed = stored.map((record) => {
      // The portable file's form: the source under "engine".
      const configuration = JSON.parse(record.configuration);
      if (record.id === moved.id) configuration.engine.searchUrl = 'https://ailleurs.example.net/api/search';
      if (record.id === renamed.id) configuration.engine.name = 'Revue (renommée)';
      // One minute later than the stored time makes these records newer than the application's
      // copies, so the next synchronisation takes them over.
      return { ...record, updatedAt: record.updatedAt + 60_000, configuration: JSON.stringify(configuration) };
    });
    expect((await service.call('/v1/resources/sync', { token, body: { resources: changed } })).status).toBe(200);

    const merged = await callBridge<{ id: string; name: string; searchUrl: string; jwtConfigured: boolean }[]>(page, 'syncOnlineResources');
    const byId = new Map(merged.map((source) => [source.id, source]));
    // The secret was entered for archives.example.org; kept, it would go to ailleurs.example.net.
    // The renamed source still has its address, so its secret stays.
    expect(byId.get(moved.id as string)).toMatchObject({ searchUrl: 'https://ailleurs.example.net/api/search', jwtConfigured: false });
    expect(byId.get(renamed.id as string)).toMatchObject({ name: 'Revue (renommée)', searchUrl: 'https://revue.example.org/api/search', jwtConfigured: true });
  });

  it('a gateway answering 503 with its own page gives the unavailability text', async () => {
    gatewayDown = true;
    // The flag has to be reset even when an assertion fails, or the next test would meet a gateway
    // that is still down.
    try {
      // The whole outcome is compared, so nothing of the gateway's HTML can show in the message.
      // Two different calls must give the same text.
      expect(await bridgeOutcome(app.page, 'billingAccount')).toEqual({ ok: false, message: UNAVAILABLE });
      expect(await bridgeOutcome(app.page, 'billingEstimate', { model: 'openai/gpt-6-luna', inputChars: 2000, maxOutputTokens: 2000, webSearch: true })).toEqual({ ok: false, message: UNAVAILABLE });
    } finally {
      gatewayDown = false;
    }
    // The session outlives an outage: only a 401 ends it.
    await expect(callBridge(app.page, 'billingHasSession')).resolves.toBe(true);
  });

  it('closes the account through the layer’s French confirm and prompt, answered from the keyboard', async () => {
    const { page } = app;
    // Automation would answer the page's dialogs itself; a listener that does nothing keeps it out.
    const ignore = () => undefined;
    page.on('dialog', ignore);
    try {
      // The click settles only once the page runs again, after both questions.
      const clicked = page.getByRole('button', { name: 'Fermer et supprimer le compte' }).click();
      // If a step below fails before the click is awaited, this keeps its rejection from counting
      // as unhandled. The later await still sees a failed click.
      clicked.catch(() => undefined);
      const confirm = await layerDialog();
      expect(confirm.names).toEqual(expect.arrayContaining(['heading:Brimholt', 'button:Annuler', 'button:OK']));
      expect(confirm.names.some((name) => name.startsWith('StaticText:') && name.includes('crédits'))).toBe(true);
      // The browser's own dialog would show English words such as these, so their absence shows
      // that the layer drew this one.
      expect(confirm.names.some((name) => /Cancel|says/.test(name))).toBe(false);
      // The key's press answers and closes the window: there is nothing left to release it in.
      await confirm.page.keyboard.down('Enter');
      // Both dialogs have the same kind of address. Without this wait the next search could find
      // the confirm window again and take it for the prompt.
      await whenClosed(confirm.page);

      const prompt = await layerDialog();
      expect(prompt.names).toEqual(expect.arrayContaining(['textbox:Saisis l’adresse e-mail du compte pour confirmer sa fermeture.', 'button:Annuler', 'button:OK']));
      // The keys go to whatever has the focus, which layerDialog has already waited for.
      await prompt.page.keyboard.type(EMAIL);
      await prompt.page.keyboard.down('Enter');
      await clicked;
      await page.getByText('Le compte et les données associées ont été supprimés.').waitFor();
      expect(service.service.context.accounts.findByEmail(EMAIL)).toBeUndefined();
    } finally {
      // Removing a listener takes the same function object, hence the named constant.
      page.off('dialog', ignore);
    }
  });
});
