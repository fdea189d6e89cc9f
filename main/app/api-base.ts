// The AI-service base address is a build setting; a bad one stops start-up.
export const API_BASE_ERROR = 'PELMORA_API_URL must be an HTTPS origin or path without credentials or query data.';

export function parseApiBase(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(API_BASE_ERROR);
  }
  // `search` and `hash` are empty for "https://x/?" too, so test the raw text as well.
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || /[?#]/.test(value)) {
    throw new Error(API_BASE_ERROR);
  }
  return url;
}
