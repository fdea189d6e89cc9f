/*
 * Exercises the single-instance lock with real child processes and with several calls inside one
 * process, along with the helpers for folders, messages, arguments and endpoints. The child script
 * is bundled once into a scratch folder, then started with its own working directory and reports
 * back as JSON lines on stdout. Each lock test asks for a fresh folder, so no lock or socket
 * carries over between tests. Locks and children are registered as they appear and cleaned up
 * after each test; the scratch folder goes last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  LOCK_FILE,
  SOCKET_FILE,
  acquireSingleInstance,
  lockOwnerName,
  resolveSecondInstanceArgs,
  socketEndpoint,
  type SingleInstanceLock,
} from './single-instance';
import { parseHandOver } from './hand-over-message';
import { MAX_MESSAGE_BYTES } from './hand-over-size';
import { ensureOwnerOnlyDir, UnsafeFolderError } from './owner-only-dir';
import type { SecondInstanceDetails } from '../types';

const here = path.dirname(fileURLToPath(import.meta.url));
let scratch: string;
let childScript: string;
const held: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-si-'));
  // The .mjs ending makes Node load the bundle as an ES module, which the child needs for its
  // top-level await.
  childScript = path.join(scratch, 'child.mjs');
  await build({
    entryPoints: [path.join(here, 'single-instance.child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
    logLevel: 'silent',
  });
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // A test may already have released its lock: a second release() returns at once.
  for (const lock of held.splice(0)) lock.release();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

let counter = 0;
/**
 * Returns a path whose parent is missing too, for example u1/instance and then u2/instance. Tests
 * that need the folder beforehand must create it recursively or through ensureOwnerOnlyDir.
 */
function freshLockDir(): string {
  counter += 1;
  return path.join(scratch, `u${counter}`, 'instance');
}

/**
 * Registers the lock for afterEach once it has been obtained; a rejected attempt passes straight
 * through and leaves nothing to release.
 */
async function track(promise: Promise<SingleInstanceLock>): Promise<SingleInstanceLock> {
  const lock = await promise;
  held.push(lock);
  return lock;
}

interface ChildHandle {
  child: ChildProcess;
  result: Promise<{ acquired: boolean; pid: number }>;
  handOvers: SecondInstanceDetails[];
  nextHandOver: () => Promise<SecondInstanceDetails>;
}

/**
 * Arguments after lockDir become the child's reported argv, behind its executable path. Closing
 * the child's stdin makes a holder release and exit.
 */
function startChild(lockDir: string, cwd: string, args: string[] = []): ChildHandle {
  const child = spawn(process.execPath, [childScript, lockDir, ...args], { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const handOvers: SecondInstanceDetails[] = [];
  // Hand-overs and requests can come in either order: an early message waits in handOvers, an
  // early request waits here. Each message goes to one request, oldest first.
  const waiters: ((d: SecondInstanceDetails) => void)[] = [];
  let resolveResult!: (value: { acquired: boolean; pid: number }) => void;
  const result = new Promise<{ acquired: boolean; pid: number }>((resolve, reject) => {
    resolveResult = resolve;
    // Turns a child that dies early into a failed test instead of a hang. After the result has
    // been reported, the promise is settled and this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before reporting`)));
  });
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    // A chunk can end in the middle of a line or carry several. Complete lines are parsed one by
    // one, and an unfinished tail stays in the buffer until the next chunk.
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      if (line.event === 'result') resolveResult({ acquired: line.acquired, pid: line.pid });
      if (line.event === 'second-instance') {
        const waiter = waiters.shift();
        if (waiter) waiter(line.details);
        else handOvers.push(line.details);
      }
    }
  });
  return {
    child,
    result,
    handOvers,
    nextHandOver: () => {
      const ready = handOvers.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/**
 * Gives the pid of a process that has already exited, for building stale locks. This relies on the
 * system not having reused the number by the time the lock is checked.
 */
function deadPid(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.once('exit', () => resolve(child.pid!));
  });
}

