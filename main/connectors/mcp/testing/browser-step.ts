// The browser's part of a sign-in, as a test plays it: open the authorisation
// address, follow its redirects to the loopback callback, and keep the page
// the callback shows.
import { fetch, type Dispatcher } from 'undici';

export interface VisitedPage {
  status: number;
  url: string;
  body: string;
}

const MAX_HOPS = 5;

export async function followAsBrowser(address: string, dispatcher: Dispatcher): Promise<VisitedPage> {
  let url = address;
  for (let hop = 0; hop <= MAX_HOPS; hop += 1) {
    const response = await fetch(url, { redirect: 'manual', dispatcher, signal: AbortSignal.timeout(10_000) });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      url = new URL(location, url).href;
      continue;
    }
    return { status: response.status, url, body: await response.text() };
  }
  throw new Error('too many redirects');
}
