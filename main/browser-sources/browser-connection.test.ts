/*
 * Exercises the DevTools connection over a real WebSocket against a fake server, then the helpers
 * that read the endpoint text, open a socket to it and tell whether the browser belongs to a given
 * process. Each test that needs a connection starts its own server through `connect`, passing a
 * function that decides the answer to each command. The server sits in a variable shared by the
 * file, so that the hook after each test can close it even when an expectation failed. The process
 * test also starts a shell with a child of its own, and so needs `sh` and `pgrep` on the machine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { BrowserConnection, LOGIN_BROWSER_CLOSED, LOGIN_BROWSER_REFUSED } from './browser-connection';
import { endpointAddress, endpointIsChild, openSocket } from './devtools-endpoint';
import { startFakeDevToolsServer, type CommandAnswer, type FakeDevToolsServer, type ReceivedCommand } from './testing/fake-devtools-server';

let server: FakeDevToolsServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Stores the server in the shared variable before opening the socket, so a failed opening is still
 * cleaned up by the hook.
 */
async function connect(answer?: (command: ReceivedCommand) => CommandAnswer) {
  server = await startFakeDevToolsServer(answer);
  const socket = await openSocket(endpointAddress(server.endpointFileText)!);
  expect(socket).toBeDefined();
  return new BrowserConnection(socket!);
}

describe('BrowserConnection', () => {
  it('numbers commands from 1 and names a session only when given one', async () => {
    const connection = await connect(({ method }) => ({ result: { echoed: method } }));
    await expect(connection.command('Target.getTargets')).resolves.toEqual({ echoed: 'Target.getTargets' });
    await connection.command('Runtime.evaluate', { expression: '1' }, 'S1');
    expect(server!.commands).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    connection.close();
  });

  it('matches replies by number, passing over events and binary frames', async () => {
    // Answers "fast" with four frames in order: an event without an id, a binary frame with the
    // right id, text that does not parse, then the real reply. Had the binary frame been accepted,
    // the command would have resolved with `binary: true`, since the first match removes the
    // entry.
    const connection = await connect((command) =>
      command.method === 'slow'
        ? { silent: true }
        : {
            frames: [
              JSON.stringify({ method: 'Target.targetCreated', params: {} }),
              Buffer.from(JSON.stringify({ id: command.id, result: { binary: true } })),
              'not json',
              JSON.stringify({ id: command.id, result: { text: true } }),
            ],
          },
    );
    // Takes id 1 and stays pending while "fast" runs as id 2, so a reply matched by arrival order
    // instead of number would settle the wrong promise.
    const slow = connection.command('slow');
    await expect(connection.command('fast')).resolves.toEqual({ text: true });
    connection.close();
    await expect(slow).rejects.toThrow(LOGIN_BROWSER_CLOSED);
  });

  it('fails a command the browser refuses', async () => {
    const connection = await connect(() => ({ error: { code: -32000, message: 'Invalid cookie fields' } }));
    // The browser's own error text is dropped: the caller sees one fixed message whatever the code
    // was.
    await expect(connection.command('Storage.setCookies', { cookies: [{}] })).rejects.toThrow(LOGIN_BROWSER_REFUSED);
    connection.close();
  });

  it('fails waiting commands when the browser goes away, and every later one at once', async () => {
    const connection = await connect(() => ({ silent: true }));
    // The command is registered before this call returns, so it is already waiting when the
    // clients are dropped.
    const waiting = connection.command('Storage.getCookies');
    server!.dropClients();
    await expect(waiting).rejects.toThrow(LOGIN_BROWSER_CLOSED);
    // Takes the other path: the socket is no longer open, so the command fails without being sent
    // or waiting for the time-out.
    await expect(connection.command('Storage.getCookies')).rejects.toThrow(LOGIN_BROWSER_CLOSED);
    expect(connection.pending.size).toBe(0);
  });
});

describe('the debugging endpoint', () => {
  it.each([
    ['41234\n/devtools/browser/ab-12-CD\n', 'ws://127.0.0.1:41234/devtools/browser/ab-12-CD'],
    ['41234\r\n/devtools/browser/abc', 'ws://127.0.0.1:41234/devtools/browser/abc'],
    ['4123a\n/devtools/browser/abc', undefined],
    ['\n/devtools/browser/abc', undefined],
    ['41234\n/devtools/page/abc', undefined],
    ['41234\n/devtools/browser/../../x', undefined],
    ['41234', undefined],
    ['', undefined],
  ])('%j names %s', (text, address) => {
    expect(endpointAddress(text)).toBe(address);
  });

  it('does not open to a port where nothing listens', async () => {
    server = await startFakeDevToolsServer();
    // A port that a server has just released is very likely to have no listener; it must be read
    // before the close.
    const port = server.port;
    await server.close();
    server = undefined;
    await expect(openSocket(`ws://127.0.0.1:${port}/devtools/browser/x`)).resolves.toBeUndefined();
  });

  it('recognises our own child, or a process it started, and nothing else', async () => {
    // The `wait` keeps the shell alive as the parent of `sleep`; without it the shell would exit
    // at once and the process tree under test would be gone.
    const launcher = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
    try {
      // The shell's own child: the pid of `sleep`.
      let grandchild: number | undefined;
      // `pgrep` exits with an error while it finds no child, which makes `execFileSync` throw, so
      // the loop tries again every 50 ms until the shell has started `sleep`.
      while (grandchild === undefined) {
        try {
          grandchild = Number(execFileSync('pgrep', ['-P', String(launcher.pid)], { encoding: 'utf8' }).trim().split('\n')[0]);
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      // Read anew at each answer, so one connection can report a different browser pid for each
      // case.
      const answering = { pid: 0 };
      // The renderer entry comes first and carries the launcher's pid in every case, so code that
      // took the first entry or ignored the type would wrongly accept the two foreign pids.
      const connection = await connect(() => ({ result: { processInfo: [{ type: 'renderer', id: launcher.pid }, { type: 'browser', id: answering.pid }] } }));
      // The foreign pids are the test process itself, which is the launcher's parent, and pid 1:
      // ancestry must count downwards only.
      for (const [pid, ours] of [
        [launcher.pid!, true],
        [grandchild!, true],
        [process.pid, false],
        [1, false],
      ] as const) {
        answering.pid = pid;
        expect(await endpointIsChild(connection, launcher.pid!), `browser pid ${pid}`).toBe(ours);
      }
      connection.close();
    } finally {
      launcher.kill();
    }
  });
});
