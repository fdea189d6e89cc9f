// The open and save dialogs that the layer draws itself, as a state kept by
// the main process: the window only shows a view of it and reports what the
// user did (opened a folder shown, typed a location, chose a name). Every
// answer is checked here against the folder the user is looking at, so the
// dialog can only ever give back a file of that folder (or one the user typed
// in full), of the requested type.
import fs from 'node:fs/promises';
import path from 'node:path';
import { listFolder, matchesFilter, withFilterExtension, type DialogFilters, type FolderEntry } from './folder-listing';

export type ChooserMode = 'open' | 'save';

export interface ChooserOptions {
  mode: ChooserMode;
  title?: string;
  filters?: DialogFilters;
  /** Save: the proposed name, or a path whose folder the dialog opens in. */
  defaultPath?: string;
  /** Where the dialog opens: the user's documents folder, else home. */
  startFolder: string;
  home: string;
  documents?: string;
}

export interface ChooserState {
  options: ChooserOptions;
  folder: string;
  filterIndex: number;
  /** Save: the name field. */
  name: string;
  /** A file that exists, waiting for the user to agree to replace it. */
  pendingReplace?: string;
}

export interface ChooserPlace {
  label: string;
  path: string;
}

/** What the window draws. */
export interface ChooserView {
  kind: 'files';
  mode: ChooserMode;
  title: string;
  folder: string;
  places: ChooserPlace[];
  entries: FolderEntry[];
  truncated: boolean;
  name: string;
  filters: string[];
  filterIndex: number;
  /** The entry to select and the control to focus once drawn. */
  selected?: string;
  focus: 'list' | 'name' | 'location';
  error?: string;
  /** Save: the question asked before an existing file is replaced. */
  confirmReplace?: string;
}

/** What the user did, as the window reports it. `text` is the name field as it stands. */
export type ChooserAction =
  | { kind: 'enter'; name: string; text?: string }
  | { kind: 'up'; text?: string }
  | { kind: 'place'; index: number; text?: string }
  | { kind: 'location'; path: string; text?: string }
  | { kind: 'filter'; index: number; text?: string }
  | { kind: 'choose'; name: string; text?: string }
  | { kind: 'replace' }
  | { kind: 'keep' }
  | { kind: 'cancel' };

export type ChooserOutcome = { canceled: true } | { canceled: false; filePath: string };

export type ChooserStep = { state: ChooserState; view: ChooserView } | { outcome: ChooserOutcome };

export const CHOOSER_TEXT = Object.freeze({
  openTitle: 'Ouvrir un fichier',
  saveTitle: 'Enregistrer sous',
  home: 'Dossier personnel',
  documents: 'Documents',
  root: 'Racine',
  allFiles: 'Tous les fichiers',
  invalidName: 'Ce nom de fichier n’est pas valable.',
  emptyName: 'Indique un nom de fichier.',
  wrongType: 'Ce fichier n’est pas du type demandé.',
  noFile: 'Ce fichier est introuvable.',
  notFound: (where: string) => `Emplacement introuvable : ${where}`,
  unreadable: (where: string) => `Ce dossier ne peut pas être lu : ${where}`,
  replace: (name: string) => `« ${name} » existe déjà. Le remplacer ?`,
});

/** Longest name the file systems we run on take, in bytes. */
const MAX_NAME_BYTES = 255;

/** One name inside a folder: no separator, no NUL, not "." or "..". */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && Buffer.byteLength(name) <= MAX_NAME_BYTES;
}

function filterOf(state: ChooserState) {
  return state.options.filters?.[state.filterIndex];
}

