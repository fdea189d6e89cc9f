// The files a window's first paint waits for: the document, and the scripts
// and style sheets its head names. They are read when the origin starts, while
// the browser is still opening the window, and each is answered from memory
// the first time it is asked for; any later request reads the build folder as
// before (a reload gets what is on the disk then).

/** The page's document, as the main window asks for it. */
export const FIRST_DOCUMENT_PATH = '/';

const HEAD = /<head[^>]*>([\s\S]*?)<\/head>/i;
const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = (name: string) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i');
/** What a `<link>` in the head may name that the browser asks for before it paints (or right after, for the scripts). */
const FETCHED_LINKS = new Set(['stylesheet', 'modulepreload', 'preload']);

/** The origin's own paths that the document's head makes the browser ask for, in order, each once. */
export function firstFilePaths(document: string): string[] {
  const head = HEAD.exec(document)?.[1] ?? '';
  const paths: string[] = [];
  for (const [, tag, attributes] of head.matchAll(TAG)) {
    const name = tag.toLowerCase();
    const address = name === 'script' ? ATTRIBUTE('src').exec(attributes)?.[1] : FETCHED_LINKS.has(ATTRIBUTE('rel').exec(attributes)?.[1]?.toLowerCase() ?? '') ? ATTRIBUTE('href').exec(attributes)?.[1] : undefined;
    // Only paths of the origin itself: an address with a scheme or a host is nothing the build folder holds.
    if (!address || !address.startsWith('/') || address.startsWith('//')) continue;
    const path = address.split(/[?#]/)[0];
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

export class FirstFiles<Answer> {
  private readonly ahead = new Map<string, Promise<Answer | undefined>>();

  /**
   * Starts reading the document and, once it is read, the files its head
   * names. `read` answers a path as the build folder would (or undefined
   * when the path is not to be kept); `documentText` gives a document's text.
   */
  constructor(read: (path: string) => Promise<Answer | undefined>, documentText: (answer: Answer) => string | undefined) {
    const document = this.readAhead(FIRST_DOCUMENT_PATH, read);
    void document.then((answer) => {
      const text = answer === undefined ? undefined : documentText(answer);
      if (text === undefined) return;
      for (const path of firstFilePaths(text)) if (!this.ahead.has(path)) this.readAhead(path, read);
    });
  }

  /** The answer read ahead for `path`, once: later requests go to the build folder. */
  take(path: string): Promise<Answer | undefined> | undefined {
    const answer = this.ahead.get(path);
    this.ahead.delete(path);
    return answer;
  }

  private readAhead(path: string, read: (path: string) => Promise<Answer | undefined>): Promise<Answer | undefined> {
    // A file that cannot be read ahead is read again when asked for, and fails then if it still does.
    const answer = read(path).catch(() => undefined);
    this.ahead.set(path, answer);
    return answer;
  }
}
