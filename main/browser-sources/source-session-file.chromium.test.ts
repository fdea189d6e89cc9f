/*
 * Checks saving and restoring of a source's session against a running browser layer, once with the
 * Secret Service and once without it. The first suite bundles a child script and runs it in two
 * processes, one that saves and one that restores, inside a private D-Bus session; this process
 * serves their site meanwhile and then compares the JSON lines they print. The second suite works
 * in this process with a keyring that throws, and seals a file by hand because the save is
 * expected to write none. Both suites use one scratch directory, removed when the file's tests are
 * over.
 */
import { randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestLayer, TEST_BUILD_DIR, type TestLayer } from '../../platform/browser/testing/test-layer';
import { createSecureStorage } from '../../platform/os/secure-storage';
import { filePath, restoreSourceSession, saveSourceSession, type SourceSessionFiles } from './source-session-file';
import { available, secretService } from '../../platform/testing/required-tools';

const here = dirname(fileURLToPath(import.meta.url));
const runFile = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'brimholt-session-real-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the cookie file under the real Secret Service', () => {
  // Returning here registers neither the hooks nor the test, so no server is started for nothing.
  if (!available(secretService())) return;

  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // Just one path writes to local storage. A value read from another page of this origin was
    // therefore stored earlier, not written by the page being read.
    server = createServer((request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(request.url === '/writes' ? `<!doctype html><script>localStorage.setItem('login', 'jeton-du-site')</script>` : '<!doctype html><p>page</p>');
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; the origin
    // can't be built before this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server?.close());

  it('is written owner-only and brings session cookies and the site’s local storage back after a restart', async () => {
    const script = join(scratch, 'session-file-child.mjs');
    // Plain Node runs the child, so its TypeScript is bundled first. The keyring package stays
    // external and is looked up at run time, outside the scratch directory where the bundle lies;
    // NODE_PATH below leads require calls to the repository's modules.
    await build({
      entryPoints: [join(here, 'testing', 'session-file.child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: script,
      external: ['@napi-rs/keyring'],
      // Bundled CommonJS packages (undici) require Node's own modules: give the module a require of its own.
      banner: { js: "import { createRequire as brimholtCreateRequire } from 'node:module'; const require = brimholtCreateRequire(import.meta.url);" },
      logLevel: 'silent',
    });
    const home = mkdtempSync(join(scratch, 'home-'));
    const userData = join(home, 'user-data');
    const id = randomUUID();
    // JSON quoting puts each part in double quotes, so a path with spaces stays one shell word.
    const run = (mode: string) => [process.execPath, script, mode, userData, TEST_BUILD_DIR, id, origin].map((part) => JSON.stringify(part)).join(' ');
    // One shell runs the three steps in order on the same bus, so both children meet the same
    // unlocked keyring and the same user data, as after a restart. The daemon's output is dropped
    // to keep stdout for the children.
    const shell = ['echo -n pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1', run('save'), run('restore')].join('; ');
    // Asynchronous: the test's own site must go on answering the children.
    const { stdout: output } = await runFile('dbus-run-session', ['--', 'sh', '-c', shell], {
      encoding: 'utf8',
      // The keyring of a throw-away home, never the user's own.
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config'), NODE_PATH: join(here, '..', '..', 'node_modules') },
      cwd: join(here, '..', '..'),
      timeout: 120_000,
    });
    // The last two lines count: the save's result, then the restore's. Anything printed before
    // them is ignored, but each child must end with its JSON on a single line.
    const [saved, restored] = output.trim().split('\n').slice(-2).map((line) => JSON.parse(line));
    expect(saved).toEqual({ backend: 'gnome_libsecret', available: true, folderMode: 0o700, fileMode: 0o600 });
    // Looks for the cookie's value in the raw bytes on disk, where sealing must have made it
    // unreadable.
    expect(readFileSync(filePath({ userDataPath: userData }, id)).includes(Buffer.from('only-in-the-file'))).toBe(false);
    // The browser kept only the lasting cookie; the file gave the session cookie back, still a session cookie.
    expect(restored.before).toEqual(['lasting']);
    // Two rows, not three: the lasting cookie the browser already had is not added a second time.
    expect(restored.after).toEqual([
      ['lasting', 'l', false, false, false],
      ['session', 'only-in-the-file', true, true, true],
    ]);
    // What the site's page wrote while the session was saved is there in the new browser.
    expect(restored.localStorage).toBe('jeton-du-site');
  }, 150_000);
});

describe('the cookie file over the plain-text key store', () => {
  let test: TestLayer;
  beforeAll(async () => {
    test = await startTestLayer('brimholt-session-plain-');
  });
  afterAll(async () => test?.stop());

  it('is never written, but a file that decrypts is still restored', async () => {
    const userData = mkdtempSync(join(scratch, 'plain-'));
    // Throws for reads and writes alike, so the storage falls back to the plain-text store even on
    // a machine whose Secret Service is running.
    const unreachable = () => {
      throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
    };
    const secureStorage = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: () => ({ read: unreachable, write: unreachable }) });
    // Encryption still reports itself available here, so the missing file below is down to the
    // backend, not to that flag.
    expect([secureStorage.getSelectedStorageBackend(), secureStorage.isEncryptionAvailable()]).toEqual(['basic_text', true]);
    const files: SourceSessionFiles = { userDataPath: userData, secureStorage, platform: 'linux' };
    const id = randomUUID();
    const partition = test.layer.partitions.fromPartition(`persist:search-engine-${id}`);
    await partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'v', secure: true });
    await saveSourceSession(files, id, partition);
    // Not even the folder exists, which is why the test has to create it before placing its own
    // file.
    expect(existsSync(join(userData, 'source-sessions'))).toBe(false);

    // A file sealed by this same storage (as an earlier version might have left).
    const file = filePath(files, id);
    mkdirSync(dirname(file), { recursive: true });
    const cookies = await partition.cookies.getAll();
    writeFileSync(file, secureStorage.encryptString(JSON.stringify({ savedAt: Date.now(), cookies })));
    // The list was taken before this removal. With the partition emptied, a cookie found after the
    // restore must come from the file.
    await partition.cookies.remove('https://shop.test/', 'sid');
    expect(await partition.cookies.getAll()).toEqual([]);
    await restoreSourceSession(files, id, partition);
    expect((await partition.cookies.getAll()).map((cookie) => [cookie.name, cookie.value, cookie.session])).toEqual([['sid', 'v', true]]);
  });
});
