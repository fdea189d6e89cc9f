// Starts the test build of the application headless in a user-data folder
// and attaches to its main window's page, for benchmarks that drive it. The
// start is the end-to-end tests' own (e2e/app-harness.ts): past the
// first-start welcome, as on a device used before, with the same patience
// on a loaded machine and, when it fails, the application's output.
import { join } from 'node:path';
import { importBundle, REPO } from './support.mjs';

export async function waitFor(probe, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

let harness;

/** `work(page)` runs against the main window; the application is stopped afterwards whatever happens. */
export async function withTestBuildWindow(home, env, work) {
  harness ??= importBundle('app-harness', "export { launchAttached } from './e2e/app-harness';", { 'import.meta.dirname': JSON.stringify(join(REPO, 'e2e')) });
  const { launchAttached } = await harness;
  const app = await launchAttached({ configHome: home, env });
  try {
    return await work(app.page);
  } finally {
    await app.stop();
  }
}
