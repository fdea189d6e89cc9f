// The installed Chrome, Edge or Chromium that a login needing a full browser
// (a passkey above all) moves to.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { PlatformName } from '../../platform/types';

export const NO_LOGIN_BROWSER = 'Pour utiliser une clé d’accès, installe Chrome ou Edge. Tu peux aussi te connecter ici avec une autre méthode.';

const LINUX_CANDIDATES = ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/usr/bin/chromium', '/usr/bin/chromium-browser'];

export interface BrowserExecutableEnvironment {
  platform: PlatformName;
  env: NodeJS.ProcessEnv;
  home: string;
  exists: (path: string) => boolean;
}

const currentEnvironment = (): BrowserExecutableEnvironment => ({
  platform: process.platform as PlatformName,
  env: process.env,
  home: homedir(),
  exists: existsSync,
});

/**
 * A path that names the same file whatever the working directory. On Windows
 * that needs a drive or a share: "\\Program Files" hangs off the current drive.
 */
function isAbsoluteFor(platform: PlatformName, path: string): boolean {
  if (platform !== 'win32') return posix.isAbsolute(path);
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]/.test(path);
}

/** The places each platform's browsers are installed, in the order they are tried. */
export function browserCandidates(environment: Pick<BrowserExecutableEnvironment, 'platform' | 'env' | 'home'>): string[] {
  const { platform, env, home } = environment;
  let candidates: string[];
  if (platform === 'darwin') {
    candidates = [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      posix.join(home, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
    ];
  } else if (platform === 'win32') {
    candidates = [
      win32.join(env.PROGRAMFILES ?? 'C:/Program Files', 'Google/Chrome/Application/chrome.exe'),
      win32.join(env['PROGRAMFILES(X86)'] ?? 'C:/Program Files (x86)', 'Microsoft/Edge/Application/msedge.exe'),
      win32.join(env.LOCALAPPDATA ?? '', 'Google/Chrome/Application/chrome.exe'),
    ];
  } else {
    candidates = LINUX_CANDIDATES;
  }
  // An empty or relative folder variable would make a path that depends on
  // where the application was started from: never run what lies there.
  return candidates.filter((candidate) => isAbsoluteFor(platform, candidate));
}

export function browserExecutable(environment: BrowserExecutableEnvironment = currentEnvironment()): string {
  const found = browserCandidates(environment).find((candidate) => environment.exists(candidate));
  if (!found) throw new Error(NO_LOGIN_BROWSER);
  return found;
}
