// The reader's extraction script holds the whole extraction routine as text, a
// large part of the page's code that the first screen never runs: it is
// fetched when a reader first extracts a page, then handed out at once.
let fetched: ((since?: string) => string) | undefined;

export function readerExtractionScript(since?: string): string | Promise<string> {
  if (fetched) return fetched(since);
  return import('./reader-extraction-script').then((module) => {
    fetched = module.readerExtractionScript;
    return fetched(since);
  });
}
