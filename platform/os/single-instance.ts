// Per-user single-instance lock and the hand-over of a second start's command
// line to the running instance.
//
// The lock is a symbolic link whose target names the holder ("host-pid"):
// creating a symlink is atomic and fails when the name exists, and the target
// can be read without opening anything. Next to it the holder listens on a
// Unix socket (a named pipe on Windows); a second start connects, sends its
// argv and working directory as one JSON line and waits for the answer.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { PlatformName, SecondInstanceDetails } from '../types';
import { MAX_MESSAGE_BYTES } from './hand-over-size';
import { ensureOwnerOnlyDir } from './owner-only-dir';

export const LOCK_FILE = 'lock';
export const SOCKET_FILE = 'socket';
// sun_path is 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH = 103;

export interface SingleInstanceOptions {
  /** `<userData>/instance/`; created owner-only. */
  lockDir: string;
  argv: string[];
  workingDirectory: string;
  onSecondInstance: (details: SecondInstanceDetails) => void;
  platform?: PlatformName;
  hostname?: string;
  pid?: number;
  isProcessAlive?: (pid: number) => boolean;
  /** How long a second start keeps trying to reach a live holder that is not listening yet. */
  connectWindowMs?: number;
  /** How long a second start waits for the holder's answer once connected. */
  answerTimeoutMs?: number;
  signal?: AbortSignal;
  /** Where to listen and connect; default `socketEndpoint(lockDir, platform)`. Tests of other platforms' paths set it. */
  endpoint?: string;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when it handed over to the holder. */
  acquired: boolean;
  /** Stops listening and removes the lock (only if it is still ours). */
  release(): void;
}

/**
 * The second start's arguments with relative file paths made absolute against
 * its own working directory. The executable (first element) and `--` flags
 * are kept as they are; so are addresses such as "https://…" or "file:…".
 */
export function resolveSecondInstanceArgs(details: SecondInstanceDetails, platform: PlatformName = process.platform as PlatformName): string[] {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  return details.argv.map((arg, index) => {
    if (index === 0 || !looksLikeRelativePath(arg, pathApi)) return arg;
    return pathApi.resolve(details.workingDirectory, arg);
  });
}

function looksLikeRelativePath(arg: string, pathApi: typeof path.posix): boolean {
  if (arg === '' || arg.startsWith('-')) return false;
  if (pathApi.isAbsolute(arg)) return false;
  // A scheme ("https:", "file:", "pelmora:") is an address, not a path; a
  // single letter before ':' is a Windows drive, handled by isAbsolute or
  // drive-relative and left alone.
  if (/^[a-z][a-z0-9+.-]*:/i.test(arg)) return false;
  return true;
}

