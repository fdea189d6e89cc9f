// Child process for the cookie-file test under a real Secret Service:
// `save <userData> <buildDir> <id> <origin>` starts the browser layer, puts a
// session cookie and a lasting one into the source's partition, shows the
// site's page that writes its local storage and saves the cookie file;
// `restore <userData> <buildDir> <id> <origin>` starts a fresh layer (so the
// session cookie is gone from the browser), restores the file and reads the
// site's local storage in a page of the partition. Each run makes its own
// secure storage: the second can only read the file through the key that the
// Secret Service kept. Prints one JSON line.
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { startBrowserLayer } from '../../../platform/browser/browser-layer';
import { evaluateInHiddenPage, showInHiddenPage } from '../../../platform/browser/testing/hidden-page';
import { createSecureStorage } from '../../../platform/os/secure-storage';
import { filePath, restoreSourceSession, saveSourceSession, type SourceSessionFiles } from '../source-session-file';

const [mode, userDataPath, buildDir, id, origin] = process.argv.slice(2);
const secureStorage = createSecureStorage({ userDataPath });
const files: SourceSessionFiles = { userDataPath, secureStorage, platform: 'linux' };
const layer = await startBrowserLayer({
  userDataPath,
  buildDir,
  contentSecurityPolicy: "default-src 'self'",
  secureStorage,
  env: process.env,
  settings: { headless: true, testMode: true, remoteDebuggingPort: false },
});
const report: Record<string, unknown> = { backend: secureStorage.getSelectedStorageBackend(), available: secureStorage.isEncryptionAvailable() };
try {
  const name = `persist:search-engine-${id}`;
  const partition = layer.partitions.fromPartition(name);
  if (mode === 'save') {
    await partition.cookies.set({ url: 'https://shop.test/', name: 'session', value: 'only-in-the-file', secure: true, httpOnly: true });
    await partition.cookies.set({ url: 'https://shop.test/', name: 'lasting', value: 'l', domain: '.shop.test', expirationDate: Date.now() / 1000 + 3600 });
    const page = await layer.createHiddenPage(name);
    await showInHiddenPage(page, `${origin}/writes`);
    await saveSourceSession(files, id, partition);
    await page.close();
    const file = filePath(files, id);
    report.folderMode = statSync(dirname(file)).mode & 0o777;
    report.fileMode = statSync(file).mode & 0o777;
  } else {
    report.before = (await partition.cookies.getAll()).map((cookie) => cookie.name).sort();
    await restoreSourceSession(files, id, partition);
    report.after = (await partition.cookies.getAll())
      .map((cookie) => [cookie.name, cookie.value, cookie.session, cookie.hostOnly, cookie.httpOnly])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    const page = await layer.createHiddenPage(name);
    await showInHiddenPage(page, `${origin}/reads`);
    report.localStorage = await evaluateInHiddenPage(page, "localStorage.getItem('login')");
    await page.close();
  }
} finally {
  await layer.close();
}
process.stdout.write(`${JSON.stringify(report)}\n`);
