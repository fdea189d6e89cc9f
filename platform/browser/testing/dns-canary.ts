// A DNS-over-HTTPS server on loopback that answers every question "no such
// name" and keeps the names it was asked. A browser started with its secure
// DNS set to this server (and its certificate trusted) makes every look-up of
// its own here, so a test can see whether a page led to one.
import { createServer, type Server } from 'node:https';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate, spkiFingerprint } from '../../../local-services/ai-service/certificate';

export interface DnsCanary {
  readonly port: number;
  /** The names asked for, in the order of the questions. */
  readonly names: string[];
  /** Connections made to the server, whether or not a question came. */
  readonly connections: number;
  /** The switch that makes a browser trust the canary's certificate. */
  readonly trustSwitch: string;
  /**
   * A program that starts `browser` with its secure DNS pointed at the canary:
   * it writes the browser-wide settings into the profile named by the
   * command line before handing over.
   */
  readonly browserLauncher: string;
  close(): Promise<void>;
}

const MAX_QUESTION_BYTES = 4096;

/** The first question's name of a DNS message in wire form. */
export function questionName(message: Buffer): string | undefined {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  for (let at = 12; at < message.length; ) {
    const length = message[at]!;
    if (length === 0) return labels.join('.');
    if (length > 63) return undefined;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return undefined;
}

/** The answer "no such name" to `query`, its question echoed. */
function noSuchName(query: Buffer): Buffer {
  const answer = Buffer.from(query);
  answer[2] = 0x80 | (query[2]! & 0x79);
  answer[3] = 0x80 | 3;
  answer.writeUInt16BE(0, 6);
  answer.writeUInt16BE(0, 8);
  answer.writeUInt16BE(0, 10);
  return answer;
}

export async function startDnsCanary(browser: string): Promise<DnsCanary> {
  const names: string[] = [];
  const certificate = makeCertificate(1);
  const server: Server = createServer(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_QUESTION_BYTES) chunks.push(chunk);
    });
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'https://canary');
      const encoded = url.searchParams.get('dns');
      const query = encoded !== null ? Buffer.from(encoded, 'base64url') : Buffer.concat(chunks);
      const name = questionName(query);
      if (name === undefined) {
        response.writeHead(400).end();
        return;
      }
      names.push(name);
      response.writeHead(200, { 'content-type': 'application/dns-message' }).end(noSuchName(query));
    });
  });
  let connections = 0;
  server.on('connection', () => connections++);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-dns-canary-'));
  const launcher = join(folder, 'browser');
  const localState = JSON.stringify({ dns_over_https: { mode: 'secure', templates: `https://127.0.0.1:${port}/dns-query{?dns}` } });
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      'for argument in "$@"; do',
      '  case "$argument" in',
      `    --user-data-dir=*) folder="\${argument#--user-data-dir=}"; mkdir -p "$folder"; printf '%s' '${localState}' > "$folder/Local State";;`,
      '  esac',
      'done',
      `exec '${browser.replace(/'/g, `'\\''`)}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
  return {
    port,
    names,
    get connections() {
      return connections;
    },
    trustSwitch: `--ignore-certificate-errors-spki-list=${spkiFingerprint(certificate.cert)}`,
    browserLauncher: launcher,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The ways a page leads its browser to look a name up: a fetch, two link hints and two WebRTC servers. */
export const LOOK_UP_KINDS = ['fetch', 'dns-prefetch', 'preconnect', 'turn', 'stun'] as const;

/**
 * A script that leads to one look-up of each kind, of the name `<prefix>-<kind>.example`;
 * `prefix` is an expression of the script's scope (a text literal, or a variable of the code around it).
 * It answers what the fetch and the WebRTC gathering came to.
 */
export function lookUpScript(prefix: string): string {
  return `(async () => {
  const name = (kind) => ${prefix} + '-' + kind + '.example';
  for (const rel of ['dns-prefetch', 'preconnect']) {
    const link = document.createElement('link');
    link.rel = rel;
    link.href = 'http://' + name(rel) + '/';
    document.head.append(link);
  }
  const fetched = await fetch('http://' + name('fetch') + '/').then(() => 'answered', () => 'failed');
  const peer = new RTCPeerConnection({ iceServers: [{ urls: ['stun:' + name('stun') + ':3478', 'turn:' + name('turn') + ':3478?transport=tcp'], username: 'u', credential: 'c' }] });
  const gathered = new Promise((resolve) => { peer.onicecandidate = (event) => { if (!event.candidate) resolve('complete'); }; });
  peer.createDataChannel('canal');
  await peer.setLocalDescription(await peer.createOffer());
  const gathering = await gathered;
  peer.close();
  return { fetched, gathering };
})()`;
}
