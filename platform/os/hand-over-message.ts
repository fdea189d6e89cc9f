// The one-line message a second start sends to the running instance, and its
// check. Kept apart from the lock so that taking the lock needs no schema
// library: the holder loads this module when a message first arrives.
import path from 'node:path';
import * as z from 'zod';
import type { PlatformName, SecondInstanceDetails } from '../types';
import { MAX_MESSAGE_BYTES } from './hand-over-size';

const MAX_ARGS = 1024;

const HandOverSchema = z.object({
  argv: z.array(z.string().max(32 * 1024)).max(MAX_ARGS),
  workingDirectory: z.string().min(1).max(4096),
});

/**
 * Parses and checks one hand-over message. The working directory must be
 * absolute: relative arguments are resolved against it later.
 */
export function parseHandOver(text: string, platform: PlatformName = process.platform as PlatformName): SecondInstanceDetails | null {
  if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = HandOverSchema.safeParse(value);
  if (!parsed.success) return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (!pathApi.isAbsolute(parsed.data.workingDirectory)) return null;
  if (parsed.data.argv.some((arg) => arg.includes('\0')) || parsed.data.workingDirectory.includes('\0')) return null;
  return { argv: parsed.data.argv, workingDirectory: parsed.data.workingDirectory };
}
