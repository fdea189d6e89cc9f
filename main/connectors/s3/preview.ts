// The preview of one object: its type is judged by its key before any request,
// then one GetObject read under the preview cap, HTML reduced to its text.
import { s3Sdk } from '../lazy-packages';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { readCappedUtf8, type StreamedBody } from '../net/read-response-text';
import { isPreviewableType, previewText, type DocumentPreview } from '../documents';
import { createClient, storeError, type S3Source } from './client';
import { S3_LIMITS } from './limits';
import { S3_TEXTS } from './messages';
import { contentType, objectName } from './object-facts';
import type { S3Options } from './search';

/** The body of a GetObject reply as this client gives it on Node. */
interface ObjectBody {
  transformToWebStream(): StreamedBody;
  destroy?: () => void;
}

function checkReference(input: S3Source, key: string): NonNullable<S3Source['s3Config']> {
  const config = input.s3Config;
  if (input.protocol !== 's3' || !config || typeof key !== 'string' || key === '' || key.length > S3_LIMITS.keyLength) {
    throw new Error(S3_TEXTS.badReference);
  }
  if (config.prefix !== '' && !key.startsWith(config.prefix)) throw new Error(S3_TEXTS.badReference);
  return config;
}

export async function readS3Document(input: S3Source, secrets: EngineSecrets, key: string, options: S3Options = {}): Promise<DocumentPreview> {
  const config = checkReference(input, key);
  const typeByKey = contentType(key);
  if (!isPreviewableType(typeByKey)) throw new Error(S3_TEXTS.previewType);

  const client = createClient(input, secrets);
  // The page cannot cancel a preview: only its own deadline stops it.
  const deadline = AbortSignal.timeout(options.timeoutMs ?? S3_LIMITS.requestMs);
  let body: ObjectBody | undefined;
  try {
    const reply = await client.send(new (s3Sdk().GetObjectCommand)({ Bucket: config.bucket, Key: key }), { abortSignal: deadline });
    body = reply.Body as ObjectBody | undefined;
    if (typeof reply.ContentLength === 'number' && reply.ContentLength > S3_LIMITS.objectBytes) throw new Error(S3_TEXTS.tooLarge);
    if (!body) throw new Error(S3_TEXTS.noBody);
    const text = await readCappedUtf8(body.transformToWebStream(), S3_LIMITS.objectBytes, S3_TEXTS.tooLarge);
    return {
      id: key,
      title: objectName(key),
      contentType: reply.ContentType || typeByKey,
      text: previewText(text, typeByKey === 'text/html'),
    };
  } catch (error) {
    throw storeError(deadline.aborted ? new Error(S3_TEXTS.timedOut) : error, secrets);
  } finally {
    body?.destroy?.();
    client.destroy();
  }
}

/** The reader behind the page's channel, which has already bounded the key. */
export function readS3Object(input: S3Source, secrets: EngineSecrets, key: string, options: S3Options = {}): Promise<DocumentPreview> {
  if (input.protocol !== 's3') return Promise.reject(new Error(S3_TEXTS.notS3));
  return readS3Document(input, secrets, key, options);
}
