/*
 * Runs the copy script against a fresh temporary folder and compares each file it writes with the
 * one in the installed package. It then checks that the script's list equals the two names the
 * page's code exports, so a rename on one side alone makes the second test fail.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface CopyScript {
  ORT_FILES: string[];
  ortDistFolder(): string;
  copyOrtWasm(destination: string): Promise<string[]>;
}

const script: CopyScript = await import(new URL('./copy-ort-wasm.mjs', import.meta.url).href);

describe('copy-ort-wasm', () => {
  it('copies the runtime files the page loads, byte for byte, from the installed package', async () => {
    const destination = await mkdtemp(join(tmpdir(), 'brimholt-ort-'));
    try {
      const copied = await script.copyOrtWasm(destination);
      // The slice drops the folder and the one separator after it, so the returned paths must be
      // bare file names in the order of ORT_FILES.
      expect(copied.map((path) => path.slice(destination.length + 1))).toEqual(script.ORT_FILES);
      for (const name of script.ORT_FILES) {
        const [original, copy] = await Promise.all([readFile(join(script.ortDistFolder(), name)), readFile(join(destination, name))]);
        expect(copy.equals(original)).toBe(true);
      }
    } finally {
      await rm(destination, { recursive: true, force: true });
    }
  });

  it('names the same files as the page', async () => {
    const { ORT_FACTORY_FILE, ORT_BINARY_FILE } = await import('../renderer/embedding/ort-assets');
    expect(script.ORT_FILES).toEqual([ORT_FACTORY_FILE, ORT_BINARY_FILE]);
  });
});