describe('acquireSingleInstance across processes', () => {
  it('gives the lock to exactly one of two simultaneous cold starts and hands the other over', async () => {
    const lockDir = freshLockDir();
    const cwdA = fs.mkdtempSync(path.join(scratch, 'cwd-a-'));
    const cwdB = fs.mkdtempSync(path.join(scratch, 'cwd-b-'));
    const a = startChild(lockDir, cwdA, ['report-a.pdf', '--new-search']);
    const b = startChild(lockDir, cwdB, ['report-b.pdf', '--new-search']);
    const [ra, rb] = await Promise.all([a.result, b.result]);
    expect([ra.acquired, rb.acquired].filter(Boolean)).toHaveLength(1);
    // Either child may win, so the expectations are picked from the result: if a wins, it must
    // receive b's folder and report-b.pdf.
    const [winner, loser, loserCwd, loserFile] = ra.acquired ? [a, b, cwdB, 'report-b.pdf'] : [b, a, cwdA, 'report-a.pdf'];
    const details = await winner.nextHandOver();
    // The child sends process.cwd(), which has symbolic links resolved, while the temporary
    // folder's path may still contain some.
    expect(details.workingDirectory).toBe(fs.realpathSync(loserCwd));
    expect(details.argv.slice(1)).toEqual([loserFile, '--new-search']);
    expect(resolveSecondInstanceArgs(details).slice(1)).toEqual([path.join(fs.realpathSync(loserCwd), loserFile), '--new-search']);
    expect(fs.readlinkSync(path.join(lockDir, LOCK_FILE))).toBe(lockOwnerName(os.hostname(), ra.acquired ? ra.pid : rb.pid));
    await new Promise((resolve) => loser.child.once('exit', resolve));
    // Ending stdin fires the child's 'end' handler, which releases the lock before exiting, so the
    // lock must be gone once the exit is seen.
    winner.child.stdin!.end();
    await new Promise((resolve) => winner.child.once('exit', resolve));
    expect(fs.existsSync(path.join(lockDir, LOCK_FILE))).toBe(false);
  });

  it('lets exactly one of two simultaneous starts take over a stale lock', async () => {
    const lockDir = freshLockDir();
    ensureOwnerOnlyDir(lockDir);
    // Both children find this lock and judge its holder dead. The guard in removeStale keeps one
    // from unlinking the fresh lock that the other has just made.
    fs.symlinkSync(lockOwnerName(os.hostname(), await deadPid()), path.join(lockDir, LOCK_FILE));
    const a = startChild(lockDir, scratch);
    const b = startChild(lockDir, scratch);
    const [ra, rb] = await Promise.all([a.result, b.result]);
    expect([ra.acquired, rb.acquired].filter(Boolean)).toHaveLength(1);
    const winner = ra.acquired ? a : b;
    expect((await winner.nextHandOver()).workingDirectory).toBe(fs.realpathSync(scratch));
    const leftovers = fs.readdirSync(lockDir).sort();
    // An exact listing also proves that no "lock.takeover-…" guard stayed behind.
    expect(leftovers).toEqual([LOCK_FILE, SOCKET_FILE]);
  });
});

