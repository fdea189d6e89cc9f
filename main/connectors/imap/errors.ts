// How an IMAP failure reaches the user: the client's two recognisable
// refusals get their French texts, everything else passes unchanged.
import { IMAP_LOGIN_REFUSED, IMAP_NO_GREETING } from './messages';

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

export function userFacingImapError(error: unknown): unknown {
  if (field(error, 'authenticationFailed') === true) return new Error(IMAP_LOGIN_REFUSED);
  if (field(error, 'code') === 'GREETING_TIMEOUT') return new Error(IMAP_NO_GREETING);
  return error;
}

/** Fails with the signal's reason once it has fired. */
export function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}
