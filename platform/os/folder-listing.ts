// What a file dialog drawn by the layer shows of one folder: its sub-folders
// and the files the requested extensions let through, read by the main
// process. Hidden entries stay hidden, as in the desktop's own dialogs.
import fs from 'node:fs/promises';
import path from 'node:path';

/** A folder with more entries than this shows its first ones, in name order, and says so. */
export const MAX_LISTED_ENTRIES = 2000;

export type DialogFilters = readonly { name: string; extensions: readonly string[] }[] | undefined;

export interface FolderEntry {
  name: string;
  isFolder: boolean;
}

export interface FolderListing {
  folder: string;
  entries: FolderEntry[];
  /** More entries than were listed. */
  truncated: boolean;
}

const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** The extensions of one filter, lower-cased and without their dot; null for "every file". */
function filterExtensions(filter: { extensions: readonly string[] } | undefined): Set<string> | null {
  if (!filter) return null;
  const extensions = filter.extensions.map((extension) => extension.replace(/^\./, '').toLowerCase());
  if (extensions.length === 0 || extensions.includes('*')) return null;
  return new Set(extensions);
}

/** True when the file's name ends in one of the filter's extensions (any case); every name passes without a filter. */
export function matchesFilter(name: string, filter: { extensions: readonly string[] } | undefined): boolean {
  const extensions = filterExtensions(filter);
  if (!extensions) return true;
  const extension = path.extname(name).slice(1).toLowerCase();
  return extension !== '' && extensions.has(extension);
}

/** The name with the filter's first extension added when it has none of the filter's. */
export function withFilterExtension(name: string, filter: { extensions: readonly string[] } | undefined): string {
  const extensions = filterExtensions(filter);
  if (!extensions || matchesFilter(name, filter)) return name;
  return `${name}.${[...extensions][0]}`;
}

export async function listFolder(folder: string, filter: { extensions: readonly string[] } | undefined): Promise<FolderListing> {
  const dirents = await fs.readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    let isFolder = dirent.isDirectory();
    let isFile = dirent.isFile();
    if (dirent.isSymbolicLink()) {
      // A link shows as what it points to; a broken one not at all.
      const target = await fs.stat(path.join(folder, dirent.name)).catch(() => undefined);
      isFolder = target?.isDirectory() ?? false;
      isFile = target?.isFile() ?? false;
    }
    if (isFolder) entries.push({ name: dirent.name, isFolder: true });
    else if (isFile && matchesFilter(dirent.name, filter)) entries.push({ name: dirent.name, isFolder: false });
  }
  entries.sort((a, b) => Number(b.isFolder) - Number(a.isFolder) || collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1));
  return { folder, entries: entries.slice(0, MAX_LISTED_ENTRIES), truncated: entries.length > MAX_LISTED_ENTRIES };
}
