// File and message dialogs: the desktop's own through zenity when it is
// there, a dialog drawn by the page otherwise, and a scripted provider that
// only the test build turns on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as z from 'zod';
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, PlatformName, SaveDialogOptions } from '../types';
import { documentsFolder } from './documents-folder';
import { defaultSpawn, findOnPath, runTool, type Env, type SpawnFn } from './spawn-tools';

type OpenResult = { canceled: boolean; filePaths: string[] };
type SaveResult = { canceled: boolean; filePath?: string };
type MessageResult = { response: number };

/**
 * Dialogs drawn inside the application's own page, for desktops without a
 * dialog tool. Implemented by the browser side of the shell.
 */
export interface PageDialogFallback {
  showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenResult>;
  showSaveDialog(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<SaveResult>;
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<MessageResult>;
}

export interface DialogsOptions {
  env?: Env;
  platform?: PlatformName;
  spawn?: SpawnFn;
  /** Path of an executable, or null when absent; default a PATH search. */
  findTool?: (name: string) => string | null;
  /** The folder the file dialogs open in; default the user's documents folder, else home. */
  startFolder?: () => string;
  /** Asked at each call, so the browser side can provide it after start-up. */
  fallback?: () => PageDialogFallback | undefined;
  /** Test build only: every dialog answers from this script file. */
  scriptFile?: string;
}

export type DialogProvider = 'script' | 'zenity' | 'page';

export function chooseDialogProvider(
  env: Env,
  platform: PlatformName,
  findTool: (name: string) => string | null,
  scriptFile?: string,
): DialogProvider {
  if (scriptFile) return 'script';
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (platform === 'linux' && hasDisplay && findTool('zenity')) return 'zenity';
  return 'page';
}

export function createDialogs(options: DialogsOptions = {}): Dialogs & { readonly provider: DialogProvider } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? (process.platform as PlatformName);
  const findTool = options.findTool ?? ((name: string) => findOnPath(name, env, platform));
  const provider = chooseDialogProvider(env, platform, findTool, options.scriptFile);
  const startFolder = options.startFolder ?? (() => documentsFolder(env, os.homedir()));
  const inner: Dialogs =
    provider === 'script'
      ? scriptedDialogs(options.scriptFile!)
      : provider === 'zenity'
        ? zenityDialogs(findTool('zenity')!, options.spawn ?? defaultSpawn, env, startFolder)
        : pageDialogs(options.fallback);
  return {
    provider,
    showOpenDialog: (parent, o) => inner.showOpenDialog(parent, o),
    showSaveDialog: (parent, o) => inner.showSaveDialog(parent, o),
    showMessageBox: (parent, o) => inner.showMessageBox(parent, o),
  };
}

// ---------------------------------------------------------------- page

function pageDialogs(fallback: (() => PageDialogFallback | undefined) | undefined): Dialogs {
  const get = () => {
    const page = fallback?.();
    if (!page) throw new Error('Aucune boîte de dialogue n’est disponible sur ce poste.');
    return page;
  };
  return {
    showOpenDialog: async (parent, o) => get().showOpenDialog(parent, o),
    showSaveDialog: async (parent, o) => get().showSaveDialog(parent, o),
    showMessageBox: async (parent, o) => get().showMessageBox(parent, o),
  };
}

// ---------------------------------------------------------------- zenity

type Filters = { name: string; extensions: string[] }[] | undefined;

function filterArgs(filters: Filters): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    // Patterns are matched case-sensitively by some GTK versions: offer both cases.
    const patterns = new Set<string>();
    for (const extension of filter.extensions) {
      if (extension === '*') patterns.add('*');
      else if (/^[A-Za-z0-9_+.-]+$/.test(extension)) {
        patterns.add(`*.${extension.toLowerCase()}`);
        patterns.add(`*.${extension.toUpperCase()}`);
      }
    }
    if (patterns.size === 0) continue;
    // zenity splits the filter at '|': the name must not contain one.
    const name = filter.name.replace(/\|/g, '/').trim() || 'Fichiers';
    args.push(`--file-filter=${name} | ${[...patterns].join(' ')}`);
  }
  return args;
}

/** Where the dialog starts: a folder (the trailing separator makes zenity open it rather than select it). */
function folderArg(folder: string): string {
  return `--filename=${folder.endsWith(path.sep) ? folder : folder + path.sep}`;
}

export function zenityOpenArgs(options: OpenDialogOptions, startFolder?: string): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (startFolder) args.push(folderArg(startFolder));
  if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  return [...args, ...filterArgs(options.filters)];
}

