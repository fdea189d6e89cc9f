/*
 * Checks which browser paths are proposed for each platform and which one is chosen, without
 * touching the real disk. Platform, environment variables, home folder and the existence check are
 * all passed in, so the Windows and macOS cases run on any machine. The first group compares whole
 * candidate lists, order included, because the second group's choice is the first candidate that
 * exists.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/types';
import { NO_LOGIN_BROWSER, browserCandidates, browserExecutable } from './browser-executable';

/**
 * The order matters: Chrome comes before Edge, and Edge before Chromium.
 */
const LINUX = ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/usr/bin/chromium', '/usr/bin/chromium-browser'];

describe('browserCandidates', () => {
  // The columns are the case name, platform, environment, home folder and expected list. In the
  // last case `\Programmes` names no drive and `D:x86` depends on the current folder of drive D,
  // so both are dropped, while the network share `\\serveur\partage` is a complete address and
  // stays.
  it.each<[string, PlatformName, NodeJS.ProcessEnv, string, string[]]>([
    ['Linux', 'linux', {}, '/home/ana', LINUX],
    [
      'macOS',
      'darwin',
      {},
      '/Users/ana',
      [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
    ],
    ['macOS with a relative home', 'darwin', {}, 'ana', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    [
      'Windows with its folder variables',
      'win32',
      { PROGRAMFILES: 'D:\\Programmes', 'PROGRAMFILES(X86)': 'D:\\Programmes (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      'C:\\Users\\ana',
      ['D:\\Programmes\\Google\\Chrome\\Application\\chrome.exe', 'D:\\Programmes (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ],
    [
      'Windows without them: LOCALAPPDATA has no default',
      'win32',
      {},
      'C:\\Users\\ana',
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ],
    ['Windows with an empty LOCALAPPDATA', 'win32', { LOCALAPPDATA: '' }, 'C:\\Users\\ana', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Windows with relative folders', 'win32', { PROGRAMFILES: 'Programmes', 'PROGRAMFILES(X86)': '..\\x86', LOCALAPPDATA: 'Local' }, 'C:\\Users\\ana', []],
    ['Windows with folders on no drive', 'win32', { PROGRAMFILES: '\\Programmes', 'PROGRAMFILES(X86)': 'D:x86', LOCALAPPDATA: '\\\\serveur\\partage\\Local' }, 'C:\\Users\\ana', ['\\\\serveur\\partage\\Local\\Google\\Chrome\\Application\\chrome.exe']],
  ])('%s', (_name, platform, env, home, expected) => {
    // `toEqual` compares arrays element by element, so a reordered list fails as well as a missing
    // path.
    expect(browserCandidates({ platform, env, home })).toEqual(expected);
  });
});

describe('browserExecutable', () => {
  it('takes the first candidate that exists', () => {
    // Both Chromium paths exist here, so the result shows that the earlier candidate wins.
    const present = new Set(['/usr/bin/chromium', '/usr/bin/chromium-browser']);
    expect(browserExecutable({ platform: 'linux', env: {}, home: '/home/ana', exists: (path) => present.has(path) })).toBe('/usr/bin/chromium');
  });

  it('never tries a relative path, even when one exists where the application runs', () => {
    const tried: string[] = [];
    // An empty variable is not replaced by the default, which stands in only for a missing one.
    // Joined to it, the Chrome path becomes `Google\Chrome\Application\chrome.exe`, and `x86`
    // gives another relative path, so all three candidates are filtered out.
    const run = () =>
      browserExecutable({
        platform: 'win32',
        env: { PROGRAMFILES: '', 'PROGRAMFILES(X86)': 'x86', LOCALAPPDATA: '' },
        home: 'C:\\Users\\ana',
        // Records each path and claims that it exists: a relative candidate that slipped through
        // would be returned, and the expected error would not come.
        exists: (path) => {
          tried.push(path);
          return true;
        },
      });
    expect(run).toThrow(NO_LOGIN_BROWSER);
    // The empty list shows that the filter runs before the existence check, not after it.
    expect(tried).toEqual([]);
  });

  it('asks for an install when none is there', () => {
    expect(() => browserExecutable({ platform: 'linux', env: {}, home: '/home/ana', exists: () => false })).toThrow(NO_LOGIN_BROWSER);
  });
});
