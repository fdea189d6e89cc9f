import { X509Certificate, createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestLayer, type TestLayer } from '../../platform/browser/testing/test-layer';
import type { Partition } from '../../platform/types';
import { startLoopbackServer, type LoopbackServer } from '../connectors/net/testing/loopback-server';
import { createSelfSignedCertificate } from '../connectors/net/testing/self-signed-certificate';
import { browserExecutable } from './browser-executable';
import { ENDPOINT_FILE } from './devtools-endpoint';
import { ExternalSourceLogin, LOGIN_BROWSER_NOT_OPENED, LOGIN_BROWSER_START_FAILED, type ExternalLoginOptions } from './external-login';
import { loginProfileFolder, removeLoginProfile } from './login-browser-profile';
import { startFakeDevToolsServer, type FakeDevToolsServer } from './testing/fake-devtools-server';

const WAIT = { timeout: 15_000, interval: 100 };

/** Every look at a profile's endpoint file, once answered: whether the file was there, and what it gave. */
const endpointReads = vi.hoisted(() => [] as { profile: string; fileThere: boolean; address: string | undefined }[]);
vi.mock('./devtools-endpoint', async (importOriginal) => {
  const real = await importOriginal<typeof import('./devtools-endpoint')>();
  const { existsSync: exists } = await import('node:fs');
  const { join: joinPath } = await import('node:path');
  return {
    ...real,
    readEndpoint: async (profile: string) => {
      const fileThere = exists(joinPath(profile, real.ENDPOINT_FILE));
      const address = await real.readEndpoint(profile);
      endpointReads.push({ profile, fileThere, address });
      return address;
    },
  };
});

let test: TestLayer;
let site: LoopbackServer;
let spki: string;
let scratch: string;
const logins: ExternalSourceLogin[] = [];

const LOGIN_PAGE = `<!doctype html><title>Connexion</title><script>
  localStorage.setItem('token', 'jeton-42');
  document.cookie = 'pref=dark; path=/; Secure; Max-Age=3600';
</script>`;

beforeAll(async () => {
  const certificate = createSelfSignedCertificate();
  spki = createHash('sha256').update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  site = await startLoopbackServer((request, response) => {
    if (request.path === '/login') response.setHeader('Set-Cookie', 'auth=granted; Max-Age=3600; Path=/; Secure; HttpOnly; SameSite=Lax');
    if (request.path === '/logout') response.setHeader('Set-Cookie', 'auth=; Max-Age=0; Path=/; Secure; HttpOnly; SameSite=Lax');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(request.path === '/login' ? LOGIN_PAGE : '<!doctype html><title>ok</title>');
  }, { tls: certificate });
  test = await startTestLayer('brimholt-external-login-');
  scratch = mkdtempSync(join(tmpdir(), 'brimholt-login-browsers-'));
});

afterEach(async () => {
  for (const login of logins.splice(0)) {
    login.close();
    await login.ended;
  }
});

