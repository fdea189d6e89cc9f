// Query encoders written by the model, or carried by an imported source, run
// here: never in this process, but once per call in a hidden page of the
// sandbox browser, in a context of its own that is destroyed afterwards,
// without network, storage or permissions, for at most two seconds. What a
// run hands back is bounded in the page, before it crosses.
import { randomUUID } from 'node:crypto';
import { MessageTooLargeError } from '../../platform/browser/cdp-connection';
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

/** A failure's name and message are cut to these lengths in the page. */
const MAX_ERROR_NAME_CHARS = 100;
const MAX_ERROR_MESSAGE_CHARS = 2_000;
/** Longest answer the page hands back: the output's JSON text, or a failure, and its one-letter kind. */
export const MAX_ENCODER_ANSWER_CHARS = MAX_ENCODER_OUTPUT_CHARS + 1;

/** The failures the page's script itself reports. */
const PAGE_FAILURES = new Set<EncoderErrorCode>(['ENCODER_NOT_FUNCTION', 'ENCODER_INVALID_OUTPUT']);

/**
 * The script of one run. The code never becomes part of it: it goes in as a
 * text that the page evaluates on its own, so no code can close the script's
 * brackets and return something of its own. The built-ins the script needs
 * are taken before the code runs, so code that replaces them cannot forge
 * the checks. Whatever happens, the script's value is one text of at most
 * `MAX_ENCODER_ANSWER_CHARS` characters, checked last on the primitive's own
 * length: "v" and the output's JSON text, "c" and one of this module's
 * failure codes, or "e" and the JSON of the code's own error, cut short.
 */
export function encoderScript(code: string, query: string, reference: EncoderReference | undefined): string {
  return `(async () => {
const evaluate = eval;
const stringify = JSON.stringify;
const toText = String;
const apply = Reflect.apply;
const slice = String.prototype.slice;
const Failure = Error;
const cut = (text, limit) => (typeof text !== 'string' ? '' : text.length > limit ? apply(slice, text, [0, limit]) : text);
const failure = (error) => {
  try {
    if (error instanceof Failure) {
      const name = error.name;
      const message = error.message;
      return 'e' + stringify({ __proto__: null, name: cut(name, ${MAX_ERROR_NAME_CHARS}), message: cut(message, ${MAX_ERROR_MESSAGE_CHARS}) });
    }
    return 'e' + stringify({ __proto__: null, name: '', message: cut(typeof error === 'string' ? error : toText(error), ${MAX_ERROR_MESSAGE_CHARS}) });
  } catch {
    return 'cENCODER_INVALID_OUTPUT';
  }
};
let answer;
try {
  const encoder = evaluate(${JSON.stringify(`(\n${code}\n)`)});
  if (typeof encoder !== 'function') {
    answer = 'cENCODER_NOT_FUNCTION';
  } else {
    const text = stringify(await encoder(${literal(query)}, ${literal(reference?.value)}, ${literal(reference?.query)}));
    answer = typeof text === 'string' && text.length <= ${MAX_ENCODER_OUTPUT_CHARS} ? 'v' + text : 'cENCODER_INVALID_OUTPUT';
  }
} catch (error) {
  answer = failure(error);
}
return typeof answer === 'string' && answer.length <= ${MAX_ENCODER_ANSWER_CHARS} ? answer : 'cENCODER_INVALID_OUTPUT';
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
    const answer = await Promise.race([page.evaluate(encoderScript(code, query, reference)).catch(cutOff), limit, cancelled.promise]);
    signal?.throwIfAborted();
    return readAnswer(answer);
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

/** A sandbox browser cut off for an oversized message was sent more than a run may give. */
function cutOff(error: unknown): never {
  throw error instanceof MessageTooLargeError ? encoderError('ENCODER_INVALID_OUTPUT') : error;
}

/** The page's answer as the output, or as the failure it reports. */
function readAnswer(answer: unknown): JsonValue {
  if (typeof answer !== 'string' || answer.length > MAX_ENCODER_ANSWER_CHARS) throw encoderError('ENCODER_INVALID_OUTPUT');
  const kind = answer[0];
  const rest = answer.slice(1);
  if (kind === 'v') return parseOutput(rest);
  if (kind === 'c' && PAGE_FAILURES.has(rest as EncoderErrorCode)) throw encoderError(rest as EncoderErrorCode);
  if (kind === 'e') throw codeError(rest);
  throw encoderError('ENCODER_INVALID_OUTPUT');
}

function parseOutput(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw encoderError('ENCODER_INVALID_OUTPUT');
  }
}

/** The code's own error, under its name ("SyntaxError", "RangeError") when it had one. */
function codeError(text: string): Error {
  let reported: unknown;
  try {
    reported = JSON.parse(text);
  } catch {
    return encoderError('ENCODER_INVALID_OUTPUT');
  }
  const { name, message } = (typeof reported === 'object' && reported !== null ? reported : {}) as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return encoderError('ENCODER_INVALID_OUTPUT');
  const error = new Error(message);
  if (typeof name === 'string' && name !== '') error.name = name;
  return error;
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
