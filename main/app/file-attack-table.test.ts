// Hostile files the main process is known to meet, in one table: PDFs made
// to keep pdf.js busy for minutes, overflow its stack or walk in circles,
// and database files damaged behind an intact header. Each row goes through
// the real reader or the real opening and must be refused with the text the
// user would see; a PDF row must also leave this thread free while it is
// read, and a database row must leave the file and its log byte for byte.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../store/local-database';
import { databaseFingerprint, writeDamagedDatabase } from '../store/testing/damaged-database';
import {
  MAX_PDF_BYTES,
  MAX_PDF_PAGES,
  MAX_TEXT_CHARACTERS,
  PDF_TOO_COMPLEX_MESSAGE,
  PDF_UNREADABLE_MESSAGE,
  pdfTextWorkerScript,
  readPdfPages,
} from './pdf-page-reader';
import { PdfTextWorkers } from './pdf-text-workers';
import { minimalPdf } from './testing/pdf-page-reader-fixture';
import { circularPagesTree, doublingForms, graphicsStateSaves, nestedArrays, nestedForms } from './testing/hostile-pdf';

interface AttackRow {
  kind: string;
  label: string;
  attempt: () => Promise<unknown>;
  refusal: string | RegExp;
}

const BUDGETS = { documentMs: 10_000, pageMs: 1500 };
/** A blocked thread would stand still for a whole page budget; a free one ticks every few milliseconds. */
const LONGEST_STILL_MS = BUDGETS.pageMs / 2;
const TICK_MS = 10;
const DATABASE_UNREADABLE = 'Le fichier de données de Brimholt est illisible ou endommagé.';
const DATABASE_TOO_NEW = 'Ce fichier de données a été créé par une version plus récente de Brimholt. Mets l’application à jour pour l’ouvrir.';

let folder: string;
let workers: PdfTextWorkers;
let fileCount = 0;
/** This process's threads with one idle reader and the file threads started: the most the table may leave. */
let threadsWithOneReader = 0;

/** The threads of this process (Linux): a worker thread counts until it has really ended. */
function threadCount(): number {
  return Number(/^Threads:\s+(\d+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimholt-file-attacks-'));
  workers = new PdfTextWorkers({ script: pdfTextWorkerScript });
  await readPlainPdf();
  // The file threads start on the first asynchronous file read: before the count, not within the table.
  await readFile(import.meta.filename);
  expect(workers.size).toBe(1);
  threadsWithOneReader = threadCount();
});

afterAll(async () => {
  await workers.dispose();
  rmSync(folder, { recursive: true, force: true });
});

function nextPath(name: string): string {
  fileCount += 1;
  return join(folder, `${fileCount}-${name}`);
}

// --- PDFs ----------------------------------------------------------------------

const PDF_LIMITS = { maxBytes: MAX_PDF_BYTES, maxPages: MAX_PDF_PAGES, maxTextCharacters: MAX_TEXT_CHARACTERS, budgets: BUDGETS };

/** Reads a small sound PDF through the same readers. */
async function readPlainPdf(): Promise<unknown> {
  const path = nextPath('plain.pdf');
  writeFileSync(path, minimalPdf([['Une page sans piège']]));
  return readPdfPages(path, PDF_LIMITS, workers);
}

/** Reads `bytes` as an import does and fails when this thread stood still for longer than a tick should take. */
async function readWatchingThisThread(bytes: Buffer): Promise<unknown> {
  const path = nextPath('hostile.pdf');
  writeFileSync(path, bytes);
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, TICK_MS);
  try {
    return await readPdfPages(path, PDF_LIMITS, workers);
  } finally {
    clearInterval(ticker);
    if (longest > LONGEST_STILL_MS) throw new Error(`the main thread stood still for ${Math.round(longest)} ms`);
  }
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const eitherRefusal = new RegExp(`^(${escaped(PDF_UNREADABLE_MESSAGE)}|${escaped(PDF_TOO_COMPLEX_MESSAGE)})$`);

const pdfRows: AttackRow[] = (
  [
    ['three million graphics-state saves in one content stream (6 KB)', () => graphicsStateSaves(3_000_000), PDF_TOO_COMPLEX_MESSAGE],
    ['30 forms each drawing the next one twice (2^29 drawings)', () => doublingForms(30), PDF_TOO_COMPLEX_MESSAGE],
    ['forms nested 10,000 deep, each drawing the next', () => nestedForms(10_000), PDF_TOO_COMPLEX_MESSAGE],
    // The parser gives up on the depth, or the page budget runs out first on a loaded machine: either refusal holds.
    ['arrays nested 500,000 deep in the page resources', () => nestedArrays(500_000), eitherRefusal],
    ['a pages tree that is its own kid', () => circularPagesTree(), PDF_UNREADABLE_MESSAGE],
  ] as Array<[string, () => Buffer, string | RegExp]>
).map(([label, make, refusal]) => ({ kind: 'pdf', label, attempt: () => readWatchingThisThread(make()), refusal }));

// --- databases -------------------------------------------------------------------

/** Opens the file written by `write` as the start-up does; fails when the opening changed any of its bytes. */
async function openWatchingBytes(write: (path: string) => void): Promise<unknown> {
  const path = nextPath('pelmora.sqlite');
  write(path);
  const before = databaseFingerprint(path);
  try {
    new LocalDatabase(path).close();
    return 'opened';
  } finally {
    const after = databaseFingerprint(path);
    if (JSON.stringify(after) !== JSON.stringify(before)) throw new Error(`the opening changed the file: ${JSON.stringify({ before, after })}`);
  }
}

function newerRelease(path: string): void {
  const db = new Database(path);
  db.exec("CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO app_settings VALUES ('theme', 'dark')");
  db.pragma('user_version = 99');
  db.close();
}

const databaseRows: AttackRow[] = (
  [
    ['18 interior pages damaged, header intact', (path) => writeDamagedDatabase(path), DATABASE_UNREADABLE],
    ['18 interior pages damaged, header intact, committed pages in its log', (path) => writeDamagedDatabase(path, { withWal: true }), DATABASE_UNREADABLE],
    ['64 KiB of random-looking bytes', (path) => writeFileSync(path, Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 7919 + 13) % 251))), DATABASE_UNREADABLE],
    ['a file marked by a newer release', newerRelease, DATABASE_TOO_NEW],
  ] as Array<[string, (path: string) => void, string]>
).map(([label, write, refusal]) => ({ kind: 'database', label, attempt: () => openWatchingBytes(write), refusal }));

const attackTable = [...pdfRows, ...databaseRows];

describe(`the file attack table (${attackTable.length} rows)`, () => {
  it.each(attackTable.map((row) => [`${row.kind}: ${row.label}`, row] as const))('%s is refused', async (_name, { attempt, refusal }) => {
    await expect(attempt()).rejects.toThrow(refusal);
  });

  // Runs after the table: a worker left reading a hostile file would keep a core busy.
  it('left no worker reading a refused file', async () => {
    // A later read is served by the one reader left, idle: a reader still busy with a refused file would make the pool start another.
    await expect(readPlainPdf()).resolves.toMatchObject({ pages: ['Une page sans piège'] });
    expect(workers.size).toBeLessThanOrEqual(1);
    // A reader the pool ended over a refused file must be gone from the process, not merely forgotten by the pool.
    await vi.waitFor(() => expect(threadCount()).toBeLessThanOrEqual(threadsWithOneReader));
  });
});
