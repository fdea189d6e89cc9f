// Small pieces every exploration step shares: the delay and the page address
// cleared of parameters that may carry a session or a person.
const PRIVATE_PARAMETER_WORDS = ['token', 'auth', 'session', 'code', 'state', 'secret', 'password', 'key', 'email', 'user'];

export function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function privateParameter(name: string): boolean {
  const lower = name.toLowerCase();
  return PRIVATE_PARAMETER_WORDS.some((word) => lower.includes(word));
}

/** The address without its private-looking query parameters; the rest, fragment included, unchanged. */
export function navigationUrl(address: string): string {
  const url = new URL(address);
  if (url.search === '') return url.href;
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed name is judged as written.
      }
      return !privateParameter(decoded);
    });
  url.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  return url.href;
}
