// The bearer token of a source: typed by the user, or asked anew of its token
// service on every call (never cached, so a revoked token is noticed at once).
import type { EngineSecrets } from '../../sources/engine-secrets';
import { fetchFollowingSafeRedirects, readResponseJson, validateSearchUrl } from '../net';
import { valueAt } from '../mapping/mapping-path';
import { PAGE_FETCH_BUDGET_MS } from './limits';
import {
  CREDENTIAL_FIELDS_MISSING,
  CREDENTIALS_MISSING,
  MANUAL_TOKEN_MISSING,
  TOKEN_NOT_FOUND,
} from './messages';
import { freshness, poolOptions, type DispatchNetwork } from './network';
import type { DispatchSource } from './source-input';

/**
 * Just the fields read here, so a caller can ask for a token without holding a whole source.
 */
type TokenSource = Pick<
  DispatchSource,
  'authMode' | 'authUrl' | 'authMethod' | 'authUsernameField' | 'authPasswordField' | 'authTokenPath' | 'protocol'
>;

function credentialsBody(input: TokenSource, secrets: EngineSecrets): string {
  const userField = input.authUsernameField ?? '';
  const passwordField = input.authPasswordField ?? '';
  if (userField.trim() === '' || passwordField.trim() === '') throw new Error(CREDENTIAL_FIELDS_MISSING);
  // Trimming serves the check alone: both values are sent exactly as stored, since spaces may
  // belong to a password.
  if ((secrets.username ?? '').trim() === '' || !secrets.password) throw new Error(CREDENTIALS_MISSING);
  // fromEntries defines own members, so a field named "__proto__" stays a plain key.
  return JSON.stringify(
    Object.fromEntries([
      [userField, secrets.username],
      [passwordField, secrets.password],
    ]),
  );
}

/**
 * There is no branch for cookie mode: the dispatcher settles it before calling, and a new caller
 * must do the same or the code goes on to the token service.
 */
export async function resolveToken(
  input: TokenSource,
  secrets: EngineSecrets,
  signal?: AbortSignal,
  bypassCache = false,
  network: DispatchNetwork = {},
): Promise<string> {
  // Reached for JMAP sources without authentication; plain requests skip the call in this mode and
  // send no Authorization header.
  if (input.authMode === 'none') return '';
  if (input.authMode === 'manual') {
    const token = (secrets.jwt ?? '').trim();
    if (token === '') throw new Error(MANUAL_TOKEN_MISSING);
    return token;
  }

  const url = validateSearchUrl(input.authUrl ?? '');
  const method = input.authMethod === 'POST' ? 'POST' : 'GET';
  // Built before the request, so missing field names or credentials fail without any network
  // traffic.
  const credentials = input.authMode === 'credentials' ? credentialsBody(input, secrets) : undefined;
  const fresh = freshness(bypassCache);
  const headers: Record<string, string> = { Accept: 'application/json, text/plain', ...fresh.headers };
  let body: string | undefined;
  if (method === 'POST') {
    // A POST outside credentials mode still sends an empty JSON object, so the body agrees with
    // its content type.
    body = credentials ?? '{}';
    headers['Content-Type'] = 'application/json';
  }
  // Redirects are held to the token service's own origin for every source, as the body may carry
  // the password. The dispatcher passes a signal already under the page budget; the timeout covers
  // callers that pass none.
  const response = await fetchFollowingSafeRedirects(
    url,
    { method, headers, body, signal: signal ?? AbortSignal.timeout(PAGE_FETCH_BUDGET_MS), cache: fresh.cache },
    poolOptions(network, input.protocol !== undefined, true),
  );
  const reply = await readResponseJson(response);
  const tokenPath = input.authTokenPath ?? '';
  // With a blank path the whole reply must itself be a JSON string; otherwise the path selects the
  // token, and a number or object found there is refused below.
  const token = tokenPath.trim() === '' ? reply : valueAt(reply, tokenPath);
  if (typeof token !== 'string' || token.trim() === '') throw new Error(TOKEN_NOT_FOUND);
  return token.trim();
}
