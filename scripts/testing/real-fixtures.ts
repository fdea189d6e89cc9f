// Where the real-world documents that parsers are tested against live: the
// shared folder beside the repository (as laid out for development and CI).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

function fixturesRoot(): string {
  const candidates = [process.env.BRIMHOLT_REAL_FIXTURES, join(repo, '..', 'shared', 'fixtures', 'real'), '/work/shared/fixtures/real'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  throw new Error(`The real-world fixtures were not found (looked in ${candidates.filter(Boolean).join(', ')}).`);
}

/** Absolute path of a real-world fixture, e.g. realFixture('feeds', 'rss2-rue89-fr.xml'). */
export function realFixture(...parts: string[]): string {
  return join(fixturesRoot(), ...parts);
}
