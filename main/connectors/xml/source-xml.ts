// The hardened XML parse shared by feeds, OpenSearch descriptions and
// sitemaps. A body can be built to make any parser slow, so the parse runs in
// worker threads under a wall-clock budget (see bounded-xml.ts for what it
// refuses); the main process's loop measures the body, waits, and rebuilds
// the returned tree in slices (see flat-tree.ts).
import { BudgetedPool } from '../../workers/budgeted-pool';
import { workerScript } from '../../workers/worker-script';
import type { ParsedXml } from './bounded-xml';
import { inflateTree, type FlatTree } from './flat-tree';
import { XML_LIMITS, XML_MESSAGES } from './xml-limits';

export type { ParsedXml } from './bounded-xml';

export const maxXmlBytes = XML_LIMITS.maxBytes;

/** Parses at once: three searches and a sitemap scan side by side. */
const PARSE_WORKERS = 2;

let pool: BudgetedPool<string, FlatTree> | undefined;

function parsePool(): BudgetedPool<string, FlatTree> {
  pool ??= new BudgetedPool<string, FlatTree>({
    script: () => workerScript(import.meta.url, 'source-xml-worker'),
    size: PARSE_WORKERS,
    budgetMs: XML_LIMITS.budgetMs,
    overBudgetMessage: XML_MESSAGES.complex,
  });
  return pool;
}

/** Ends the parse workers (the next parse starts new ones). */
export async function disposeSourceXmlWorkers(): Promise<void> {
  const current = pool;
  pool = undefined;
  await current?.dispose();
}

function utf8Length(text: string): number {
  // Each UTF-16 unit takes at most 3 UTF-8 bytes: skip the count for short texts.
  return text.length * 3 <= maxXmlBytes ? text.length : Buffer.byteLength(text, 'utf8');
}

/** The tree of a source's XML body; fails with the French text the user reads. */
export async function parseSourceXml(text: string, signal?: AbortSignal): Promise<ParsedXml> {
  if (utf8Length(text) > maxXmlBytes) throw new Error(XML_MESSAGES.declaration);
  const tree = await inflateTree(await parsePool().run(text, signal), signal);
  return tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? (tree as ParsedXml) : {};
}

/** The value when it is an object that is not a list, else an empty object. */
export function object(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function xmlList(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export function xmlText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value).trim();
  const own = object(value)['#text'];
  return typeof own === 'string' ? own.trim() : '';
}
