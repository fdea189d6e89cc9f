// A redirect that a connector's fetch handed back unfollowed and refuses: the
// credentials of a source must not follow it to another address. Its code
// makes it a "redirect" failure wherever it is caught.
export const REDIRECT_REFUSED = 'ERR_BRIMHOLT_REDIRECT_REFUSED';

export class RedirectRefused extends Error {
  readonly code = REDIRECT_REFUSED;

  constructor(readonly status: number) {
    super(`redirect refused (HTTP ${status})`);
  }
}

/** Fails for a 3xx reply, whose body is dropped; any other reply passes. */
export async function refuseRedirect<R extends { status: number; body?: { cancel(): Promise<void> } | null }>(response: R): Promise<R> {
  if (response.status < 300 || response.status > 399) return response;
  await response.body?.cancel().catch(() => undefined);
  throw new RedirectRefused(response.status);
}
