// The start of the application the end-to-end tests and the benchmarks share:
// a start that fails says so at once, with what the application printed,
// instead of waiting out its patience for an address that will never come.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchAttached, START_TIMEOUT_MS } from './app-harness';

const scratch = mkdtempSync(join(tmpdir(), 'brimholt-harness-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('launchAttached', () => {
  it('fails as soon as the application leaves before its DevTools address, with its output', async () => {
    const main = join(scratch, 'leaves.mjs');
    writeFileSync(main, "console.error('le profil est verrouillé'); process.exit(3);\n");
    const started = Date.now();
    await expect(launchAttached({ main })).rejects.toThrow(/left \(3\) before giving its DevTools address; its output:\nle profil est verrouillé/);
    expect(Date.now() - started).toBeLessThan(START_TIMEOUT_MS);
  });
});
