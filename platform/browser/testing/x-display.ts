// An X display for tests that need real windows: the one the test runs under
// (xvfb-run), else an Xvfb server of the test's own, stopped afterwards.
import { spawn, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  /** The display's name, e.g. ":99"; also set as DISPLAY for the browser the test starts. */
  name: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;

export async function useXDisplay(): Promise<XDisplay> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: async () => undefined };
  // Xvfb picks a free display and writes its number to the descriptor it is given.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb left with code ${code}`));
    });
  });
  process.env.DISPLAY = name;
  return {
    name,
    stop: async () => {
      if (process.env.DISPLAY === name) delete process.env.DISPLAY;
      if (server.exitCode !== null) return;
      const gone = new Promise<void>((resolve) => server.once('exit', () => resolve()));
      server.kill('SIGTERM');
      await gone;
    },
  };
}
