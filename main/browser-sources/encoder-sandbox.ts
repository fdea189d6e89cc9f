// Query encoders written by the model, or carried by an imported source, run
// here: never in this process, but once per call in a hidden page of the
// sandbox browser, in a context of its own that is destroyed afterwards,
// without network, storage or permissions, for at most two seconds.
import { randomUUID } from 'node:crypto';
import { SandboxBrowser, type SandboxPage } from '../../platform/browser/sandbox-browser';
import type { JsonValue } from '../../common/records/primitives';

export const MAX_ENCODER_CHARS = 12_000;
export const MAX_ENCODER_OUTPUT_CHARS = 100_000;
/** The run alone: counted from the moment the script is handed to the loaded, cut-off page. */
export const ENCODER_TIME_LIMIT_MS = 2_000;
/** The name of each run's throw-away page and context. */
export const ENCODER_PARTITION_PREFIX = 'source-adapter-';

export type EncoderErrorCode =
  | 'ENCODER_TOO_LARGE'
  | 'ENCODER_NOT_FUNCTION'
  | 'ENCODER_INVALID_OUTPUT'
  | 'ENCODER_TIMEOUT'
  | 'ENCODER_CANCELLED'
  | 'ENCODER_UNOBSERVED_FIELD'
  | 'ENCODER_DOES_NOT_MATCH_OBSERVED_QUERIES';

/** A real value of the same field in an observed request, and the query that produced it. */
export interface EncoderReference {
  value?: JsonValue;
  query?: string;
}

/** A failure of the encoder run, its code as its message. */
export function encoderError(code: EncoderErrorCode): Error {
  return new Error(code);
}

/** Nothing may be fetched or connected; evaluated code may run. */
const SANDBOX_POLICY = "default-src 'none'; script-src 'unsafe-eval'; connect-src 'none'";
export const SANDBOX_PAGE_URL = 'data:text/html,' + encodeURIComponent(`<meta http-equiv="Content-Security-Policy" content="${SANDBOX_POLICY}">`);

const literal = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));

/**
 * The script of one run. The built-ins it needs are taken before the code is
 * evaluated, so code that replaces them cannot forge the checks.
 */
export function encoderScript(code: string, query: string, reference: EncoderReference | undefined): string {
  return `(async () => {
const stringify = JSON.stringify;
const Failure = Error;
const encoder = (
${code}
);
if (typeof encoder !== 'function') throw new Failure('ENCODER_NOT_FUNCTION');
const output = await encoder(${literal(query)}, ${literal(reference?.value)}, ${literal(reference?.query)});
const text = stringify(output);
if (typeof text !== 'string' || text.length > ${MAX_ENCODER_OUTPUT_CHARS}) throw new Failure('ENCODER_INVALID_OUTPUT');
return text;
})()`;
}

export type SourceEncoderRunner = (code: string, query: string, signal?: AbortSignal, reference?: EncoderReference) => Promise<JsonValue>;

/** The encoder run over `sandbox`, the browser its pages open in. */
export function sourceEncoderRunner(sandbox: SandboxBrowser): SourceEncoderRunner {
  return (code, query, signal, reference) => runEncoder(sandbox, code, query, signal, reference);
}

async function runEncoder(sandbox: SandboxBrowser, code: string, query: string, signal: AbortSignal | undefined, reference: EncoderReference | undefined): Promise<JsonValue> {
  signal?.throwIfAborted();
  if (code.length > MAX_ENCODER_CHARS) throw encoderError('ENCODER_TOO_LARGE');
  const cancelled = cancellation(signal);
  let page: SandboxPage | undefined;
  const opening = sandbox.open(`${ENCODER_PARTITION_PREFIX}${randomUUID()}`, SANDBOX_PAGE_URL);
  let timer: NodeJS.Timeout | undefined;
  try {
    page = await Promise.race([opening, cancelled.promise]);
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(encoderError('ENCODER_TIMEOUT')), ENCODER_TIME_LIMIT_MS);
    });
    const text = await Promise.race([page.evaluate(encoderScript(code, query, reference)), limit, cancelled.promise]);
    signal?.throwIfAborted();
    return parseOutput(text);
  } finally {
    clearTimeout(timer);
    cancelled.stop();
    if (page) {
      await page.terminate();
      await page.close();
    } else {
      // Cancelled while the page was being made: it is closed as soon as it exists.
      void opening.then((late) => late.close(), () => undefined);
    }
  }
}

function parseOutput(text: unknown): JsonValue {
  if (typeof text !== 'string' || text.length > MAX_ENCODER_OUTPUT_CHARS) throw encoderError('ENCODER_INVALID_OUTPUT');
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw encoderError('ENCODER_INVALID_OUTPUT');
  }
}

/** A promise that fails with "ENCODER_CANCELLED" when the signal fires. */
function cancellation(signal: AbortSignal | undefined): { promise: Promise<never>; stop(): void } {
  let onAbort: () => void = () => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(encoderError('ENCODER_CANCELLED'));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => undefined);
  return { promise, stop: () => signal?.removeEventListener('abort', onAbort) };
}

let sharedSandbox: SandboxBrowser | undefined;

/** Runs an encoder in the application's sandbox browser, started at its first use. */
export function executeSourceEncoder(code: string, query: string, signal?: AbortSignal, reference?: EncoderReference): Promise<JsonValue> {
  sharedSandbox ??= new SandboxBrowser();
  return runEncoder(sharedSandbox, code, query, signal, reference);
}

/** Ends the sandbox browser at quit; a later run starts another. */
export async function disposeEncoderSandbox(): Promise<void> {
  const sandbox = sharedSandbox;
  sharedSandbox = undefined;
  await sandbox?.dispose();
}
