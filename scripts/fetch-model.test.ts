// The model download against a stand-in hub on loopback that serves the tiny
// test model in the hub's layout: installed and loadable by the main process's
// own loader; a hub that is down, a cut file or a wrong hash leaves nothing
// behind and says so in one French line.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { embedForMapping, forgetExtractor, useModelsFolder } from '../main/connectors/mapping-model/extractor';

interface TinyModelScript {
  tinyFiles(): Record<string, string | Uint8Array>;
}
const tiny: TinyModelScript = await import(new URL('./make-tiny-model.mjs', import.meta.url).href);
const SCRIPT = new URL('./fetch-model.mjs', import.meta.url).pathname;
const MODEL_ID = 'Xenova/paraphrase-multilingual-MiniLM-L12-v2';

type Behaviour = 'serve' | 'wrong-hash' | 'cut' | 'missing-weights';
let behaviour: Behaviour = 'serve';
let hub: Server;
let hubUrl = '';
/** A port that was just free: nothing listens there. */
let closedUrl = '';
const folders: string[] = [];

function bytesOf(content: string | Uint8Array): Buffer {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
}

beforeAll(async () => {
  const files = tiny.tinyFiles();
  const prefix = `/${MODEL_ID}/resolve/main/`;
  hub = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://hub').pathname);
    // A path outside the model's prefix becomes an empty name, which no file has, so it ends in
    // the 404 below.
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    const content = files[name];
    if (content === undefined || (behaviour === 'missing-weights' && name.startsWith('onnx/'))) {
      response.writeHead(404).end('Entry not found');
      return;
    }
    const body = bytesOf(content);
    // For 'wrong-hash' the digest is that of other text: still 64 hex digits, so the script takes
    // it as an announced hash, receives the whole body and fails only at the final comparison.
    const sha = createHash('sha256').update(behaviour === 'wrong-hash' && name.startsWith('onnx/') ? 'autre chose' : body).digest('hex');
    // The weights go through a redirect to storage, as the real hub does, with the hash on the hub's own answer.
    if (name.startsWith('onnx/') && !request.url?.includes('stored=1')) {
      // The second request carries stored=1 and gets the body without any hash, so the check works
      // only if the script keeps the hash from this first answer.
      response.writeHead(302, { location: `${path}?stored=1`, 'x-linked-etag': `"${sha}"` }).end();
      return;
    }
    if (behaviour === 'cut' && name.startsWith('onnx/')) {
      // The full length is declared but half the body is sent before the socket is destroyed, so
      // the client sees a broken connection and not a short file that ended normally.
      response.writeHead(200, { 'content-length': String(body.length) });
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      response.destroy();
      return;
    }
    // The script computes its percentage from the declared length; without it no progress line
    // would be printed.
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  await new Promise<void>((done) => hub.listen(0, '127.0.0.1', done));
  hubUrl = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves an
  // address that refuses connections.
  const gone = createServer();
  await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
  closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((done) => gone.close(done));
});
afterAll(async () => {
  await new Promise((done) => hub.close(done));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  behaviour = 'serve';
  forgetExtractor();
});

function destination(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-fetch-model-'));
  folders.push(folder);
  return folder;
}

/**
 * Runs the script as its own process, since its argument handling and exit code work only when it
 * is the program started. The spawn must be asynchronous: the hub lives in this process and could
 * not answer while a synchronous call blocked it. Both output streams go into one string, and a
 * failing exit code is a result, not a rejection.
 */
function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => done({ code, output }));
  });
}

describe('the sentence model download', () => {
  it('installs the hub’s model with a progress line, and the main process loads it', async () => {
    const dest = destination();
    const { code, output } = await run(['--hub', hubUrl, '--dest', dest]);
    expect(code).toBe(0);
    expect(output).toMatch(/Téléchargement du modèle de phrases : 100 %/);
    expect(output).toContain('Modèle de phrases installé');
    const installed = join(dest, MODEL_ID);
    expect(readFileSync(join(installed, 'onnx/model_quantized.onnx'))).toEqual(bytesOf(tiny.tinyFiles()['onnx/model_quantized.onnx']));
    // The scratch folder sits inside the destination during the download, so finding the
    // organisation's folder alone shows it was removed.
    expect(readdirSync(dest)).toEqual(['Xenova']);

    useModelsFolder(dest);
    const [vector] = await embedForMapping(['le climat en france']);
    expect(vector).toHaveLength(384);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has filled in hubUrl and closedUrl.
  it.each([
    ['a hub that is down', 'serve' as Behaviour, () => closedUrl, 'refuse la connexion'],
    ['weights whose hash is not the announced one', 'wrong-hash' as Behaviour, () => hubUrl, 'altéré'],
    ['a download cut half-way', 'cut' as Behaviour, () => hubUrl, 'coupée'],
    ['a hub without the weights', 'missing-weights' as Behaviour, () => hubUrl, 'répondu 404'],
  ])('installs nothing from %s and says why in one French line', async (_case, mode, address, cause) => {
    behaviour = mode;
    const dest = destination();
    const strict = await run(['--hub', address(), '--dest', dest]);
    expect(strict.code).toBe(1);
    const lines = strict.output.trim().split('\n');
    // Progress lines for the files that did arrive may come first, so the message is looked for in
    // the last line.
    expect(lines.at(-1)).toContain('Le modèle de phrases n’a pas pu être téléchargé');
    expect(lines.at(-1)).toContain(cause);
    expect(lines.at(-1)).toContain('reste heuristique');
    expect(readdirSync(dest)).toEqual([]);
    expect(existsSync(join(dest, MODEL_ID))).toBe(false);

    // The same failure again: the option changes the exit code but keeps the message.
    const optional = await run(['--hub', address(), '--dest', dest, '--optional']);
    expect(optional.code).toBe(0);
    expect(optional.output).toContain('reste heuristique');
  });

  it('refuses a hub over plain HTTP that is not this machine, before any request', async () => {
    const { code, output } = await run(['--hub', 'http://models.example', '--dest', destination()]);
    expect(code).toBe(1);
    expect(output).toContain('doit être joint en HTTPS');
  });
});
