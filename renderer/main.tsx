// The page's first script: it asks for the window's lists, so the main process
// reads them while the window's script is fetched and compiled. That one is
// loaded only once Chromium has painted the frame the document carries: the
// window is shown once the document is parsed, which waits for nothing but the
// document and the head's script (this one is asynchronous), and painted once
// its style sheets are in.
import { afterFirstPaint } from './after-first-paint';
import { beginStartupLists } from './app/startup-lists';
import { loadWindowScript } from './window-script';
import './app/app.css';

/** Settles once the document's frame is all there: the entry may run before the parser has reached its end. */
function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

beginStartupLists();
void documentParsed()
  .then(afterFirstPaint)
  .then(loadWindowScript)
  .catch((error: unknown) => console.error('[Brimholt] the window script could not be loaded', error));
