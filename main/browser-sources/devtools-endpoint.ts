// The debugging endpoint an installed browser announces in its profile, and
// the check that the browser behind it is the one we started: a file left by
// an earlier run can name a port that another program holds by now.
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_BROWSER_FRAME_BYTES, type BrowserConnection } from './browser-connection';

export const ENDPOINT_FILE = 'DevToolsActivePort';
export const SOCKET_OPEN_TIMEOUT_MS = 1000;
/** How far up the process tree a browser may sit below the program we started (a launcher script). */
const MAX_ANCESTRY_HOPS = 16;

/** The WebSocket address that the endpoint file's text names, or nothing when it is not of the expected form. */
export function endpointAddress(text: string): string | undefined {
  const [port, path] = text.trim().split(/\r?\n/);
  if (!port || !/^\d+$/.test(port) || !path || !/^\/devtools\/browser\/[A-Za-z0-9-]+$/.test(path)) return undefined;
  return `ws://127.0.0.1:${port}${path}`;
}

export async function readEndpoint(profile: string): Promise<string | undefined> {
  try {
    return endpointAddress(await readFile(join(profile, ENDPOINT_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Removes the endpoint file of an earlier run, so that only one the new browser writes can be read. */
export async function removeEndpoint(profile: string): Promise<void> {
  try {
    await unlink(join(profile, ENDPOINT_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** An open socket to `address`, or nothing when it does not open within the time allowed. */
export function openSocket(address: string, timeoutMs = SOCKET_OPEN_TIMEOUT_MS): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { maxPayload: MAX_BROWSER_FRAME_BYTES, perMessageDeflate: false, handshakeTimeout: timeoutMs });
    const done = (value: WebSocket | undefined) => {
      clearTimeout(timer);
      socket.off('open', opened);
      socket.off('error', failed);
      resolve(value);
    };
    const opened = () => done(socket);
    const failed = () => {
      socket.terminate();
      done(undefined);
    };
    const timer = setTimeout(failed, timeoutMs);
    socket.on('open', opened);
    socket.on('error', failed);
  });
}

/** The parent of a process, from Linux's process table; nothing elsewhere or when it is gone. */
async function parentOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields after it are plain.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : undefined;
  } catch {
    return undefined;
  }
}

async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  let current: number | undefined = pid;
  for (let hop = 0; current !== undefined && hop <= MAX_ANCESTRY_HOPS; hop += 1) {
    if (current === ancestor) return true;
    if (current === 1) return false;
    current = await parentOf(current);
  }
  return false;
}

/** Whether the browser process answering on `connection` is `child` or was started by it. */
export async function endpointIsChild(connection: BrowserConnection, child: number): Promise<boolean> {
  const { processInfo } = await connection.command<{ processInfo?: { type?: unknown; id?: unknown }[] }>('SystemInfo.getProcessInfo');
  const browser = (Array.isArray(processInfo) ? processInfo : []).find((entry) => entry.type === 'browser');
  if (typeof browser?.id !== 'number') return false;
  return descendsFrom(browser.id, child);
}
