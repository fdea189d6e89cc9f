// The Cookie header of a cookie-authenticated source: its login partition's
// cookies for its search address. Other sources send none.
import type { DispatchSource } from './source-input';

/** Reads the partition's cookies that apply to an address, as one header text. */
export type EngineCookieHeader = (engineId: string, searchUrl: string) => Promise<string>;

export async function sourceCookieHeader(
  input: Pick<DispatchSource, 'id' | 'authMode' | 'searchUrl'>,
  engineCookieHeader: EngineCookieHeader,
): Promise<string> {
  if (input.authMode !== 'cookie' || !input.id) return '';
  return engineCookieHeader(input.id, input.searchUrl);
}
