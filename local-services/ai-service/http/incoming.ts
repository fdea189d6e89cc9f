// Reading requests: a byte cap on every body, JSON only, French refusals.
import type { IncomingMessage } from 'node:http';
import type * as z from 'zod';
import { ServiceError } from './service-error';

export const BODY_TOO_LARGE = 'La requête dépasse la taille maximale acceptée.';
export const BODY_NOT_JSON = 'Le corps de la requête n’est pas un JSON valide.';

export async function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw new ServiceError(413, BODY_TOO_LARGE);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Stop reading at once: a client that lied about its length gets no more of our memory.
    if (size > maxBytes) throw new ServiceError(413, BODY_TOO_LARGE);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ServiceError(400, BODY_NOT_JSON);
  }
}

/** Validates a request record; the first issue names the field in the refusal. */
export function validated<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : '';
  throw new ServiceError(400, field ? `Requête invalide : le champ « ${field} » est incorrect.` : 'Requête invalide.');
}

export function bearerToken(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : '';
}
