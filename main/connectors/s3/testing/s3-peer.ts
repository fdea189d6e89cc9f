// Test support: an S3-compatible store on 127.0.0.1 (s3rver in a child
// process, with a throw-away folder), and a client of the store's own test
// account to put objects into it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

/** The account s3rver knows; any other access key id is refused. */
export const S3_PEER_ACCESS_KEY = 'S3RVER';
export const S3_PEER_SECRET_KEY = 'S3RVER';

const START_MS = 20_000;
const STOP_MS = 5_000;
const PUT_CONCURRENCY = 16;

export interface S3PeerObject {
  key: string;
  body?: string;
  contentType?: string;
}

export interface S3Peer {
  endpoint: string;
  put(bucket: string, objects: S3PeerObject[]): Promise<void>;
  close(): Promise<void>;
}

function waitForPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('s3rver did not start')), START_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      try {
        resolve((JSON.parse(line) as { port: number }).port);
      } catch (error) {
        reject(error);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver ended with ${code}`));
    });
  });
}

/** The child's script; a bundled copy of this module must be told where it is. */
export const S3RVER_CHILD_SCRIPT = fileURLToPath(new URL('./s3rver-child.mjs', import.meta.url));

export async function startS3Peer(buckets: string[], script = S3RVER_CHILD_SCRIPT): Promise<S3Peer> {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-s3-'));
  const child = spawn(process.execPath, ['--openssl-legacy-provider', script, folder, ...buckets], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let port: number;
  try {
    port = await waitForPort(child);
  } catch (error) {
    child.kill();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_PEER_ACCESS_KEY, secretAccessKey: S3_PEER_SECRET_KEY },
    maxAttempts: 1,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

  async function put(bucket: string, objects: S3PeerObject[]): Promise<void> {
    const queue = [...objects];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const body = next.body ?? '';
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: next.key,
            Body: body,
            // An empty body needs its length said outright, or the client streams it.
            ContentLength: Buffer.byteLength(body),
            ...(next.contentType ? { ContentType: next.contentType } : {}),
          }),
        );
      }
    };
    await Promise.all(Array.from({ length: PUT_CONCURRENCY }, worker));
  }

  return {
    endpoint,
    put,
    close: async () => {
      client.destroy();
      child.stdin?.end();
      // A store that does not stop by itself within a moment is ended.
      const stubborn = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      await exited;
      clearTimeout(stubborn);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
