// The sign-in to an MCP server behind OAuth taken the way a user's machine
// takes it: the application hands the authorisation address to `xdg-open`,
// which starts the browser named by BROWSER (the system Chromium under the
// test display, trusting the peer's test certificate); the authorisation
// server redirects that browser to the application's loopback listener, and
// the source then searches the protected server with the token it got.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { searchTool } from '../main/connectors/mcp/testing/mcp-peer';
import { startOAuthPeer, type OAuthPeer } from '../main/connectors/mcp/testing/oauth-peer';
import { callBridge, launchAttached, type AttachedApp } from './app-harness';
import { oauthToolInput, toolRows } from './testing/mcp-source-input';
import { prepareSystemBrowser, type SystemBrowser } from './testing/system-browser';
import { available, xDisplay } from '../platform/testing/required-tools';

// The test command runs the end-to-end tests under xvfb-run; the browser needs that display.
const hasDisplay = available(xDisplay());

let folder = '';
let guarded: OAuthPeer;
let systemBrowser: SystemBrowser;
let app: AttachedApp;

const value = (member: string, ...args: unknown[]): Promise<any> => callBridge(app.page, member, ...args);

describe.skipIf(!hasDisplay)('an MCP server behind OAuth, signed in through xdg-open and the system browser', () => {
  beforeAll(async () => {
    // The opener is part of what is tested: a machine without it fails here rather than skipping.
    expect(spawnSync('xdg-open', ['--version']).status, 'xdg-open (Debian xdg-utils) must be installed').toBe(0);
    folder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-mcp-browser-'));
    const pair = createSelfSignedCertificate();
    const certificate = join(folder, 'cert.pem');
    writeFileSync(certificate, pair.cert);
    guarded = await startOAuthPeer(pair, { tools: [searchTool(toolRows)] });
    systemBrowser = prepareSystemBrowser(folder, pair.cert);
    // No open-external log: the test build opens addresses as the user's build does.
    // The sign-in's requests reach public addresses only: the peer's loopback address is the test build's exception.
    app = await launchAttached({
      env: { NODE_EXTRA_CA_CERTS: certificate, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1', BRIMHOLT_BROWSER_LOG: '1', ...systemBrowser.env },
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await systemBrowser?.close();
    await guarded?.close();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('reaches the loopback callback, gets the token, searches the server, and logs no secret of the exchange', async () => {
    const input = oauthToolInput(guarded.endpoint);
    const pending = value('authorizeMcpSearch', input);

    const callback = await systemBrowser.pageAt((url) => url.pathname === '/oauth/callback', 'the callback page in the system browser');
    expect(callback.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback\?/);
    await callback.getByText('Connexion terminée').waitFor({ timeout: 30_000 });
    const token = await pending;
    expect(token).toBe(guarded.accessToken);

    // The browser really went through the authorisation server, with the loopback redirect the client registered.
    const authorization = guarded.authorizations.at(-1)!;
    expect(authorization.code_challenge_method).toBe('S256');
    expect(new URL(authorization.redirect_uri).origin).toBe(new URL(callback.url()).origin);
    expect(guarded.registrations.at(-1)).toMatchObject({ client_name: 'Brimholt', token_endpoint_auth_method: 'none' });

    const list = await value('saveSearchEngine', { ...input, jwt: token });
    expect(list.find((engine: any) => engine.id === input.id)?.jwtConfigured).toBe(true);
    const run = await value('search', { query: 'plan', engineId: input.id, engineIds: [input.id], limit: 10 }, 'semantic-local', randomUUID());
    expect(run.results.map((item: any) => item.title)).toEqual(['Compte rendu : plan', 'Plan de charge']);

    const exchange = guarded.tokenRequests.at(-1)!;
    const secrets = { token, code: exchange.code, verifier: exchange.code_verifier };
    for (const [name, secret] of Object.entries(secrets)) expect(secret, name).toMatch(/.{16,}/);
    // The capture holds the main process's output and, by BRIMHOLT_BROWSER_LOG, its Chromium's; an empty one would prove nothing.
    const output = app.output();
    expect(output.length).toBeGreaterThan(0);
    for (const [name, secret] of Object.entries(secrets)) expect(output.includes(secret!), `${name} in the application's output`).toBe(false);
  });
});