/** Default liveness test: signal 0 reaches any existing process; EPERM means it exists under another user. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The endpoint the holder listens on: a socket file, or a named pipe on Windows. */
export function socketEndpoint(lockDir: string, platform: PlatformName): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.win32.resolve(lockDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\brimholt-instance-${digest}`;
  }
  return path.join(lockDir, SOCKET_FILE);
}

function safeHost(hostname: string): string {
  return hostname.replace(/[^A-Za-z0-9._]/g, '_') || 'localhost';
}

/** The lock's target for a holder: "host-pid". */
export function lockOwnerName(hostname: string, pid: number): string {
  return `${safeHost(hostname)}-${pid}`;
}

interface Holder {
  host: string;
  pid: number;
}

/** "host-pid"; the host part never contains '-' (see safeHost), so the split is unambiguous. */
function parseHolder(text: string): Holder | null {
  const match = /^([A-Za-z0-9._]+)-(\d{1,10})$/.exec(text);
  if (!match) return null;
  return { host: match[1], pid: Number(match[2]) };
}

// The lock primitive: a symlink on POSIX systems; an exclusively created file
// on Windows, where symlinks need a privilege ordinary users lack.
interface LockPrimitive {
  create(file: string, content: string): void;
  read(file: string): string;
}

function lockPrimitive(platform: PlatformName): LockPrimitive {
  if (platform === 'win32') {
    return {
      create(file, content) {
        fs.writeFileSync(file, content, { flag: 'wx', mode: 0o600 });
      },
      read(file) {
        return fs.readFileSync(file, 'utf8');
      },
    };
  }
  return {
    create(file, content) {
      fs.symlinkSync(content, file);
    },
    read(file) {
      return fs.readlinkSync(file);
    },
  };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

interface Context {
  lock: LockPrimitive;
  me: string;
  host: string;
  isAlive: (pid: number) => boolean;
}

function holderIsAlive(ctx: Context, content: string): boolean {
  const holder = parseHolder(content);
  // A lock we cannot read the holder of is nobody's: treat it as dead.
  if (!holder) return false;
  // Another host's process cannot be checked from here; the socket decides.
  if (holder.host !== ctx.host) return true;
  return ctx.isAlive(holder.pid);
}

type StaleRemoval = 'removed' | 'busy';

/**
 * Removes `file` when it still holds `expected`, race-free against other
 * processes doing the same. Each claimant first creates a guard whose name
 * carries the exact stale content: only one of them gets it, and it re-reads
 * the lock before unlinking, so a fresh lock made by a faster claimant is
 * never removed. A guard left by a claimant that died is itself stale and is
 * removed the same way, one level down.
 */
function removeStale(ctx: Context, file: string, expected: string, depth = 0): StaleRemoval {
  if (depth > 4) throw new Error(`Verrou d’instance bloqué : ${file}`);
  const guard = `${file}.takeover-${expected.replace(/[^A-Za-z0-9._-]/g, '_')}`;
  for (;;) {
    try {
      ctx.lock.create(guard, ctx.me);
      break;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    let guardContent: string;
    try {
      guardContent = ctx.lock.read(guard);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (holderIsAlive(ctx, guardContent)) return 'busy';
    removeStale(ctx, guard, guardContent, depth + 1);
  }
  try {
    let current: string | undefined;
    try {
      current = ctx.lock.read(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (current === expected) fs.unlinkSync(file);
    return 'removed';
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

type Attempt = { kind: 'acquired' } | { kind: 'held'; content: string };

async function tryCreateLock(ctx: Context, lockPath: string, signal?: AbortSignal): Promise<Attempt> {
  for (let round = 0; round < 200; round += 1) {
    try {
      ctx.lock.create(lockPath, ctx.me);
      return { kind: 'acquired' };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    let content: string;
    try {
      content = ctx.lock.read(lockPath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (content === ctx.me) return { kind: 'acquired' };
    if (holderIsAlive(ctx, content)) return { kind: 'held', content };
    // Another start is taking the same stale lock over: let it finish.
    if (removeStale(ctx, lockPath, content) === 'busy') await delay(10, signal);
  }
  throw new Error(`Verrou d’instance instable : ${lockPath}`);
}

const delay = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

type HandOverResult = 'delivered' | 'refused' | 'unreachable' | 'no-answer';

/** One connection attempt: send the details, wait for the holder's one-line answer. */
function handOver(endpoint: string, details: SecondInstanceDetails, answerTimeoutMs: number, signal?: AbortSignal): Promise<HandOverResult> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    let answer = '';
    const socket = net.connect(endpoint);
    const finish = (result: HandOverResult | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timer = setTimeout(() => finish(connected ? 'no-answer' : 'unreachable'), answerTimeoutMs);
    const onAbort = () => finish(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(details)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > 1024) finish('refused');
      const newline = answer.indexOf('\n');
      if (newline >= 0) finish(answer.slice(0, newline) === 'ok' ? 'delivered' : 'refused');
    });
    socket.on('error', () => finish(connected ? 'no-answer' : 'unreachable'));
    socket.on('close', () => finish(connected ? 'no-answer' : 'unreachable'));
  });
}

let loadingParser: Promise<typeof import('./hand-over-message').parseHandOver> | undefined;

/**
 * The hand-over's checker is loaded with its schema library on the first
 * message: a start takes the lock and launches the browser before that
 * library has been read.
 */
function handOverParser(): Promise<typeof import('./hand-over-message').parseHandOver> {
  loadingParser ??= import('./hand-over-message').then((module) => module.parseHandOver);
  return loadingParser;
}

function startServer(endpoint: string, platform: PlatformName, onSecondInstance: (details: SecondInstanceDetails) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let received = Buffer.alloc(0);
    let done = false;
    socket.setTimeout(10_000, () => socket.destroy());
    const reply = (text: string) => {
      done = true;
      socket.end(`${text}\n`);
    };
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      received = Buffer.concat([received, chunk]);
      const newline = received.indexOf(0x0a);
      if (newline < 0) {
        if (received.length > MAX_MESSAGE_BYTES) reply('refused');
        return;
      }
      done = true;
      const message = newline <= MAX_MESSAGE_BYTES ? received.subarray(0, newline).toString('utf8') : undefined;
      // Messages are checked in the order they came: every check waits on the same loading of the checker.
      void handOverParser().then(
        (parse) => {
          const details = message === undefined ? null : parse(message, platform);
          if (!details) return reply('refused');
          try {
            onSecondInstance(details);
            reply('ok');
          } catch {
            reply('refused');
          }
        },
        () => reply('refused'),
      );
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock or hands this start's command line to the holder.
 *
 * A holder that is alive but never answers the socket within the connect
 * window (its pid was reused by an unrelated process after a reboot) is
 * treated as stale and its lock taken over. A holder that accepts the
 * connection but does not answer keeps the lock: `acquired` is false.
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? (process.platform as PlatformName);
  const host = safeHost(options.hostname ?? os.hostname());
  const ctx: Context = {
    lock: lockPrimitive(platform),
    host,
    me: lockOwnerName(host, options.pid ?? process.pid),
    isAlive: options.isProcessAlive ?? isProcessAlive,
  };
  const connectWindowMs = options.connectWindowMs ?? 5_000;
  const answerTimeoutMs = options.answerTimeoutMs ?? 5_000;
  const lockDir = path.resolve(options.lockDir);
  ensureOwnerOnlyDir(lockDir, { platform });
  const lockPath = path.join(lockDir, LOCK_FILE);
  const endpoint = options.endpoint ?? socketEndpoint(lockDir, platform);
  if (!endpoint.startsWith('\\\\') && Buffer.byteLength(endpoint) > MAX_SOCKET_PATH) {
    throw new Error(`Chemin du dossier de données trop long pour le verrou d’instance : ${endpoint}`);
  }
  const details: SecondInstanceDetails = { argv: options.argv, workingDirectory: options.workingDirectory };

  for (;;) {
    options.signal?.throwIfAborted();
    const attempt = await tryCreateLock(ctx, lockPath, options.signal);
    if (attempt.kind === 'acquired') return holdLock(ctx, lockPath, endpoint, platform, options.onSecondInstance);

    // Held by a live process: it may still be between taking the lock and listening.
    const deadline = Date.now() + connectWindowMs;
    let pause = 20;
    let outcome: HandOverResult = 'unreachable';
    while (Date.now() < deadline) {
      outcome = await handOver(endpoint, details, answerTimeoutMs, options.signal);
      if (outcome !== 'unreachable') break;
      const current = readOrNull(ctx, lockPath);
      if (current !== attempt.content || !holderIsAlive(ctx, current)) break;
      await delay(pause, options.signal);
      pause = Math.min(pause * 2, 250);
    }
    // Delivered, refused or unanswered: a live instance holds the lock either way.
    if (outcome !== 'unreachable') return { acquired: false, release() {} };
    // Unreachable: either the lock changed hands (go round again) or its
    // holder never listens; in the second case take it over.
    if (readOrNull(ctx, lockPath) === attempt.content && removeStale(ctx, lockPath, attempt.content) === 'busy') {
      await delay(10, options.signal);
    }
  }
}

function readOrNull(ctx: Context, file: string): string | null {
  try {
    return ctx.lock.read(file);
  } catch {
    return null;
  }
}

async function holdLock(
  ctx: Context,
  lockPath: string,
  endpoint: string,
  platform: PlatformName,
  onSecondInstance: (details: SecondInstanceDetails) => void,
): Promise<SingleInstanceLock> {
  const isPipe = endpoint.startsWith('\\\\');
  // We hold the lock, so a socket file left here belongs to a dead holder.
  if (!isPipe) fs.rmSync(endpoint, { force: true });
  let server: net.Server;
  try {
    server = await startServer(endpoint, platform, onSecondInstance);
  } catch (error) {
    releaseLock(ctx, lockPath);
    throw error;
  }
  let released = false;
  return {
    acquired: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (!isPipe) fs.rmSync(endpoint, { force: true });
      releaseLock(ctx, lockPath);
    },
  };
}

function releaseLock(ctx: Context, lockPath: string): void {
  if (readOrNull(ctx, lockPath) === ctx.me) fs.rmSync(lockPath, { force: true });
}
