// Writing text to the system clipboard through the desktop's own tool, fed on
// stdin. Wayland's wl-copy and X11's xclip stay in the background to serve
// the selection, so the write is done when the started process exits, not
// when every inherited pipe closes.
import fs from 'node:fs';
import type { Clipboard, PlatformName } from '../types';
import { defaultSpawn, findOnPath, type Env, type SpawnFn } from './spawn-tools';

const WRITE_TIMEOUT_MS = 5_000;

export interface ClipboardOptions {
  platform?: PlatformName;
  env?: Env;
  spawn?: SpawnFn;
  findTool?: (name: string) => string | null;
  timeoutMs?: number;
  /** Test build only: each text is appended to this file (one JSON string a line) instead. */
  logFile?: string;
}

export interface ClipboardTool {
  command: string;
  args: string[];
  encoding: 'utf8' | 'utf16le-bom';
}

export function chooseClipboardTool(env: Env, platform: PlatformName, findTool: (name: string) => string | null): ClipboardTool | null {
  if (platform === 'darwin') return { command: 'pbcopy', args: [], encoding: 'utf8' };
  // clip.exe reads the console code page unless the input starts with a UTF-16 byte-order mark.
  if (platform === 'win32') return { command: 'clip', args: [], encoding: 'utf16le-bom' };
  if (env.WAYLAND_DISPLAY) {
    const wlCopy = findTool('wl-copy');
    if (wlCopy) return { command: wlCopy, args: [], encoding: 'utf8' };
  }
  if (env.DISPLAY) {
    const xclip = findTool('xclip');
    if (xclip) return { command: xclip, args: ['-selection', 'clipboard'], encoding: 'utf8' };
    const xsel = findTool('xsel');
    if (xsel) return { command: xsel, args: ['--clipboard', '--input'], encoding: 'utf8' };
  }
  return null;
}

export function createClipboard(options: ClipboardOptions = {}): Clipboard {
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? defaultSpawn;
  const findTool = options.findTool ?? ((name: string) => findOnPath(name, env, platform));
  const timeoutMs = options.timeoutMs ?? WRITE_TIMEOUT_MS;
  return {
    async writeText(text: string): Promise<void> {
      if (typeof text !== 'string') throw new TypeError('writeText attend un texte.');
      const log = options.logFile;
      if (log) {
        fs.appendFileSync(log, `${JSON.stringify(text)}\n`);
        return;
      }
      const tool = chooseClipboardTool(env, platform, findTool);
      if (!tool) throw new Error('Aucun presse-papiers n’est disponible sur ce poste.');
      const input = tool.encoding === 'utf8' ? Buffer.from(text, 'utf8') : Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(tool.command, tool.args, { stdio: ['pipe', 'ignore', 'ignore'], env: env as NodeJS.ProcessEnv, windowsHide: true });
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error('Le presse-papiers ne répond pas.'));
        }, timeoutMs);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(new Error(`Impossible d’écrire dans le presse-papiers : ${error.message}`));
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`Impossible d’écrire dans le presse-papiers (code ${code}).`));
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end(input);
      });
    },
  };
}
