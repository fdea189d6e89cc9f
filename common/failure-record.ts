// A failure as it reaches the page: the French text the user reads, the code
// the page decides on, and the source concerned. The main process builds it
// once from whatever a handler threw; the bridge hands it to the page as an
// error carrying the same members. The shell's transport carries a failure
// only as "<name>: <message>", so the code and the source ride in the name,
// the message stays the text as it is shown.
//
// The bridge and the page each bundle their own copy of this module: the page
// reads a failure's members, never its class.

import { CONNECTOR_FAILURE_CODES } from './connector-failures';
import { COOKIE_AUTH_REQUIRED, cookieLoginDemandText, PRIVATE_CONTENT_REFUSED, privateContentRefusalText } from './error-codes';
import { userFacingErrorMessage } from './user-facing-error';

/** The AI service refused the call: the balance is spent, or the account is not signed in. */
export const AI_SERVICE_REFUSAL_CODES = ['insufficient-balance', 'signed-out'] as const;

export const FAILURE_CODES = [...CONNECTOR_FAILURE_CODES, ...AI_SERVICE_REFUSAL_CODES, COOKIE_AUTH_REQUIRED, PRIVATE_CONTENT_REFUSED] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

export interface FailureRecord {
  code?: FailureCode;
  /** Exactly the text the user reads. */
  message: string;
  /** The source the failure concerns, when the thrower knew it. */
  sourceId?: string;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(FAILURE_CODES);

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && KNOWN_CODES.has(value);
}

/** An error made of a failure record: its message, and its code and source as members. */
export class Failure extends Error implements FailureRecord {
  // Declared only: a member the record lacks stays absent rather than undefined.
  declare readonly code?: FailureCode;
  declare readonly sourceId?: string;

  constructor(record: FailureRecord, options?: { cause?: unknown }) {
    super(record.message, options);
    if (record.code !== undefined) Object.defineProperty(this, 'code', { value: record.code, enumerable: true });
    if (record.sourceId !== undefined) Object.defineProperty(this, 'sourceId', { value: record.sourceId, enumerable: true });
  }
}

function member(error: unknown, name: 'code' | 'sourceId'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The code a failure carries, whichever copy of `Failure` (or other coded error) made it. */
export function failureCode(error: unknown): FailureCode | undefined {
  const code = member(error, 'code');
  return isFailureCode(code) ? code : undefined;
}

/** The source a failure names, if any. */
export function failureSourceId(error: unknown): string | undefined {
  const sourceId = member(error, 'sourceId');
  return typeof sourceId === 'string' && sourceId !== '' ? sourceId : undefined;
}

/** A source's login is missing or expired. */
export function isLoginDemand(error: unknown): boolean {
  return failureCode(error) === COOKIE_AUTH_REQUIRED;
}

/** The error of a login demand for the source `sourceId` (the text stays the code and the id). */
export function loginDemand(sourceId?: string, cause?: unknown): Failure {
  return new Failure({ code: COOKIE_AUTH_REQUIRED, message: cookieLoginDemandText(sourceId), ...(sourceId === undefined ? {} : { sourceId }) }, { cause });
}

const LOGIN_DEMAND_TEXT = new RegExp(`^${COOKIE_AUTH_REQUIRED}(?::([0-9a-fA-F-]{36}))?$`);

/**
 * The code of an error thrown without one, from the machine texts that some
 * throwers still use as their whole message (never from a sentence).
 */
function codeOfMachineText(message: string): Pick<FailureRecord, 'code' | 'sourceId'> {
  const demand = LOGIN_DEMAND_TEXT.exec(message);
  if (demand) return { code: COOKIE_AUTH_REQUIRED, ...(demand[1] === undefined ? {} : { sourceId: demand[1] }) };
  if (message === privateContentRefusalText()) return { code: PRIVATE_CONTENT_REFUSED };
  return {};
}

/** The record of anything a handler threw: the text the page shows, its code and source when known. */
export function failureRecordOf(error: unknown): FailureRecord {
  const message = userFacingErrorMessage(error);
  const machine = error instanceof Error ? codeOfMachineText(error.message) : {};
  const code = failureCode(error) ?? machine.code;
  const sourceId = failureSourceId(error) ?? machine.sourceId;
  return { ...(code === undefined ? {} : { code }), message, ...(sourceId === undefined ? {} : { sourceId }) };
}

// ---------------------------------------------------------------- crossing

const CROSSING_NAME = 'BrimholtFailure';

/** "Error invoking remote method '<channel>': " is the transport's; the rest is ours. */
const CROSSED_TEXT = new RegExp(`^Error invoking remote method '[^']*': ${CROSSING_NAME}\\[([A-Za-z0-9%._~!*'()-]*)\\]: ([\\s\\S]*)$`);

/**
 * What the main process throws back to the transport for a handler's
 * failure: its message is the record's, so that the main process's own
 * callers read the same text; its name carries the code and the source. A
 * failure with neither goes as it is: its text is all the page needs.
 */
export function crossingError(error: unknown): unknown {
  const record = failureRecordOf(error);
  if (record.code === undefined && record.sourceId === undefined) return error;
  const crossing = new Failure(record, { cause: error });
  const extras = { ...(record.code === undefined ? {} : { code: record.code }), ...(record.sourceId === undefined ? {} : { sourceId: record.sourceId }) };
  crossing.name = `${CROSSING_NAME}[${encodeURIComponent(JSON.stringify(extras))}]`;
  return crossing;
}

function parsedExtras(encoded: string): Pick<FailureRecord, 'code' | 'sourceId'> {
  try {
    const value: unknown = JSON.parse(decodeURIComponent(encoded));
    const code = failureCode(value);
    const sourceId = failureSourceId(value);
    return { ...(code === undefined ? {} : { code }), ...(sourceId === undefined ? {} : { sourceId }) };
  } catch {
    return {};
  }
}

/**
 * The record of a failure as the page's transport hands it over: a handler's
 * failure as it was built, anything else (the shell's own refusals, a lost
 * reply) as its cleaned text.
 */
export function crossedFailureRecord(error: unknown): FailureRecord {
  const crossed = error instanceof Error || Object.prototype.toString.call(error) === '[object Error]' ? CROSSED_TEXT.exec(String((error as Error).message)) : null;
  if (!crossed) return { message: userFacingErrorMessage(error) };
  return { ...parsedExtras(crossed[1]), message: crossed[2] };
}
