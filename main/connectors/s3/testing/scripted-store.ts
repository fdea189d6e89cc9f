// Test support: an S3-compatible endpoint on 127.0.0.1 whose answers a test
// writes, for the faults a real store does not make on demand (listings that
// never end, silence, endless bodies). Requests are recorded with their query.
import type { ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../net/testing/loopback-server';

export type StoreAnswer = (request: RecordedRequest & { url: URL }, response: ServerResponse) => void;

export interface ScriptedStore {
  endpoint: string;
  server: LoopbackServer;
  /** The answer to every request until replaced. */
  answer(handler: StoreAnswer): void;
  close(): Promise<void>;
}

export interface ListedKey {
  key: string;
  size?: number;
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A ListObjectsV2 reply as stores write it. */
export function listingXml(keys: ListedKey[], nextToken?: string): string {
  const contents = keys
    .map(
      ({ key, size }) =>
        `<Contents><Key>${escape(key)}</Key><LastModified>2024-03-01T08:30:00.000Z</LastModified>${size === undefined ? '' : `<Size>${size}</Size>`}<StorageClass>STANDARD</StorageClass></Contents>`,
    )
    .join('');
  const truncation = nextToken ? `<IsTruncated>true</IsTruncated><NextContinuationToken>${escape(nextToken)}</NextContinuationToken>` : '<IsTruncated>false</IsTruncated>';
  return `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>b</Name><Prefix></Prefix><KeyCount>${keys.length}</KeyCount><MaxKeys>1000</MaxKeys>${truncation}${contents}</ListBucketResult>`;
}

/** An error reply as stores write it. */
export function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${escape(message)}</Message><RequestId>1</RequestId></Error>`;
}

export async function startScriptedStore(): Promise<ScriptedStore> {
  let handler: StoreAnswer = (_request, response) => response.writeHead(404).end();
  const server = await startLoopbackServer((request, response) => handler({ ...request, url: new URL(request.path, 'http://store') }, response));
  return {
    endpoint: server.origin,
    server,
    answer: (next) => {
      handler = next;
    },
    close: () => server.close(),
  };
}
