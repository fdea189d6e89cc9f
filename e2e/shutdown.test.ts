// Quitting releases everything the main process started: run over the real
// shell in a throw-away user-data folder, with quitting told not to end the
// process, the main program must leave by itself once it has quit. A handle
// left open (a timer, a socket, a child process, a listener on a stream)
// keeps Node alive, and the probe then reports what is still pending.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO, waitFor } from './app-harness';

const EXIT_TIMEOUT_MS = 20_000;

// The main program as the user's entry starts it; quitting reports instead of calling process.exit.
const PROBE = `
import { startMainProgram } from './main/app/main-program';
startMainProgram({
  appDir: ${JSON.stringify(REPO)},
  exitProcess: (code) => {
    console.log('[probe] quit finished with code ' + code);
    const report = setInterval(() => console.log('[probe] still pending: ' + JSON.stringify(process.getActiveResourcesInfo())), 2000);
    report.unref();
  },
}).catch((error) => {
  console.error('[probe] start-up failed', error);
  process.exitCode = 1;
});
`;

describe('quitting', () => {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-shutdown-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

  it('leaves nothing of the main process pending', async () => {
    // Inside the repository, so that the bundle's package imports resolve from its node_modules.
    const probe = join(REPO, 'node_modules', '.cache', 'brimholt-e2e', `shutdown-probe-${process.pid}.mjs`);
    await build({
      stdin: { contents: PROBE, resolveDir: REPO, loader: 'ts', sourcefile: 'probe.ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: probe,
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    const child = spawn(process.execPath, [probe], {
      cwd: REPO,
      env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), BRIMHOLT_HEADLESS: '1', BRIMHOLT_STARTUP_TRACE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await waitFor(() => output.includes('[Brimholt] first bridge call') || child.exitCode !== null, 'the first bridge call');
      expect(child.exitCode, output).toBeNull();
      child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'pending'>((done) => setTimeout(() => done('pending'), EXIT_TIMEOUT_MS))]);
      expect(code, `the main process did not leave by itself:\n${output}`).toBe(0);
      expect(output).toContain('[probe] quit finished with code 0');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(probe, { force: true });
    }
  });
});
