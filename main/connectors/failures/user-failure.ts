// What a failure of a network call becomes before the user reads it: the
// connectors' own French refusals pass as they are; a failure of the network,
// of the reply's form or an HTTP status that reached the caller unworded becomes a
// `ConnectorFailure` whose message is the French text of its code, and the
// technical cause goes to the log.
import {
  aiServiceFailureText,
  sourceFailureText,
  type ConnectorFailureCode,
  type ConnectorFailureRecord,
} from '../../../common/connector-failures';
import { COOKIE_AUTH_REQUIRED } from '../../../common/error-codes';
import { BlockedAddressError } from '../net/public-address-policy';
import { unwrapBlockedAddress } from '../net/pinned-dispatcher';
import { carriedStatus, failureCode } from './failure-code';

export class ConnectorFailure extends Error implements ConnectorFailureRecord {
  readonly code: ConnectorFailureCode;

  constructor(record: ConnectorFailureRecord, cause?: unknown) {
    super(record.message, cause === undefined ? undefined : { cause });
    this.code = record.code;
  }
}

export interface FailureContext {
  /** Whose texts: a source's or the AI service's. */
  speaker: 'source' | 'ai-service';
  /** The address called, for the server's name in the text; absent or unparsable leaves it out. */
  address?: string | URL;
  /** What the log line names. */
  label: string;
}

/** "host:port" of an address, or the empty text. */
function hostOf(address: string | URL | undefined): string {
  if (address === undefined) return '';
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/**
 * A library's error of no known kind: the runtime's bare `TypeError` (what
 * fetch throws), an error carrying a library's `code`, or a reply error of the
 * AWS client. Anything else of unknown kind is this system's own refusal,
 * worded for the user, and passes.
 */
function foreignError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const prototype = Object.getPrototypeOf(error);
  if (prototype === TypeError.prototype) return true;
  const code = (error as { code?: unknown }).code;
  // A protocol's number (an HTTP or JSON-RPC code), or a code set on a bare Error as the mail client does;
  // this system's own error classes carry a string code beside a message worded for the user.
  if (typeof code === 'number' || (typeof code === 'string' && prototype === Error.prototype)) return true;
  return Object.hasOwn(error, '$metadata') || Object.hasOwn(error, '$response');
}

function technicalCause(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === 'object'; depth += 1) {
    const node = current as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    parts.push([node.name, node.code, node.message].filter((part) => part !== undefined && part !== '').join(' '));
    current = node.cause;
  }
  return parts.length > 0 ? parts.join(' ← ') : String(error);
}

/** The failure the user reads for `error`, a call to `context` having failed. */
export function userFailure(error: unknown, context: FailureContext): unknown {
  if (error instanceof ConnectorFailure) return error;
  if (error instanceof Error && error.message.includes(COOKIE_AUTH_REQUIRED)) return error;
  // The gate's own text speaks of reading articles: a source is told that local and private addresses are not for it.
  if (unwrapBlockedAddress(error) instanceof BlockedAddressError) {
    return context.speaker === 'source' ? failureOf('private-address', context, 'blocked address', undefined, error) : error;
  }
  let code = failureCode(error);
  // A cancellation is the caller's own doing: it goes back as it came, for the caller to recognise.
  if (code === 'cancelled') return error;
  if (code === undefined) {
    if (!foreignError(error)) return error;
    code = 'unexpected';
  }
  return failureOf(code, context, technicalCause(error), carriedStatus(error), error);
}

/** The failure of `code` for `context`, its technical detail written to the log. */
export function failureOf(code: ConnectorFailureCode, context: FailureContext, detail: string, status?: number, cause?: unknown): ConnectorFailure {
  const message =
    context.speaker === 'ai-service' ? aiServiceFailureText(code) : sourceFailureText(code, { host: hostOf(context.address), status });
  console.warn(`[Brimholt] ${context.label} : ${code} (${detail})`);
  return new ConnectorFailure({ code, message }, cause);
}

/** Runs `call` and hands any failure through `userFailure`. */
export async function withUserFailures<T>(call: () => Promise<T>, context: FailureContext): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw userFailure(error, context);
  }
}

/** What a source's failure names: the address its connector calls. */
export interface FailingSource {
  name: string;
  searchUrl: string;
  mcpConfig?: { endpoint: string };
  s3Config?: { endpoint: string };
  browserSource?: { pageUrl: string };
}

/** The context of a call to a source's server, by the address its connector calls. */
export function sourceFailures(source: FailingSource, what = 'source'): FailureContext {
  const address = source.mcpConfig?.endpoint ?? source.s3Config?.endpoint ?? source.browserSource?.pageUrl ?? source.searchUrl;
  return { speaker: 'source', address, label: `${what} « ${source.name} »` };
}
