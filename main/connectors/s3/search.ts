// One S3 search. A bucket has no content search: its keys under the prefix
// are listed page after page and matched against the query, until one match
// more than the page is held (so the answer knows a further page exists) or
// the listing ends; past a fixed number of listing pages the search gives up.
import type { S3Client, _Object } from '@aws-sdk/client-s3';
import { s3Sdk } from '../lazy-packages';
import type { ConnectorRequest } from '../dispatch/source-request';
import {
  checkStoreOffset,
  checkStoreQuery,
  interruption,
  requestSignals,
  stopIfCancelled,
  storePageSize,
  type RequestSignals,
} from '../documents';
import { createClient, storeError, type S3Source } from './client';
import { S3_LIMITS } from './limits';
import { S3_TEXTS } from './messages';
import { contentType, folderPath, objectName, sizeText } from './object-facts';

/** One matching object, as the result mapping reads it. */
export interface S3Row {
  id: string;
  title: string;
  context: string;
  snippet: string;
  contentType: string;
  modifiedAt: string;
  size?: number;
  /** Objects have no address of their own: they reopen by key. */
  url: '';
}

export interface S3Payload {
  results: S3Row[];
  hasMore: boolean;
}

export type S3SearchRequest = Pick<ConnectorRequest, 'secrets' | 'query' | 'offset' | 'pageSize'> & {
  source: S3Source;
  signal?: AbortSignal;
};

export interface S3Options {
  /** The connector's own deadline; tests shorten it. */
  timeoutMs?: number;
}

// Letters of either case, digits, dots and hyphens, beginning and ending with a letter or digit.
const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]{1,61}[A-Za-z0-9]$/;

export function isValidBucketName(name: string): boolean {
  return BUCKET_NAME.test(name) && !name.includes('..');
}

function rowOf(object: _Object & { Key: string }): S3Row {
  const key = object.Key;
  const size = typeof object.Size === 'number' ? object.Size : undefined;
  const modified = object.LastModified instanceof Date && !Number.isNaN(object.LastModified.getTime()) ? object.LastModified.toISOString() : '';
  return {
    id: key,
    title: objectName(key).slice(0, S3_LIMITS.keyLength),
    context: folderPath(key).slice(0, S3_LIMITS.keyLength),
    snippet: size === undefined ? '' : sizeText(size),
    contentType: contentType(key),
    modifiedAt: modified,
    ...(size === undefined ? {} : { size }),
    url: '',
  };
}

interface Listing {
  rows: S3Row[];
  /** The listing reached its end. */
  exhausted: boolean;
}

async function listMatches(client: S3Client, source: S3Source, needle: string, wanted: number, signals: RequestSignals): Promise<Listing> {
  const config = source.s3Config!;
  const rows: S3Row[] = [];
  let token: string | undefined;
  for (let page = 0; page < S3_LIMITS.listPages; page += 1) {
    const reply = await client.send(
      new (s3Sdk().ListObjectsV2Command)({
        Bucket: config.bucket,
        Prefix: config.prefix === '' ? undefined : config.prefix,
        MaxKeys: S3_LIMITS.keysPerList,
        ContinuationToken: token,
      }),
      { abortSignal: signals.combined },
    );
    for (const object of reply.Contents ?? []) {
      const key = object.Key;
      // A key ending with "/" is a folder marker, never a document.
      if (!key || key.endsWith('/')) continue;
      if (needle !== '' && !key.toLowerCase().includes(needle)) continue;
      rows.push(rowOf({ ...object, Key: key }));
      if (rows.length > wanted) return { rows, exhausted: false };
    }
    if (!reply.IsTruncated || !reply.NextContinuationToken) return { rows, exhausted: true };
    token = reply.NextContinuationToken;
    if (signals.combined.aborted) throw signals.combined.reason;
  }
  return { rows, exhausted: false };
}

export async function searchS3(request: S3SearchRequest, options: S3Options = {}): Promise<S3Payload> {
  const { source, secrets, query, offset, signal } = request;
  if (source.protocol !== 's3' || !source.s3Config) throw new Error(S3_TEXTS.notS3);
  if (!isValidBucketName(source.s3Config.bucket)) throw new Error(S3_TEXTS.badBucket);
  checkStoreQuery(query, S3_TEXTS.badQuery);
  checkStoreOffset(offset, S3_LIMITS.maxOffset, S3_TEXTS.badOffset);
  stopIfCancelled(signal, S3_TEXTS);

  const size = storePageSize(S3_LIMITS.pageSize, request.pageSize);
  const client = createClient(source, secrets);
  const signals = requestSignals(signal, options.timeoutMs ?? S3_LIMITS.requestMs);
  try {
    const { rows, exhausted } = await listMatches(client, source, query.trim().toLowerCase(), offset + size, signals);
    if (!exhausted && rows.length <= offset + size) throw new Error(S3_TEXTS.listingLimit);
    const results = rows.slice(offset, offset + size);
    return { results, hasMore: rows.length > offset + results.length || !exhausted };
  } catch (error) {
    throw storeError(interruption(error, signals, S3_TEXTS), secrets);
  } finally {
    client.destroy();
  }
}