function filterLabel(filter: { name: string; extensions: readonly string[] }): string {
  const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/^\./, '')}`)).join(' ');
  return `${filter.name || CHOOSER_TEXT.allFiles} (${patterns})`;
}

async function kindOf(target: string): Promise<'folder' | 'file' | undefined> {
  const stats = await fs.stat(target).catch(() => undefined);
  if (!stats) return undefined;
  return stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : undefined;
}

function places(options: ChooserOptions): ChooserPlace[] {
  const list: ChooserPlace[] = [{ label: CHOOSER_TEXT.home, path: options.home }];
  if (options.documents && path.resolve(options.documents) !== path.resolve(options.home)) list.push({ label: CHOOSER_TEXT.documents, path: options.documents });
  list.push({ label: CHOOSER_TEXT.root, path: path.parse(options.home).root || '/' });
  return list;
}

/** The view of the state's folder; a folder that cannot be read shows empty with the reason. */
async function viewOf(state: ChooserState, extra: Partial<ChooserView> = {}): Promise<ChooserStep> {
  const { options } = state;
  let entries: FolderEntry[] = [];
  let truncated = false;
  let error = extra.error;
  try {
    const listing = await listFolder(state.folder, filterOf(state));
    entries = listing.entries;
    truncated = listing.truncated;
  } catch {
    error ??= CHOOSER_TEXT.unreadable(state.folder);
  }
  const view: ChooserView = {
    kind: 'files',
    mode: options.mode,
    title: options.title || (options.mode === 'open' ? CHOOSER_TEXT.openTitle : CHOOSER_TEXT.saveTitle),
    folder: state.folder,
    places: places(options),
    entries,
    truncated,
    name: state.name,
    filters: (options.filters ?? []).map(filterLabel),
    filterIndex: state.filterIndex,
    focus: options.mode === 'save' ? 'name' : 'list',
    ...extra,
    ...(error !== undefined ? { error } : {}),
  };
  return { state, view };
}

function expandTyped(state: ChooserState, typed: string): string {
  const text = typed.trim();
  if (text === '~' || text.startsWith('~/')) return path.join(state.options.home, text.slice(1));
  return path.resolve(state.folder, text);
}

/** The dialog's first state and view. */
export async function startChooser(options: ChooserOptions): Promise<{ state: ChooserState; view: ChooserView }> {
  let folder = options.startFolder;
  let name = '';
  const proposed = options.defaultPath ?? '';
  if (proposed !== '') {
    const absolute = path.isAbsolute(proposed);
    const proposedFolder = absolute ? path.dirname(proposed) : '';
    if (absolute && (await kindOf(proposed)) === 'folder') folder = proposed;
    else {
      if (absolute && (await kindOf(proposedFolder)) === 'folder') folder = proposedFolder;
      if (options.mode === 'save' && isPlainName(path.basename(proposed))) name = path.basename(proposed);
    }
  }
  const step = (await viewOf({ options, folder, filterIndex: 0, name })) as { state: ChooserState; view: ChooserView };
  return step;
}

async function moveTo(state: ChooserState, folder: string, selected?: string): Promise<ChooserStep> {
  const next: ChooserState = { ...state, folder, pendingReplace: undefined };
  return viewOf(next, { ...(selected !== undefined ? { selected, focus: 'list' as const } : { focus: state.options.mode === 'save' ? ('name' as const) : ('list' as const) }) });
}

/** Save: the file named `name` in `folder`, after the replace question when it exists. */
async function saveAs(state: ChooserState, folder: string, name: string): Promise<ChooserStep> {
  const trimmed = name.trim();
  if (trimmed === '') return viewOf(state, { error: CHOOSER_TEXT.emptyName, focus: 'name' });
  if (!isPlainName(trimmed)) return viewOf(state, { error: CHOOSER_TEXT.invalidName, focus: 'name' });
  // A folder's name typed as the name opens that folder, as in the desktop's dialogs.
  if ((await kindOf(path.join(folder, trimmed))) === 'folder') return moveTo({ ...state, name: '' }, path.join(folder, trimmed));
  const finalName = withFilterExtension(trimmed, filterOf(state));
  const target = path.join(folder, finalName);
  const kind = await kindOf(target);
  if (kind === 'folder') return moveTo({ ...state, name: '' }, target);
  const next: ChooserState = { ...state, folder, name: finalName };
  if (kind === 'file') return viewOf({ ...next, pendingReplace: target }, { confirmReplace: CHOOSER_TEXT.replace(finalName), name: finalName });
  if ((await kindOf(folder)) !== 'folder') return viewOf(state, { error: CHOOSER_TEXT.notFound(folder), focus: 'name' });
  return { outcome: { canceled: false, filePath: target } };
}

/** Open: a file of the requested type in `folder`. */
async function openFile(state: ChooserState, folder: string, name: string): Promise<ChooserStep> {
  if (!isPlainName(name)) return viewOf(state, { error: CHOOSER_TEXT.invalidName });
  const target = path.join(folder, name);
  const kind = await kindOf(target);
  if (kind === 'folder') return moveTo(state, target);
  if (kind !== 'file') return viewOf(state, { error: CHOOSER_TEXT.noFile });
  if (!matchesFilter(name, filterOf(state))) return viewOf(state, { error: CHOOSER_TEXT.wrongType });
  return { outcome: { canceled: false, filePath: target } };
}

/** The next state and view after the user's action, or the dialog's answer. */
export async function chooserStep(current: ChooserState, action: ChooserAction): Promise<ChooserStep> {
  const state: ChooserState = 'text' in action && typeof action.text === 'string' ? { ...current, name: action.text } : current;
  switch (action.kind) {
    case 'cancel':
      return { outcome: { canceled: true } };
    case 'replace':
      if (state.pendingReplace) return { outcome: { canceled: false, filePath: state.pendingReplace } };
      return viewOf(state);
    case 'keep':
      return viewOf({ ...state, pendingReplace: undefined }, { focus: 'name' });
    case 'enter': {
      // Only a folder the window was shown can be entered this way.
      if (!isPlainName(action.name)) return viewOf(state, { error: CHOOSER_TEXT.invalidName });
      const target = path.join(state.folder, action.name);
      if ((await kindOf(target)) !== 'folder') return viewOf(state, { error: CHOOSER_TEXT.notFound(target) });
      return moveTo(state, target);
    }
    case 'up': {
      const parent = path.dirname(state.folder);
      if (parent === state.folder) return viewOf(state);
      return moveTo(state, parent, path.basename(state.folder));
    }
    case 'place': {
      const place = places(state.options)[action.index];
      if (!place) return viewOf(state);
      if ((await kindOf(place.path)) !== 'folder') return viewOf(state, { error: CHOOSER_TEXT.notFound(place.path) });
      return moveTo(state, place.path);
    }
    case 'filter': {
      const count = state.options.filters?.length ?? 0;
      if (!Number.isInteger(action.index) || action.index < 0 || action.index >= count) return viewOf(state);
      return viewOf({ ...state, filterIndex: action.index, pendingReplace: undefined });
    }
    case 'location': {
      if (action.path.trim() === '') return viewOf(state, { focus: 'location' });
      const target = expandTyped(state, action.path);
      const kind = await kindOf(target);
      if (kind === 'folder') return moveTo(state, target);
      if (state.options.mode === 'open') {
        if (kind === 'file') return openFile(state, path.dirname(target), path.basename(target));
        return viewOf(state, { error: CHOOSER_TEXT.notFound(target), focus: 'location' });
      }
      if ((await kindOf(path.dirname(target))) !== 'folder') return viewOf(state, { error: CHOOSER_TEXT.notFound(target), focus: 'location' });
      return saveAs(state, path.dirname(target), path.basename(target));
    }
    case 'choose':
      return state.options.mode === 'save' ? saveAs(state, state.folder, action.name) : openFile(state, state.folder, action.name);
    default:
      return viewOf(state);
  }
}
