// The operator's command, as a person runs it: build, first start, grant, second start.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiFingerprint } from './certificate';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from './testing/local-http-server';
import { TEST_PASSWORD } from './testing/test-service';

/**
 * Promisified execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error carrying code and stderr. The refusal test below reads both.
 */
const run = promisify(execFile);
/**
 * Passed to the command through its environment. The first test expects it in the header sent
 * upstream and nowhere in the printed output.
 */
const KEY = 'sk-operator-secret-key-42';
const COMMAND_TIMEOUT_MS = 60_000;
/**
 * Two folders above this one. It is the working directory of every spawned command, because the
 * script path they are given is relative.
 */
const repository = new URL('../../', import.meta.url).pathname;

let upstream: LocalHttpServer;
let data: string;
/**
 * Keeps the processes spawned by serve(), so that afterAll can end one that a failed test left
 * running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  upstream = await startLocalHttpServer((_call, response) => sendJson(response, 200, {
    choices: [{ message: { role: 'assistant', content: 'Réponse du modèle local' } }], usage: { completion_tokens: 10 },
  }));
  // One data folder for both tests: the second start must find the certificate of the first, and
  // grant must open the database the service uses.
  data = mkdtempSync(join(tmpdir(), 'ai-service-cli-'));
});
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await upstream.close();
  rmSync(data, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts "serve" and waits for its last start-up line. */
function serve(): Promise<Started> {
  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  const child = spawn(process.execPath, ['scripts/ai-service.mjs', 'serve', '--data', data, '--port', '0'], {
    cwd: repository,
    env: { ...process.env, BRIMHOLT_AI_UPSTREAM_URL: `${upstream.url}/v1`, BRIMHOLT_AI_UPSTREAM_MODEL: 'local-llm', BRIMHOLT_AI_UPSTREAM_KEY: KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time:\n${output}`)), COMMAND_TIMEOUT_MS);
    // Matches against all the text so far, not the chunk, since a line can arrive split over two
    // chunks.
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const address = /à l’écoute sur (https:\/\/\S+)/.exec(output);
      // The "Application :" line is printed last. Waiting for its line break as well means the
      // certificate path and fingerprint are complete when the tests read them.
      if (address && /^Application : .*\n/m.test(output)) {
        clearTimeout(timer);
        // output is a function so that callers also see text printed later, such as the
        // verification link.
        resolve({ child, url: address[1], output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Reports an early exit at once, with what was printed. Once the promise has resolved, this
    // rejection has no effect, so a normal stop passes unnoticed.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // Listens before sending the signal so the exit cannot be missed. The child must still be
  // running: one that has already exited emits no second event.
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('the ai-service command', () => {
  it('makes its certificate on first start, serves with the forwarding model, and grants credits', async () => {
    const first = await serve();
    const certFile = join(data, 'tls-cert.pem');
    expect(existsSync(certFile)).toBe(true);
    expect(first.output()).toContain(`NODE_EXTRA_CA_CERTS=${certFile}`);
    expect(first.output()).toContain(`PELMORA_API_URL=${first.url}`);
    // The fingerprint is computed again from the file on disk, so the printed value must belong to
    // the certificate that was saved.
    expect(first.output()).toContain(`BRIMHOLT_AI_SERVICE_SPKI=${spkiFingerprint(readFileSync(certFile, 'utf8'))}`);

    // Makes the saved certificate the only authority this client accepts, which also proves that
    // the service presents it.
    const agent = new Agent({ connect: { ca: readFileSync(certFile, 'utf8') } });
    const call = async (path: string, body?: unknown, token?: string) => {
      const response = await fetch(new URL(path, first.url), {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        dispatcher: agent,
        signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
      });
      return { status: response.status, json: await response.json() as any };
    };
    try {
      const email = 'user@example.org';
      await call('/v1/auth/register', { email, password: TEST_PASSWORD });
      // The service prints the link in its own process and it reaches this one through a pipe,
      // possibly after the reply to the registration, hence the polling.
      await expect.poll(() => /\/verify-email\?token=[0-9a-f]+/.test(first.output())).toBe(true);
      const link = /(https:\/\/\S+\/verify-email\?token=[0-9a-f]+)/.exec(first.output())![1];
      await fetch(link, { dispatcher: agent, signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS) });
      const { token } = (await call('/v1/auth/login', { email, password: TEST_PASSWORD })).json;

      // The grant runs as a second process on the same data folder while the service is up. The
      // next balance shows that the running service sees the new credits without a restart.
      const granted = await run(process.execPath, ['scripts/ai-service.mjs', 'grant', email, '40', '--days', '30', '--data', data],
        { cwd: repository, timeout: COMMAND_TIMEOUT_MS });
      expect(granted.stdout).toContain(`40 crédits ajoutés à ${email}`);
      expect((await call('/v1/account', undefined, token)).json.credits).toBe(40);

      const chat = await call('/v1/chat', { model: 'openai/gpt-6-luna', messages: [{ role: 'user', content: 'Bonjour' }], maxOutputTokens: 100 }, token);
      expect(chat.json.text).toBe('Réponse du modèle local');
      // The key comes from the environment given to the command; the caller's own token must not
      // be what goes upstream.
      expect(upstream.received.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
      expect((await call('/health')).json.capabilities.webSearch).toBe(false);
    } finally {
      // Runs after a failed assertion too, so neither the client's connections nor the process
      // outlive the test.
      await agent.close();
      await stop(first.child);
    }
    expect(first.output()).not.toContain(KEY);
    // Stopping the command stops the service it started: its port no longer answers.
    const probe = new Agent({ connect: { ca: readFileSync(certFile, 'utf8') } });
    // Needs a new agent: the first one is closed and would reject any request by itself, so the
    // check would pass even with the service still up.
    await expect(fetch(new URL('/health', first.url), { dispatcher: probe, signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS) })).rejects.toThrow();
    await probe.close();

    // Read before the second start, which must leave the file's text unchanged and not announce a
    // creation.
    const certificate = readFileSync(certFile, 'utf8');
    const second = await serve();
    await stop(second.child);
    expect(readFileSync(certFile, 'utf8')).toBe(certificate);
    expect(second.output()).not.toContain('(créé)');
  });

  it('refuses to grant to an address without an account', async () => {
    const refused = run(process.execPath, ['scripts/ai-service.mjs', 'grant', 'ghost@example.org', '10', '--data', data],
      { cwd: repository, timeout: COMMAND_TIMEOUT_MS });
    // Code 1 comes from the catch at the end of cli.ts, which prints just the error's message to
    // stderr.
    await expect(refused).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Aucun compte pour l’adresse ghost@example.org') });
  });
});