afterAll(async () => {
  await test?.stop();
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

function options(overrides: Partial<ExternalLoginOptions> = {}): ExternalLoginOptions {
  return {
    userDataPath: scratch,
    executable: () => browserExecutable(),
    extraArguments: ['--headless=new', `--ignore-certificate-errors-spki-list=${spki}`],
    ...overrides,
  };
}

function newLogin(partition: Partition, id = randomUUID(), overrides: Partial<ExternalLoginOptions> = {}) {
  const login = new ExternalSourceLogin(id, partition, site.url('/login'), options(overrides));
  logins.push(login);
  return login;
}

const names = async (partition: Partition) => (await partition.cookies.getAll()).map((cookie) => cookie.name).sort();

/** A stand-in for a browser: writes an endpoint file naming `text` into its profile, then waits. */
function fakeBrowser(text: string | undefined): string {
  const script = join(scratch, `fake-browser-${randomUUID()}.sh`);
  const announced = `${script}.endpoint`;
  if (text !== undefined) writeFileSync(announced, text);
  const write = text === undefined ? '' : `cat '${announced}' > "$dir/${ENDPOINT_FILE}"`;
  writeFileSync(
    script,
    `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --user-data-dir=*) dir="\${arg#--user-data-dir=}";; esac; done\n${write}\nexec sleep 60\n`,
  );
  chmodSync(script, 0o755);
  return script;
}

describe('a login in the installed browser', () => {
  it('brings the partition’s cookies there, and the browser’s cookies and local storage back', async () => {
    const id = randomUUID();
    const partition = test.layer.partitions.fromPartition(`persist:search-engine-${id}`);
    await partition.cookies.set({ url: site.url('/'), name: 'seed', value: 'from-partition', secure: true, expirationDate: Date.now() / 1000 + 3600 });
    const login = newLogin(partition, id);
    const writes: string[] = [];
    const set = partition.cookies.set.bind(partition.cookies);
    partition.cookies.set = (details) => {
      writes.push(details.name);
      return set(details);
    };

    await login.open(site.url('/login'));
    await vi.waitFor(() => expect(site.requests.find((request) => request.path === '/login')?.headers.cookie).toBe('seed=from-partition'), WAIT);
    await vi.waitFor(async () => expect(await names(partition)).toEqual(['auth', 'pref', 'seed']), WAIT);
    const auth = (await partition.cookies.getAll()).find((cookie) => cookie.name === 'auth')!;
    expect(auth).toMatchObject({ value: 'granted', secure: true, httpOnly: true, sameSite: 'lax', hostOnly: true, session: false });

    // Steady cookies are not written again, tick after tick.
    await login.sync();
    await login.sync();
    expect(writes.filter((name) => name === 'pref')).toEqual(['pref']);

    // A further address opens in a tab of the same browser; the cookie it deletes leaves the partition.
    const browser = login.browser;
    await login.open(site.url('/logout'));
    expect(login.browser).toBe(browser);
    await vi.waitFor(async () => expect(await names(partition)).toEqual(['pref', 'seed']), WAIT);

    await expect(login.finish()).resolves.toEqual({ token: 'jeton-42' });
    await login.ended;
    expect(login.browser!.exitCode !== null || login.browser!.signalCode !== null).toBe(true);
    // The profile stays for the next login.
    expect(existsSync(loginProfileFolder(scratch, id))).toBe(true);
  });

  it('refuses an address the link check refuses, before any browser starts', async () => {
    const id = randomUUID();
    const login = newLogin(test.layer.partitions.fromPartition(`persist:search-engine-${id}`), id);
    await expect(login.open('file:///etc/passwd')).rejects.toThrow('Lien non autorisé.');
    expect(login.browser).toBeUndefined();
    expect(existsSync(loginProfileFolder(scratch, id))).toBe(false);
  });
});

describe('the debugging endpoint of the login browser', () => {
  let impostor: FakeDevToolsServer;
  beforeAll(async () => {
    impostor = await startFakeDevToolsServer(({ method }) =>
      method === 'SystemInfo.getProcessInfo' ? { result: { processInfo: [{ type: 'browser', id: process.pid, cpuTime: 0 }] } } : { result: {} },
    );
  });
  afterAll(async () => impostor?.close());

  it('is never one left by an earlier run', async () => {
    const id = randomUUID();
    const profile = loginProfileFolder(scratch, id);
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, ENDPOINT_FILE), impostor.endpointFileText);
    const partition = test.layer.partitions.fromPartition(`persist:search-engine-${id}`);
    await partition.cookies.set({ url: site.url('/'), name: 'secret', value: 's', secure: true });
    const login = newLogin(partition, id);
    await login.open(site.url('/ok'));
    expect(impostor.connections()).toBe(0);
    expect(readFileSync(join(profile, ENDPOINT_FILE), 'utf8')).not.toBe(impostor.endpointFileText);
    login.close();
  });

  it('must belong to the browser we started, or no cookie goes out', async () => {
    const id = randomUUID();
    const partition = test.layer.partitions.fromPartition(`persist:search-engine-${id}`);
    await partition.cookies.set({ url: site.url('/'), name: 'secret', value: 's', secure: true });
    const login = newLogin(partition, id, { executable: () => fakeBrowser(impostor.endpointFileText) });
    await expect(login.open(site.url('/ok'))).rejects.toThrow(LOGIN_BROWSER_NOT_OPENED);
    expect(impostor.commands.map((command) => command.method)).toEqual(['SystemInfo.getProcessInfo']);
    login.close();
    await login.ended;
    expect(login.browser!.signalCode).not.toBeNull();
  });

  it.each([
    ['a port that is not all digits', '12a4\n/devtools/browser/abc'],
    ['a path outside the browser’s', '1234\n/devtools/page/abc'],
    ['no file at all', undefined],
  ])('with %s is waited for until the login is closed', async (_name, text) => {
    const id = randomUUID();
    const login = newLogin(test.layer.partitions.fromPartition(`persist:search-engine-${id}`), id, { executable: () => fakeBrowser(text) });
    const opening = login.open(site.url('/ok'));
    opening.catch(() => undefined);
    await vi.waitFor(() => expect(login.browser?.pid).toBeDefined(), WAIT);
    // Two looks at what the browser left (the file it wrote, or none) prove the login read it, refused it and went on waiting.
    const profile = loginProfileFolder(scratch, id);
    await vi.waitFor(() => expect(endpointReads.filter((read) => read.profile === profile && read.fileThere === (text !== undefined)).length).toBeGreaterThanOrEqual(2), WAIT);
    expect(endpointReads.filter((read) => read.profile === profile && read.address !== undefined)).toEqual([]);
    login.close();
    await expect(opening).rejects.toThrow(LOGIN_BROWSER_NOT_OPENED);
    await login.ended;
    expect(login.browser!.signalCode).not.toBeNull();
  });

  it('reports a browser that cannot be started', async () => {
    const id = randomUUID();
    const login = newLogin(test.layer.partitions.fromPartition(`persist:search-engine-${id}`), id, { executable: () => join(scratch, 'no-such-browser') });
    await expect(login.open(site.url('/ok'))).rejects.toThrow(LOGIN_BROWSER_START_FAILED);
  });
});

describe('the login profile of a source', () => {
  it('goes with the source once its running login is closed', async () => {
    const id = randomUUID();
    const login = newLogin(test.layer.partitions.fromPartition(`persist:search-engine-${id}`), id);
    await login.open(site.url('/ok'));
    const profile = loginProfileFolder(scratch, id);
    expect(existsSync(join(profile, ENDPOINT_FILE))).toBe(true);
    await removeLoginProfile(scratch, id);
    expect(login.stopped).toBe(true);
    expect(login.browser!.exitCode !== null || login.browser!.signalCode !== null).toBe(true);
    expect(existsSync(profile)).toBe(false);
    // Removing it again, or for a source that never had one, is no failure.
    await expect(removeLoginProfile(scratch, id)).resolves.toBeUndefined();
  });
});
