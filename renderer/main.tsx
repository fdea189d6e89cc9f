// The page's first script: it asks for the window's lists, so the main process
// reads them while the window's script is fetched and compiled. That one is
// loaded only once Chromium has painted the frame the document carries: the
// window is shown once the document is parsed, which waits for nothing but the
// document, its style sheets and this script.
import { afterFirstPaint } from './after-first-paint';
import { beginStartupLists } from './app/startup-lists';
import { loadWindowScript } from './window-script';
import './app/app.css';

beginStartupLists();
void afterFirstPaint()
  .then(loadWindowScript)
  .catch((error: unknown) => console.error('[Brimholt] the window script could not be loaded', error));
