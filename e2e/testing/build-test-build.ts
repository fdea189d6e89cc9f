// Global set-up of the end-to-end project: builds the test build's main
// process from the current sources (under a second), so that a test never
// starts a stale or missing one. The bridge and the page come from dist/.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..', '..');
const BUILD_TIMEOUT_MS = 120_000;

export default function setup(): void {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', 'test'], { cwd: REPO, stdio: 'inherit', timeout: BUILD_TIMEOUT_MS });
  if (built.status !== 0) throw new Error(`The test build failed (status ${built.status}).`);
}
