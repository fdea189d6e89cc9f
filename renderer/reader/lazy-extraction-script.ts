// The reader's extraction script holds the whole extraction routine as text, a
// large part of the page's code that the first screen never runs: it is
// fetched when a reader first extracts a page, then handed out at once.
let fetched: string | undefined;

export function readerExtractionScript(): string | Promise<string> {
  return fetched ?? import('./reader-extraction-script').then((module) => (fetched = module.readerExtractionScript));
}
