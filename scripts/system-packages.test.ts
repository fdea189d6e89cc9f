// The package check of the run and test commands, run by bash against
// stand-in commands: the PATH holds only what each case puts there, and a
// stand-in apt-get records how it was called.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The real system-packages.sh runs here in a bash whose whole PATH is one temporary folder of tiny
 * scripts, so what is installed on the host plays no part. A test first lays out that folder with
 * `machine`, then runs the shell function through `check`, and reads `calls()` last, because the
 * apt-get log grows while the check runs. Exit status, output and log are compared with exact
 * package names, which ties the expectations to the contents of the two package lists.
 */
const SCRIPTS = resolve(import.meta.dirname);
const BASH = '/bin/bash';
const ALL_COMMANDS = ['chromium', 'zenity', 'xdg-open', 'gnome-keyring-daemon', 'dbus-run-session'];

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `body` is pasted in as shell source, so the caller does the quoting. Without the execute bit the
 * file would not count as a command on the PATH.
 */
function standIn(folder: string, name: string, body: string): void {
  writeFileSync(join(folder, name), `#!${BASH}\n${body}\n`);
  chmodSync(join(folder, name), 0o755);
}

/** A PATH folder with the given commands, an `id` answering `uid`, fc-list knowing DejaVu Sans, and a recording apt-get. */
function machine(options: { commands: string[]; uid: number; fonts?: boolean }): { bin: string; calls: () => string[] } {
  const bin = mkdtempSync(join(tmpdir(), 'brimholt-packages-'));
  folders.push(bin);
  for (const name of options.commands) standIn(bin, name, 'exit 0');
  standIn(bin, 'id', `echo ${options.uid}`);
  // Leaving `fonts` out means the font is there. Both variants exit 0, so a missing font shows as
  // empty output and not as a failure.
  standIn(bin, 'fc-list', options.fonts === false ? 'exit 0' : 'echo "DejaVu Sans"');
  const log = join(bin, 'apt-get.log');
  // `$*` puts one call's arguments on one line and `>>` keeps earlier calls, so the log's line
  // order is the call order.
  standIn(bin, 'apt-get', `echo "$*" >> ${JSON.stringify(log)}`);
  return { bin, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

/**
 * `env` replaces the parent's environment instead of extending it, so a BRIMHOLT_CHROMIUM set on
 * the developer's machine cannot change a result. The function is the script's last command, so
 * its status becomes bash's.
 */
function check(bin: string, lists: string[], env: NodeJS.ProcessEnv = {}) {
  const script = `source ${JSON.stringify(join(SCRIPTS, 'system-packages.sh'))}; ensure_system_packages ${lists.map((list) => JSON.stringify(join(SCRIPTS, list))).join(' ')}`;
  return spawnSync(BASH, ['--norc', '--noprofile', '-c', script], { env: { PATH: bin, HOME: bin, ...env }, encoding: 'utf8' });
}

describe('the system package check', () => {
  it('asks the package manager, as root, for exactly the missing runtime packages and says so in one French line', () => {
    const { bin, calls } = machine({ commands: ['zenity', 'xdg-open', 'dbus-run-session'], uid: 0 });
    const result = check(bin, ['runtime-packages.txt']);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('Installation des paquets Debian manquants : chromium gnome-keyring\n');
    // The command gnome-keyring-daemon is asked for under its package name, gnome-keyring. The
    // index update has to come before the install.
    expect(calls()).toEqual(['update -qq', 'install -y -qq --no-install-recommends chromium gnome-keyring']);
  });

  it.each([
    ['as root', 0],
    ['as another user', 1000],
  ])('calls no package manager when nothing is missing (%s)', (_name, uid) => {
    const { bin, calls } = machine({ commands: ALL_COMMANDS, uid });
    const result = check(bin, ['runtime-packages.txt']);
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toBe('');
    expect(calls()).toEqual([]);
  });

  it('prints the sudo command in French and fails, as another user, without calling the package manager', () => {
    // Two commands exist and the font is missing, which leaves four packages to name; xdg-open is
    // supplied by xdg-utils.
    const { bin, calls } = machine({ commands: ['gnome-keyring-daemon', 'dbus-run-session'], uid: 1000, fonts: false });
    const result = check(bin, ['runtime-packages.txt']);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toBe('Paquets Debian manquants ; installe-les puis relance : sudo apt-get install -y chromium zenity xdg-utils fonts-dejavu-core\n');
    expect(calls()).toEqual([]);
  });

  it('takes a browser named by BRIMHOLT_CHROMIUM for the Chromium package only when that file exists', () => {
    const { bin } = machine({ commands: ['zenity', 'xdg-open', 'gnome-keyring-daemon', 'dbus-run-session'], uid: 1000 });
    standIn(bin, 'my-chrome', 'exit 0');
    expect(check(bin, ['runtime-packages.txt'], { BRIMHOLT_CHROMIUM: join(bin, 'my-chrome') }).status).toBe(0);
    // The line break right after `chromium` proves that no other package is listed.
    expect(check(bin, ['runtime-packages.txt'], { BRIMHOLT_CHROMIUM: join(bin, 'absent-chrome') }).stderr).toContain('sudo apt-get install -y chromium\n');
  });

  it('adds the test-only packages to the runtime list for the test command', () => {
    // Xvfb, xauth and openssl are present, so nothing is requested for them and five test packages
    // remain.
    const { bin, calls } = machine({ commands: [...ALL_COMMANDS, 'Xvfb', 'xauth', 'openssl'], uid: 0 });
    expect(check(bin, ['runtime-packages.txt', 'test-packages.txt']).stdout).toBe('Installation des paquets Debian manquants : xdotool imagemagick dovecot-imapd openbox x11-utils\n');
    expect(calls()).toEqual(['update -qq', 'install -y -qq --no-install-recommends xdotool imagemagick dovecot-imapd openbox x11-utils']);
  });
});
