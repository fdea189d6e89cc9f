// Addresses on the AI service. The base address may carry a path (a service
// published under "https://host/api"): request paths are resolved under it,
// so "/v1/account" goes to "https://host/api/v1/account"; an origin alone
// behaves as a plain origin.

/** `path` (beginning with "/") under the base address's own path. */
export function billingAddress(base: URL, path: string): URL {
  if (!path.startsWith('/')) throw new Error(`AI-service path must begin with "/": ${path}`);
  const prefix = base.pathname.replace(/\/+$/, '');
  return new URL(`${prefix}${path}`, base.origin);
}
