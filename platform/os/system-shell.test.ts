/*
 * Exercises createSystemShell and checkExternalUrl with an explicit platform and environment, so
 * which opener is chosen does not depend on the host. Except in the last test, a recording spawn
 * stands in for the process launcher: it keeps the command, arguments and options of each call and
 * then reports a start or a failure. The last test leaves that option out and runs a stub script
 * through the default spawn. Tests that need files share one scratch directory, made before them
 * and removed after them, and use different names inside it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { checkExternalUrl, createSystemShell } from './system-shell';
import { OPEN_EXTERNAL_LOG_ENV } from './testing/os-test-seams';
import type { SpawnFn } from './spawn-tools';

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-shell-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * The fake child has just what openExternal touches: `once`, from EventEmitter, and `unref`, which
 * is counted. `unrefs` is returned as a function because a plain number would be copied while
 * still 0.
 */
function recordingSpawn(outcome: 'spawn' | 'error' = 'spawn') {
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  let unrefs = 0;
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => void (unrefs += 1) });
    // openExternal attaches its listeners after spawn returns, so the outcome must come later.
    // Emitted at once, 'spawn' would go unheard and leave the promise pending, and 'error' would
    // throw for want of a listener.
    queueMicrotask(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', new Error('spawn xdg-open ENOENT'))));
    return child as unknown as ChildProcess;
  };
  return { spawn, calls, unrefs: () => unrefs };
}

describe('openExternal', () => {
  it.each([
    ['linux', 'xdg-open', ['https://example.org/a?b=1&c=2']],
    ['darwin', 'open', ['https://example.org/a?b=1&c=2']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.org/a?b=1&c=2']],
  ] as const)('on %s runs %s with the address as one argument, detached and silent', async (platform, command, args) => {
    const recorder = recordingSpawn();
    await createSystemShell({ platform, env: {}, spawn: recorder.spawn }).openExternal('https://example.org/a?b=1&c=2');
    expect(recorder.calls).toHaveLength(1);
    expect(recorder.calls[0].command).toBe(command);
    expect(recorder.calls[0].args).toEqual(args);
    expect(recorder.calls[0].options).toMatchObject({ detached: true, stdio: 'ignore' });
    // `shell: false` is added by defaultSpawn, which the recorder replaces, so here the option is
    // simply absent.
    expect(recorder.calls[0].options.shell).toBeUndefined();
    expect(recorder.unrefs()).toBe(1);
  });

  // The first three parse as URLs and fail on their protocol; the path, the flag and the bare host
  // name fail to parse without a base; the empty text is stopped by the length check.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a custom scheme', 'steam://run/1'],
    ['a bare path', '/usr/bin/xterm'],
    ['a flag', '--help'],
    ['not an address', 'example.org'],
    ['empty', ''],
  ])('refuses %s without starting anything', async (_name, url) => {
    const recorder = recordingSpawn();
    await expect(createSystemShell({ platform: 'linux', env: {}, spawn: recorder.spawn }).openExternal(url)).rejects.toThrow('Adresse externe refusée.');
    expect(recorder.calls).toEqual([]);
  });

  // URL would turn this object into a valid https address, so the type check has to come before
  // parsing.
  it('refuses a value that is not a string', () => {
    expect(() => checkExternalUrl({ toString: () => 'https://example.org' })).toThrow('Adresse externe refusée.');
  });

  it('passes the normalised address, so spaces and quotes cannot split it', async () => {
    const recorder = recordingSpawn();
    await createSystemShell({ platform: 'linux', env: {}, spawn: recorder.spawn }).openExternal('https://example.org/a b"c');
    expect(recorder.calls[0].args).toEqual(['https://example.org/a%20b%22c']);
  });

  it('reports an opener that cannot start', async () => {
    const recorder = recordingSpawn('error');
    await expect(createSystemShell({ platform: 'linux', env: {}, spawn: recorder.spawn }).openExternal('http://example.org/')).rejects.toThrow(/xdg-open/);
  });

  it('appends addresses to the log file instead of opening them when asked', async () => {
    const log = path.join(scratch, 'open.log');
    const recorder = recordingSpawn();
    const shell = createSystemShell({ platform: 'linux', env: {}, spawn: recorder.spawn, logFile: log });
    await shell.openExternal('https://example.org/one');
    await shell.openExternal('http://127.0.0.1:8080/two');
    // The check runs before the log branch, so a refused address leaves no line in the file.
    await expect(shell.openExternal('file:///x')).rejects.toThrow();
    expect(fs.readFileSync(log, 'utf8')).toBe('https://example.org/one\nhttp://127.0.0.1:8080/two\n');
    expect(recorder.calls).toEqual([]);
  });

  // createSystemShell takes its log path from `logFile` alone; `env` is merely handed on to the
  // child.
  it('leaves the log variable to the test build: set alone, the opener starts', async () => {
    const log = path.join(scratch, 'open-env.log');
    const recorder = recordingSpawn();
    await createSystemShell({ platform: 'linux', env: { [OPEN_EXTERNAL_LOG_ENV]: log }, spawn: recorder.spawn }).openExternal('https://example.org/');
    expect(recorder.calls.map((call) => call.args)).toEqual([['https://example.org/']]);
    expect(fs.existsSync(log)).toBe(false);
  });

  it('starts the real opener found on PATH with the address as its only argument', async () => {
    const bin = path.join(scratch, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const out = path.join(scratch, 'xdg-open.args');
    // printf repeats its format for each argument, ending each with a NUL, so an argument split in
    // two would show as two entries. The rename makes the file appear only when complete.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o755 });
    // The stub's directory comes first on PATH, ahead of any installed xdg-open; the other two let
    // the script find `mv`.
    await createSystemShell({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin` } }).openExternal('https://example.org/?q=a;b&c=$(id)');
    // The opener runs detached: its file appears, whole, once it has run.
    await vi.waitFor(() => expect(fs.existsSync(out)).toBe(true));
    // The text ends with a NUL, so split leaves an empty last item, which slice drops.
    expect(fs.readFileSync(out, 'utf8').split('\0').slice(0, -1)).toEqual(['https://example.org/?q=a;b&c=$(id)']);
  });
});
