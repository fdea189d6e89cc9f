// A user whose AI service and sources cannot be reached, in the running
// application: the service's address and a saved source both lead to a port
// where nothing listens. Signing in on the credits page and searching the
// source fail with French texts that say what to do, never with the HTTP
// client's own words.
import { rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiServiceFailureText, sourceFailureText } from '../common/connector-failures';
import { bridgeFailure, callBridge, launchAttached, newConfigHome, type AttachedApp } from './app-harness';
import { jsonSourceInput } from './test-servers';
import { closedPort } from '../main/connectors/net/testing/loopback-server';

const LIBRARY_WORDS = /fetch failed|ECONNREFUSED|connect E|TypeError|aborted/;

let app: AttachedApp;
let configHome = '';
let refusedPort = 0;



beforeAll(async () => {
  refusedPort = await closedPort();
  configHome = newConfigHome();
  app = await launchAttached({ configHome, env: { PELMORA_API_URL: `https://127.0.0.1:${refusedPort}` } });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('services that do not answer', () => {
  it('the credits page says the AI service cannot be reached', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Recherche' }).first().click();
    await page.locator('summary.source-picker-summary').click();
    await page.getByRole('button', { name: 'Ouvrir Crédits IA' }).click();
    await page.getByRole('heading', { name: 'Crédits IA' }).waitFor();
    await page.getByLabel('Courriel').fill('noe@example.org');
    await page.getByLabel(/^Mot de passe/).fill('correct horse battery');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const shown = page.getByText(aiServiceFailureText('refused'));
    await shown.first().waitFor({ timeout: 30_000 });
    expect(await page.locator('body').innerText()).not.toMatch(LIBRARY_WORDS);
  });

  it('a search of a source whose server is down fails with the server named and what to check', async () => {
    const input = jsonSourceInput({ name: 'Catalogue arrêté', searchUrl: `http://127.0.0.1:${refusedPort}/api/search` });
    await callBridge(app.page, 'saveSearchEngine', input);
    const id = input.id as string;
    const text = await bridgeFailure(app.page, 'search', { query: 'castor', engineId: id, engineIds: [id], limit: 10 }, 'semantic-local', randomUUID());
    expect(text).toBe(sourceFailureText('refused', { host: `127.0.0.1:${refusedPort}` }));
    const test = await bridgeFailure(app.page, 'testSearchEngine', { ...input, id: randomUUID() });
    expect(test).toBe(text);
  });
});
