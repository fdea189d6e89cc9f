// The window's script (first-screen.tsx, with React and the whole window) is
// not a script of the document, which would hold the page's load and its first
// paint: the document names it, and the files it imports, in a meta element
// that the build writes, and the entry loads them once the frame is painted.

/** The meta element's name; its content is the script's address, then those of its imports, apart by spaces. */
export const WINDOW_SCRIPT_META = 'brimholt-window-script';

/** Fetches the script's imports at once, beside the script itself, and runs it. */
export function loadWindowScript(): Promise<unknown> {
  const named = document.querySelector<HTMLMetaElement>(`meta[name="${WINDOW_SCRIPT_META}"]`)?.content ?? '';
  const [script, ...imports] = named.split(/\s+/).filter(Boolean);
  if (!script) return Promise.reject(new Error('the document names no window script'));
  for (const file of imports) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.append(link);
  }
  return import(/* @vite-ignore */ script);
}