describe('acquireSingleInstance in one process', () => {
  it('creates the lock folder owner-only and names host and pid in the lock', async () => {
    const lockDir = freshLockDir();
    // The '-' in "box-1" becomes '_', because the holder's name is split at its hyphen:
    // "box_1-123" reads back as host box_1 and pid 123.
    const lock = await track(acquireSingleInstance({ lockDir, argv: ['app'], workingDirectory: '/', onSecondInstance: () => {}, hostname: 'box-1', pid: process.pid }));
    expect(lock.acquired).toBe(true);
    expect(fs.statSync(lockDir).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(path.join(lockDir, LOCK_FILE)).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(lockDir, LOCK_FILE))).toBe(`box_1-${process.pid}`);
    lock.release();
    expect(fs.readdirSync(lockDir)).toEqual([]);
  });

  it('takes over a lock whose pid is dead and leaves a lock of another live holder alone', async () => {
    const lockDir = freshLockDir();
    ensureOwnerOnlyDir(lockDir);
    const lockPath = path.join(lockDir, LOCK_FILE);
    // The host must equal the hostname option below, since a holder on another host counts as
    // alive without its pid being checked.
    fs.symlinkSync(`testhost-${await deadPid()}`, lockPath);
    // Anything left at the socket path would make listening fail, so the new holder has to delete
    // it first.
    fs.writeFileSync(path.join(lockDir, SOCKET_FILE), 'left behind');
    const lock = await track(acquireSingleInstance({ lockDir, argv: ['app'], workingDirectory: '/', onSecondInstance: () => {}, hostname: 'testhost', pid: process.pid }));
    expect(lock.acquired).toBe(true);
    expect(fs.readlinkSync(lockPath)).toBe(`testhost-${process.pid}`);

    // Releasing must not remove a lock that somebody else holds by then.
    fs.unlinkSync(lockPath);
    // release() compares the lock's content with its own name; "testhost-1" differs, so the link
    // must survive.
    fs.symlinkSync('testhost-1', lockPath);
    lock.release();
    expect(fs.readlinkSync(lockPath)).toBe('testhost-1');
  });

  it('hands argv and working directory to the holder and resolves relative paths against it', async () => {
    const lockDir = freshLockDir();
    const received: SecondInstanceDetails[] = [];
    await track(acquireSingleInstance({ lockDir, argv: ['app'], workingDirectory: '/', onSecondInstance: (d) => received.push(d), hostname: 'h', pid: process.pid }));
    // The different pid matters: with the same host and pid, the lock would read as this caller's
    // own and be reported as acquired. The lock isn't tracked because release() does nothing after
    // a hand-over.
    const second = await acquireSingleInstance({
      lockDir,
      argv: ['/usr/bin/brimholt', 'docs/a.pdf', '--open-history=4', 'https://example.org/x'],
      workingDirectory: '/home/ana/work',
      onSecondInstance: () => {},
      hostname: 'h',
      pid: 999_999_999,
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ['/usr/bin/brimholt', 'docs/a.pdf', '--open-history=4', 'https://example.org/x'], workingDirectory: '/home/ana/work' }]);
    expect(resolveSecondInstanceArgs(received[0], 'linux')).toEqual(['/usr/bin/brimholt', '/home/ana/work/docs/a.pdf', '--open-history=4', 'https://example.org/x']);
  });

  it('takes over a lock whose live holder never listens once the connect window has passed', async () => {
    const lockDir = freshLockDir();
    ensureOwnerOnlyDir(lockDir);
    // process.pid is alive but nothing listens: the situation of a pid reused after a reboot.
    fs.symlinkSync(`h-${process.pid}`, path.join(lockDir, LOCK_FILE));
    // With no socket file each connection fails at once, and the pauses double from 20 ms: tries
    // fall at about 0, 20, 60 and 140 ms. The next pause passes the 200 ms window, and the lock is
    // then taken over.
    const lock = await track(acquireSingleInstance({ lockDir, argv: ['app'], workingDirectory: '/', onSecondInstance: () => {}, hostname: 'h', pid: 424242, connectWindowMs: 200 }));
    expect(lock.acquired).toBe(true);
    expect(fs.readlinkSync(path.join(lockDir, LOCK_FILE))).toBe('h-424242');
  });

  it('refuses messages on the socket that are not a valid hand-over, without calling the listener', async () => {
    const lockDir = freshLockDir();
    const received: SecondInstanceDetails[] = [];
    await track(acquireSingleInstance({ lockDir, argv: ['app'], workingDirectory: '/', onSecondInstance: (d) => received.push(d), hostname: 'h', pid: process.pid }));
    const send = (payload: string | Buffer) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(socketEndpoint(lockDir, 'linux'));
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (c: string) => (answer += c));
        socket.on('close', () => resolve(answer));
        // The holder may close while a large payload is still being written. The error is
        // swallowed because 'close' follows and resolves with whatever answer arrived.
        socket.on('error', () => {});
        socket.write(payload);
      });
    expect(await send('not json\n')).toBe('refused\n');
    expect(await send(`${JSON.stringify({ argv: ['a', 3], workingDirectory: '/' })}\n`)).toBe('refused\n');
    // The payload has no newline, so the refusal must come from the size limit alone, without
    // waiting for the line to end.
    expect(await send(Buffer.alloc(MAX_MESSAGE_BYTES + 10, 0x61))).toBe('refused\n');
    expect(await send(`${JSON.stringify({ argv: ['a'], workingDirectory: '/tmp' })}\n`)).toBe('ok\n');
    // The earlier refusals neither reached the listener nor stopped the server from taking a valid
    // message.
    expect(received).toEqual([{ argv: ['a'], workingDirectory: '/tmp' }]);
  });

  it('refuses a lock folder writable by others', async () => {
    const lockDir = freshLockDir();
    fs.mkdirSync(lockDir, { recursive: true });
    // The mode is set separately because the process umask can clear bits from the one mkdir uses.
    fs.chmodSync(lockDir, 0o777);
    await expect(acquireSingleInstance({ lockDir, argv: [], workingDirectory: '/', onSecondInstance: () => {} })).rejects.toThrow(UnsafeFolderError);
    // The folder check comes before the lock and the socket are made, so a refusal leaves nothing
    // behind.
    expect(fs.readdirSync(lockDir)).toEqual([]);
  });
});

