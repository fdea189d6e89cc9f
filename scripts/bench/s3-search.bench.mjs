// An S3 search over 3,000 keys in s3rver whose only match is the last key, so
// that the search lists all three pages, against a bare client making the
// same three ListObjectsV2 calls in the same order. Each side makes and
// destroys its own client per round, as a search does; the sides alternate.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { importBundle, REPO } from './support.mjs';

export const title = 'S3 search over 3,000 keys (three listing pages), median of rounds';

const KEYS = 3000;
const ROUNDS = 15;
const BUCKET = 'bench';

export async function run({ median }) {
  const s3 = await importBundle(
    's3-search',
    `export { searchS3 } from './main/connectors/s3/search.ts';
     export { s3Config, s3Source } from './main/connectors/documents/testing/store-sources.ts';
     export { startS3Peer, S3_PEER_ACCESS_KEY, S3_PEER_SECRET_KEY } from './main/connectors/s3/testing/s3-peer.ts';`,
  );
  const peer = await s3.startS3Peer([BUCKET], join(REPO, 'main/connectors/s3/testing/s3rver-child.mjs'));
  try {
    const keys = Array.from({ length: KEYS }, (_, index) => ({ key: `archives/f-${String(index).padStart(5, '0')}.txt`, body: 'x' }));
    keys[KEYS - 1].key = 'archives/z-dernier.txt';
    await peer.put(BUCKET, keys);
    const secrets = { username: s3.S3_PEER_ACCESS_KEY, password: s3.S3_PEER_SECRET_KEY };
    const source = s3.s3Source(s3.s3Config(peer.endpoint, BUCKET));
    const search = async () => {
      const payload = await s3.searchS3({ source, secrets, query: 'dernier', offset: 0, pageSize: 24 });
      if (payload.results.length !== 1) throw new Error(`expected one match, got ${payload.results.length}`);
    };
    const bare = async () => {
      const client = new S3Client({
        endpoint: peer.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: secrets.username, secretAccessKey: secrets.password },
        maxAttempts: 1,
      });
      try {
        let token;
        for (let page = 0; page < 3; page += 1) {
          const reply = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, MaxKeys: 1000, ContinuationToken: token }));
          token = reply.NextContinuationToken;
        }
      } finally {
        client.destroy();
      }
    };
    await search();
    await bare();
    const ours = [];
    const baseline = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await bare();
      baseline.push(performance.now() - started);
      started = performance.now();
      await search();
      ours.push(performance.now() - started);
    }
    return [{ name: `searchS3, ${KEYS} keys`, value: median(ours), baseline: median(baseline), unit: 'ms' }];
  } finally {
    await peer.close();
  }
}
