// The storage client of one search or preview. The official client signs the
// requests; it is made to try each request once, to compute and check
// checksums only where the store demands them, and is destroyed by its caller
// on every way out, which closes its connections.
import type { S3Client } from '@aws-sdk/client-s3';
import { s3Sdk } from '../lazy-packages';
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { DispatchSource } from '../dispatch/source-input';
import { storeEndpoint } from '../documents';
import { carriedStatus, networkFailureCode } from '../failures';
import { S3_TEXTS, storeFailureText } from './messages';

/** What the connector reads of a source. */
export type S3Source = Pick<DispatchSource, 'protocol' | 'authMode' | 'paginationPageSize' | 's3Config'>;

const MIN_SCRUBBED_SECRET = 4;

export function createClient(input: S3Source, secrets: EngineSecrets): S3Client {
  const config = input.s3Config;
  if (!config) throw new Error(S3_TEXTS.configIncomplete);
  const endpoint = storeEndpoint(config.endpoint, { invalid: S3_TEXTS.invalidEndpoint, refused: S3_TEXTS.refusedEndpoint });
  const accessKeyId = (secrets.username ?? '').trim();
  const secretAccessKey = secrets.password ?? '';
  if (input.authMode !== 'credentials' || accessKeyId === '' || secretAccessKey === '') throw new Error(S3_TEXTS.credentialsMissing);
  return new (s3Sdk().S3Client)({
    endpoint: endpoint.href.replace(/\/$/, ''),
    region: config.region.trim(),
    forcePathStyle: config.forcePathStyle,
    credentials: { accessKeyId, secretAccessKey },
    maxAttempts: 1,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * What a failure of the client becomes. An error the store answered (it
 * carries the reply's `$metadata`) becomes this connector's French text for
 * its name and status, the store's own message going to the log. A failure of
 * the connection keeps its system code for the dispatcher's texts. Neither
 * keeps the raw reply and request details the client attaches, nor any
 * secret in its text. Other errors (a caller's cancellation reason, this
 * connector's texts) pass as they are.
 */
export function storeError(error: unknown, secrets: EngineSecrets): unknown {
  if (!(error instanceof Error)) return error;
  let message = error.message;
  for (const secret of [secrets.password, secrets.jwt]) {
    // A secret of a few characters matches ordinary words; it protects nothing to cut those.
    if (secret && secret.length >= MIN_SCRUBBED_SECRET) message = message.split(secret).join('…');
  }
  const fromClient = Object.hasOwn(error, '$metadata') || Object.hasOwn(error, '$response');
  const code = (error as { code?: unknown }).code;
  if (fromClient && networkFailureCode(error) === undefined) {
    const status = carriedStatus(error);
    console.warn(`[Brimholt] S3 : ${error.name}${status === undefined ? '' : ` HTTP ${status}`} (${message})`);
    return new Error(storeFailureText(error.name, status));
  }
  if (!fromClient && message === error.message) return error;
  return typeof code === 'string' ? Object.assign(new Error(message), { code, name: error.name }) : new Error(message);
}