export function zenitySaveArgs(options: SaveDialogOptions, startFolder?: string): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  const proposed = options.defaultPath ?? '';
  // A bare proposed name goes into the start folder; zenity would put it in our working folder.
  if (path.isAbsolute(proposed)) args.push(`--filename=${proposed}`);
  else if (startFolder) args.push(proposed ? `--filename=${path.join(startFolder, proposed)}` : folderArg(startFolder));
  else if (proposed) args.push(`--filename=${proposed}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : [];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = buttons.length >= 2 ? '--question' : options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : options.type === 'question' ? '--question' : '--info';
  const args = [kind, '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons[0] !== undefined) args.push(`--ok-label=${buttons[0]}`);
  if (buttons[1] !== undefined) args.push(`--cancel-label=${buttons[1]}`);
  for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  return args;
}

/** Which button was chosen: OK is 0, Cancel (or closing the dialog) is 1, extra buttons print their label. */
export function zenityMessageResponse(options: MessageBoxOptions, code: number | null, stdout: string): number {
  const buttons = options.buttons ?? [];
  if (code === 0) return 0;
  const label = stdout.replace(/\n$/, '');
  if (label) {
    const index = buttons.indexOf(label, 2);
    if (index >= 2) return index;
  }
  return buttons.length >= 2 ? 1 : 0;
}

function zenityFailure(stderr: string, code: number | null): Error {
  return new Error(`La boîte de dialogue du bureau a échoué (code ${code}) : ${stderr.trim().split('\n').pop() ?? ''}`);
}

/**
 * zenity's environment: its texts and GTK's in French. LANGUAGE picks the
 * messages' language, but gettext ignores it under the C locale, so a C or
 * unset locale becomes C.UTF-8 (always present, unlike fr_FR.UTF-8).
 */
export function zenityEnv(env: Env): Env {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const plain = locale === '' || locale === 'C' || locale === 'POSIX';
  return { ...env, LANGUAGE: 'fr', ...(plain ? { LC_ALL: 'C.UTF-8' } : {}) };
}

function zenityDialogs(zenity: string, spawn: SpawnFn, env: Env, startFolder: () => string): Dialogs {
  const zenityEnvironment = zenityEnv(env);
  // zenity answers 0 for OK, 1 for Cancel or a closed dialog, anything else for a failure.
  const run = async (args: string[]) => {
    const result = await runTool(spawn, zenity, args, { env: zenityEnvironment });
    if (result.code !== 0 && result.code !== 1) throw zenityFailure(result.stderr, result.code);
    return result;
  };
  return {
    async showOpenDialog(_parent, options) {
      const result = await run(zenityOpenArgs(options, startFolder()));
      const paths = result.code === 0 ? result.stdout.replace(/\n$/, '').split('\n').filter(Boolean) : [];
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options) {
      const result = await run(zenitySaveArgs(options, startFolder()));
      const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(_parent, options) {
      const result = await run(zenityMessageArgs(options));
      return { response: zenityMessageResponse(options, result.code, result.stdout) };
    },
  };
}

// ---------------------------------------------------------------- scripted

const MAX_SCRIPT_BYTES = 1024 * 1024;

const ScriptSchema = z.object({
  open: z.array(z.array(z.string()).nullable()).default([]),
  save: z.array(z.string().nullable()).default([]),
  message: z.array(z.number().int().min(0)).default([]),
});

type Script = z.infer<typeof ScriptSchema>;
type Kind = keyof Script;

/**
 * Answers from a JSON file of queues; each call takes the first answer of its
 * kind and writes the rest back, so several processes can share one script.
 * Every call is appended to `<script>.log` with its options.
 */
export function scriptedDialogs(scriptPath: string): Dialogs {
  const take = <K extends Kind>(kind: K, parent: AppWindow | undefined, options: object): Script[K][number] => {
    const raw = fs.readFileSync(scriptPath);
    if (raw.length > MAX_SCRIPT_BYTES) throw new Error(`Script de boîtes de dialogue trop grand : ${scriptPath}`);
    const script = ScriptSchema.parse(JSON.parse(raw.toString('utf8')));
    const queue = script[kind] as Script[K][number][];
    const missing = queue.length === 0;
    const answer = queue.shift();
    if (!missing) fs.writeFileSync(scriptPath, `${JSON.stringify(script)}\n`);
    fs.appendFileSync(`${scriptPath}.log`, `${JSON.stringify({ kind, hasParent: parent !== undefined, options, answer: missing ? 'missing' : answer })}\n`);
    if (missing) throw new Error(`Aucune réponse prévue pour la boîte de dialogue « ${kind} ».`);
    return answer as Script[K][number];
  };
  return {
    async showOpenDialog(parent, options) {
      const answer = take('open', parent, options);
      const paths = (answer ?? []).slice(0, options.properties?.includes('multiSelections') ? undefined : 1);
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, options) {
      const answer = take('save', parent, options);
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    async showMessageBox(parent, options) {
      return { response: take('message', parent, options) };
    },
  };
}
