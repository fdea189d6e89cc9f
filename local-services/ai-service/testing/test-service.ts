// A running service for tests: HTTPS on 127.0.0.1 with a certificate made now, a scripted
// model, a clock the test moves, the log kept in memory, and a client that trusts only that
// certificate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { startAiService, type RunningAiService } from '../ai-service';
import { makeCertificate, type Certificate } from '../certificate';
import type { ChatModel } from '../models/chat-model';
import { ScriptedModel } from '../models/scripted-model';
import type { ModelPrice } from '../prices';
import type { WebSearch } from '../web-search';

const TEST_CERTIFICATE_DAYS = 1;
const CLIENT_TIMEOUT_MS = 15_000;
export const START_TIME = Date.UTC(2026, 10, 1, 9, 0, 0);

let certificate: Certificate | undefined;
/** One certificate per test file is enough and saves an openssl run per test. */
export function testCertificate(): Certificate {
  certificate ??= makeCertificate(TEST_CERTIFICATE_DAYS);
  return certificate;
}

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = START_TIME): TestClock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as is, instead of the JSON text of `body`. */
  rawBody?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface TestService {
  url: string;
  model: ScriptedModel;
  clock: TestClock;
  logs: string[];
  /** Method and path of every request the service received, in order. */
  requests: { method: string; path: string }[];
  service: RunningAiService;
  databaseFile: string;
  ca: string;
  /** `path` may also be a whole address on the service, such as a logged link. */
  call(path: string, options?: CallOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  model?: ChatModel;
  webSearch?: WebSearch;
  catalog?: unknown;
  prices?: readonly ModelPrice[];
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const folder = mkdtempSync(join(tmpdir(), 'ai-service-test-'));
  const databaseFile = join(folder, 'service.sqlite');
  const tls = testCertificate();
  const clock = testClock();
  const logs: string[] = [];
  const requests: { method: string; path: string }[] = [];
  const model = new ScriptedModel();
  const service = await startAiService({
    databaseFile,
    tls,
    port: 0,
    model: options.model ?? model,
    webSearch: options.webSearch,
    catalog: options.catalog,
    prices: options.prices,
    now: clock.now,
    log: (line) => logs.push(line),
    onRequest: (method, path) => requests.push({ method, path }),
  });
  const agent = new Agent({ connect: { ca: tls.cert } });
  let closing: Promise<void> | undefined;
  return {
    url: service.url,
    model,
    clock,
    logs,
    requests,
    service,
    databaseFile,
    ca: tls.cert,
    async call(path, call = {}) {
      const headers: Record<string, string> = { ...call.headers };
      const hasBody = call.body !== undefined || call.rawBody !== undefined;
      if (call.body !== undefined) headers['content-type'] = 'application/json';
      if (call.token) headers.authorization = `Bearer ${call.token}`;
      const response = await fetch(new URL(path, service.url), {
        method: call.method ?? (hasBody ? 'POST' : 'GET'),
        headers,
        body: call.rawBody ?? (call.body !== undefined ? JSON.stringify(call.body) : undefined),
        dispatcher: agent,
        redirect: 'manual',
        signal: call.signal ? AbortSignal.any([call.signal, AbortSignal.timeout(CLIENT_TIMEOUT_MS)]) : AbortSignal.timeout(CLIENT_TIMEOUT_MS),
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, headers: response.headers as unknown as Headers, text, json };
    },
    close() {
      closing ??= (async () => {
        await service.close();
        await agent.close();
        rmSync(folder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

/** The last link of a kind ("/verify-email", "/reset-password") that the log holds for an address. */
export function loggedLink(logs: string[], email: string, path: string): string {
  const line = [...logs].reverse().find((entry) => entry.includes(` ${email} `) && entry.includes(`${path}?token=`));
  if (!line) throw new Error(`no ${path} link logged for ${email}`);
  return line.slice(line.indexOf('https://'));
}

export const TEST_PASSWORD = 'correct horse battery';

/** Registers, opens the logged verification link and signs in; returns the session token. */
export async function signUp(test: TestService, email: string, password = TEST_PASSWORD): Promise<string> {
  const registered = await test.call('/v1/auth/register', { body: { email, password } });
  if (registered.status !== 200) throw new Error(`register: ${registered.status} ${registered.text}`);
  const verified = await test.call(loggedLink(test.logs, email, '/verify-email'));
  if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
  const login = await test.call('/v1/auth/login', { body: { email, password } });
  if (login.status !== 200) throw new Error(`login: ${login.status} ${login.text}`);
  return login.json.token;
}
