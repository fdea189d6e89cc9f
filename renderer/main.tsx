// The page's first script: it asks for the window's lists, so the main process
// reads them while the window's script is fetched and compiled. That one is
// loaded only once Chromium has painted the frame the document carries: the
// window is shown once the document is parsed, which waits for nothing but the
// document (this script is asynchronous, the head's script and the frame's
// style rules are written in the document), and painted at once. The window's
// whole style sheets come before its script runs.
import { afterFirstPaint } from './after-first-paint';
import { beginStartupLists } from './app/startup-lists';
import { loadWindowScript, loadWindowStyles } from './window-script';
import './app/app.css';

/** Settles once the document's frame is all there: the entry may run before the parser has reached its end. */
function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

beginStartupLists();
void documentParsed()
  .then(afterFirstPaint)
  .then(() => loadWindowScript(loadWindowStyles()))
  .catch((error: unknown) => console.error('[Brimholt] the window script could not be loaded', error));
