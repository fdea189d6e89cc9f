// Opening addresses in the user's browser. The address is one argument of
// the platform's opener, started without a shell, detached, its output
// ignored. Callers check addresses themselves; refusing anything but
// http(s) here as well keeps a caller's slip from running a file or a
// custom protocol handler.
import fs from 'node:fs';
import type { PlatformName, SystemShell } from '../types';
import { defaultSpawn, type Env, type SpawnFn } from './spawn-tools';

const MAX_URL_LENGTH = 8192;

export interface SystemShellOptions {
  platform?: PlatformName;
  env?: Env;
  spawn?: SpawnFn;
  /** Test build only: each address is appended to this file instead of being opened. */
  logFile?: string;
}

export function externalOpener(platform: PlatformName, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** The address in its normalised form, or an error for anything that is not an http(s) address text. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) throw new Error('Adresse externe refusée.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Adresse externe refusée.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Adresse externe refusée.');
  return parsed.href;
}

export function createSystemShell(options: SystemShellOptions = {}): SystemShell {
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? defaultSpawn;
  return {
    async openExternal(url: string): Promise<void> {
      const address = checkExternalUrl(url);
      const log = options.logFile;
      if (log) {
        fs.appendFileSync(log, `${address}\n`);
        return;
      }
      const { command, args } = externalOpener(platform, address);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', env: env as NodeJS.ProcessEnv, windowsHide: true });
        child.once('error', (error) => reject(new Error(`Impossible d’ouvrir le navigateur (${command}) : ${error.message}`)));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
