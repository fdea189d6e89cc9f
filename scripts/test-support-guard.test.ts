/*
 * The guard is tested first on bare path strings, then against real esbuild and Vite builds of
 * small source trees made in the temporary folder. The two bundlers meet it at different moments:
 * for esbuild the list of bundled inputs is checked once the build has ended, while for Vite the
 * plugin stops the build as a module passes through. Both builds keep their output in memory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Written by hand for a JavaScript module whose import is untyped, so the compiler does not
 * compare the two: a changed signature in the guard has to be repeated here.
 */
interface Guard {
  isTestSupport(path: string): boolean;
  refuseTestSupport(bundle: string, inputs: Iterable<string>): void;
  refuseTestSupportPlugin(): { name: string };
}

const guard: Guard = await import(new URL('./test-support-guard.mjs', import.meta.url).href);

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A throw-away source tree: an entry that imports `imported`, beside a production and a testing module. */
function sourceTree(imported: string): string {
  const root = mkdtempSync(join(tmpdir(), 'brimholt-guard-'));
  folders.push(root);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="./entry.ts"></script>',
    'entry.ts': `import { value } from '${imported}';\nconsole.log(value);\n`,
    'app/real.ts': 'export const value = 1;\n',
    'app/testing/fake.ts': 'export const value = 2;\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('isTestSupport', () => {
  // The folder must be named exactly `testing`: `testing-notes.ts` has no slash after the word,
  // and `attesting/` has letters before it. Backslash paths are covered because the guard
  // normalises them first.
  it.each([
    ['main/app/testing/fake-shell.ts', true],
    ['/repo/renderer/app/testing/fake-pelmora.ts', true],
    ['testing/top.ts', true],
    ['main\\testing\\test-build-main.ts', true],
    ['main/app/cookie-login.ts', false],
    ['main/app/testing-notes.ts', false],
    ['main/attesting/x.ts', false],
    ['node_modules/some-package/testing/index.js', false],
    ['/repo/node_modules/.pnpm/x/node_modules/y/testing/a.js', false],
  ])('%s → %s', (path, expected) => {
    expect(guard.isTestSupport(path)).toBe(expected);
  });

  it('names every offending module in its refusal', () => {
    expect(() => guard.refuseTestSupport('the bridge', ['a/testing/one.ts', 'b/real.ts', 'c/testing/two.ts'])).toThrow(
      "The user's build of the bridge would bundle test support: a/testing/one.ts, c/testing/two.ts",
    );
    expect(() => guard.refuseTestSupport('the bridge', ['b/real.ts'])).not.toThrow();
  });
});

describe('the guard over real bundles', () => {
  async function esbuildInputs(root: string): Promise<string[]> {
    // `metafile` is what makes esbuild report its input paths; without it there would be nothing
    // to hand to the guard.
    const result = await esbuild({ entryPoints: [join(root, 'entry.ts')], bundle: true, write: false, metafile: true, logLevel: 'silent' });
    return Object.keys(result.metafile.inputs);
  }

  it('refuses an esbuild bundle that reaches a testing/ module, and passes one that does not', async () => {
    const refused = sourceTree('./app/testing/fake');
    // The build itself succeeds and the rejection comes from the guard. The pattern matches just
    // the end of the path, as the front depends on the temporary folder.
    await expect(esbuildInputs(refused).then((inputs) => guard.refuseTestSupport('the main process', inputs))).rejects.toThrow(/app\/testing\/fake\.ts/);
    const clean = sourceTree('./app/real');
    await expect(esbuildInputs(clean).then((inputs) => guard.refuseTestSupport('the main process', inputs))).resolves.toBeUndefined();
  });

  it.each([
    ['./app/testing/fake', true],
    ['./app/real', false],
  ])('the Vite plugin, importing %s, refuses: %s', async (imported, refused) => {
    const root = sourceTree(imported);
    const built = viteBuild({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [guard.refuseTestSupportPlugin()],
      build: { outDir: join(root, 'out'), write: false },
    });
    // `built` is a promise still under way, so a refusal arrives as a rejection. The pattern is
    // not anchored, which leaves room for text that Vite adds around the guard's message.
    if (refused) await expect(built).rejects.toThrow(/would bundle test support: .*app\/testing\/fake\.ts/);
    else await expect(built).resolves.toBeDefined();
  });
});
