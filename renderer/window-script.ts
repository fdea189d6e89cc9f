// The window's script (first-screen.tsx, with React and the whole window) is
// not a script of the document, which would hold the page's load and its first
// paint: the document names it, and the files it imports, in a meta element
// that the build writes, and the entry loads them once the frame is painted.
// So with the window's style sheets: the document carries the rules its frame
// uses, and names the whole sheets, which the window needs before it draws.

/** The meta element's name; its content is the script's address, then those of its imports, apart by spaces. */
export const WINDOW_SCRIPT_META = 'brimholt-window-script';

/** The meta element that names the window's style sheets, in their order, apart by spaces. */
export const WINDOW_STYLES_META = 'brimholt-window-styles';

/** The addresses a meta element of the document names, in their order. */
function namedFiles(meta: string): string[] {
  const named = document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content ?? '';
  return named.split(/\s+/).filter(Boolean);
}

/**
 * Adds the window's style sheets after the rules the document carries, so that the cascade ends as the sheets
 * alone decide it; settles once each has come (or failed: the frame's own rules still hold, and the window
 * is better drawn than held).
 */
export function loadWindowStyles(): Promise<void> {
  const sheets = namedFiles(WINDOW_STYLES_META).map(
    (file) =>
      new Promise<void>((resolve) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = file;
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener(
          'error',
          () => {
            console.error(`[Brimholt] the window style sheet ${file} could not be loaded`);
            resolve();
          },
          { once: true },
        );
        document.head.append(link);
      }),
  );
  return Promise.all(sheets).then(() => undefined);
}

/** Fetches the script's imports at once, beside the script itself, and runs it once `ready` has settled. */
export function loadWindowScript(ready: Promise<unknown> = Promise.resolve()): Promise<unknown> {
  const [script, ...imports] = namedFiles(WINDOW_SCRIPT_META);
  if (!script) return Promise.reject(new Error('the document names no window script'));
  for (const file of imports) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.append(link);
  }
  return ready.then(() => import(/* @vite-ignore */ script));
}