describe('the Windows code path', () => {
  it('locks with an exclusively created file, takes a stale one over and hands over', async () => {
    const lockDir = freshLockDir();
    fs.mkdirSync(lockDir, { recursive: true });
    const lockPath = path.join(lockDir, LOCK_FILE);
    fs.writeFileSync(lockPath, `pc-${await deadPid()}`);
    // A named pipe cannot be made here: listen on a socket file instead.
    const endpoint = path.join(lockDir, 'pipe');
    const received: SecondInstanceDetails[] = [];
    // This endpoint doesn't start with two backslashes, so it is handled as a socket file and
    // removed on release, even with the platform set to win32.
    const common = { lockDir, platform: 'win32' as const, hostname: 'pc', endpoint };
    const lock = await track(acquireSingleInstance({ ...common, argv: ['app.exe'], workingDirectory: 'C:\\', onSecondInstance: (d) => received.push(d), pid: process.pid }));
    expect(lock.acquired).toBe(true);
    expect(fs.lstatSync(lockPath).isFile()).toBe(true);
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(`pc-${process.pid}`);

    const second = await acquireSingleInstance({ ...common, argv: ['app.exe', 'a.pdf'], workingDirectory: 'C:\\Users\\ana', onSecondInstance: () => {}, pid: 999_999_999 });
    expect(second.acquired).toBe(false);
    // The platform option also reaches the message check, which is why a drive path passes as the
    // working directory here.
    expect(resolveSecondInstanceArgs(received[0], 'win32')).toEqual(['app.exe', 'C:\\Users\\ana\\a.pdf']);
    lock.release();
    expect(fs.existsSync(lockPath)).toBe(false);
  });
});

describe('ensureOwnerOnlyDir', () => {
  it('tightens our own folder to 0700', () => {
    const dir = freshLockDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    // Under a strict umask mkdir could already yield 0700, and the test would then prove nothing.
    fs.chmodSync(dir, 0o755);
    ensureOwnerOnlyDir(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['owned by another user', (dir: string) => ensureOwnerOnlyDir(dir, { uid: (process.getuid?.() ?? 0) + 1 })],
    ['a symbolic link', (dir: string) => {
      // The target is our own 0700 folder, so the link itself is the one reason to refuse.
      const link = `${dir}-link`;
      fs.symlinkSync(dir, link);
      ensureOwnerOnlyDir(link);
    }],
  ])('refuses a folder %s', (_name, run) => {
    const dir = freshLockDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    expect(() => run(dir)).toThrow(UnsafeFolderError);
  });
});

describe('parseHandOver', () => {
  it.each([
    ['valid', { argv: ['/bin/app', 'x.pdf'], workingDirectory: '/home/a' }, true],
    ['relative directory', { argv: ['/bin/app'], workingDirectory: 'home/a' }, false],
    ['argv not an array', { argv: 'x', workingDirectory: '/' }, false],
    ['non-string argument', { argv: ['a', null], workingDirectory: '/' }, false],
    ['missing directory', { argv: ['a'] }, false],
    ['NUL in argument', { argv: ['a\0b'], workingDirectory: '/' }, false],
  ])('%s', (_name, value, ok) => {
    expect(parseHandOver(JSON.stringify(value), 'linux') !== null).toBe(ok);
  });

  it('accepts a Windows directory only for Windows', () => {
    const text = JSON.stringify({ argv: ['app.exe'], workingDirectory: 'C:\\Users\\ana' });
    expect(parseHandOver(text, 'win32')).not.toBeNull();
    // The same text gives both outcomes, so the platform argument decides, not the system running
    // the test.
    expect(parseHandOver(text, 'linux')).toBeNull();
  });
});

describe('resolveSecondInstanceArgs', () => {
  it.each([
    ['relative file', 'docs/a.pdf', '/w/docs/a.pdf'],
    ['dot path', './a.pdf', '/w/a.pdf'],
    ['parent path', '../b.pdf', '/b.pdf'],
    ['absolute file', '/tmp/a.pdf', '/tmp/a.pdf'],
    ['flag', '--open-history=3', '--open-history=3'],
    ['flag with path value', '--file=a.pdf', '--file=a.pdf'],
    ['address', 'https://example.org/a', 'https://example.org/a'],
    ['file address', 'file:///tmp/a.pdf', 'file:///tmp/a.pdf'],
    ['empty', '', ''],
  ])('%s', (_name, arg, expected) => {
    // The first element must come back untouched in each row. An empty argument stays empty too,
    // where resolving it would give "/w".
    expect(resolveSecondInstanceArgs({ argv: ['/bin/app', arg], workingDirectory: '/w' }, 'linux')).toEqual(['/bin/app', expected]);
  });

  it('uses Windows rules on Windows', () => {
    expect(resolveSecondInstanceArgs({ argv: ['C:\\app.exe', 'a.pdf', 'D:\\x.pdf'], workingDirectory: 'C:\\Users\\ana' }, 'win32')).toEqual([
      'C:\\app.exe',
      'C:\\Users\\ana\\a.pdf',
      'D:\\x.pdf',
    ]);
  });
});

describe('socketEndpoint', () => {
  it('is a socket file in the lock folder, or a per-folder named pipe on Windows', () => {
    expect(socketEndpoint('/u/instance', 'linux')).toBe('/u/instance/socket');
    const pipe = socketEndpoint('C:\\Users\\ana\\Pelmora\\instance', 'win32');
    // The 24 hex digits are the start of a SHA-256 digest of the folder path, lowercased first.
    // Two spellings that differ in case therefore share a pipe, while another user's folder gets a
    // different one.
    expect(pipe).toMatch(/^\\\\\.\\pipe\\brimholt-instance-[0-9a-f]{24}$/);
    expect(socketEndpoint('c:\\users\\ana\\pelmora\\instance', 'win32')).toBe(pipe);
    expect(socketEndpoint('C:\\Users\\bob\\Pelmora\\instance', 'win32')).not.toBe(pipe);
  });
});
