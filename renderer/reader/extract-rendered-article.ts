// The article of a rendered page, run inside the visited page itself, in two
// runs. The first reads the article as soon as the page looks ready (parsed,
// enough text, no privacy notice in its place), so a page that is already
// whole is shown at once; started before the page is ready, it waits in the
// page for its ready event. The second, given the text the first read, watches
// the page until its text has been quiet for a while and reads it again only
// if it changed (a page that fills in its article by script). Each drops
// hidden parts and consent notices from a copy of the document and lets the
// extraction routine parse one or two candidates. Its source text is sent to
// the page as it stands, so it uses nothing from outside itself but the
// page's globals and the routine it gets.

export interface ArticleParser {
  parse(): { title?: string | null; byline?: string | null; siteName?: string | null; content?: unknown } | null;
}

export type ArticleParserConstructor = new (
  document: Document,
  options: { charThreshold: number; maxElemsToParse: number; serializer(element: Element): unknown },
) => ArticleParser;

export interface RenderedArticle {
  title: string;
  byline: string | null;
  siteName: string | null;
  content: string;
}

/** What one run found. */
export interface ExtractionRun {
  article: RenderedArticle | null;
  /** The page's text when it was read, to hand to the settling run. */
  signature: string;
  /** The page was watched until its text stayed quiet (or the watch's budget ran out): no later run is needed. */
  settled: boolean;
  /** A settling run whose page still held the text it was given: nothing was read again. */
  unchanged: boolean;
}

/** `since`: the signature of the first run, for the settling run; absent for the first run. */
export async function extractRenderedArticle(Parser: ArticleParserConstructor, since?: string): Promise<ExtractionRun> {
  const MAX_ELEMENTS = 30_000;
  const SETTLE_BUDGET_MS = 8_000;
  const SNAPSHOT_PAUSE_MS = 300;
  const SETTLE_POLL_MS = 150;
  const SIGNATURE_EDGE_CHARS = 600;
  const SETTLED_MIN_CHARS = 200;
  const SETTLED_QUIET_MS = 900;
  const SETTLED_MIN_ELAPSED_MS = 1_200;
  const FOCUSED_MIN_CHARS = 200;
  const CHAR_THRESHOLD = 160;
  const MIN_ARTICLE_CHARS = 160;
  const MIN_PROSE_CHARS = 120;
  const MAX_LINK_SHARE = 0.65;
  const WHOLE_COPY_SHARE = 0.99;
  // Within the time a web view gives its script, with the whole settling budget left after it.
  const READY_WAIT_MS = 15_000;
  const READY_POLL_MS = 100;
  const FIRST_RUN_KEY = '__brimholtReaderFirstRun';

  const NOTICE_IDENTITY =
    /cookie[-_ ]?(?:banner|consent|notice|dialog|modal|preferences)|consent[-_ ]?(?:banner|dialog|modal)|privacy[-_ ]?(?:settings|preferences|banner|dialog)|onetrust|cookiebot|didomi|osano-cm/i;
  const NOTICE_TEXT = /cookie|cookies|confidentialit[ée]|privacy|consent|technologies similaires/i;
  const PRIVACY_HEADING =
    /^(?:param[eèé]tres de confidentialit[eé]|privacy settings|privacy preferences|cookie settings|cookie preferences|votre confidentialit[eé]|votre privacy|your confidentialit[eé]|your privacy|g[eé]rer les cookies|g[eé]rer vos cookies)/i;
  const MAIN_SELECTOR = '[itemprop="articleBody"], article, main, [role="main"], .bodyTxt';
  const PROSE_SELECTOR = 'p, pre, blockquote, td, li';
  const REMOVED_SELECTOR = 'script, style, noscript, template, nav, [role="navigation"], [role="banner"], [role="contentinfo"], [hidden]';

  // Every run of white space becomes one space. A lone space is one already:
  // only longer runs and other kinds of space are replaced, which spares the
  // engine a match at nearly every word of a long text.
  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s\s+|[^\S ]/g, ' ').trim();
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

  const isNoticeDialog = (element: Element) => {
    const role = (element.getAttribute('role') ?? '').toLowerCase();
    const dialog = element.localName === 'dialog' || role === 'dialog' || role === 'alertdialog' || element.getAttribute('aria-modal') === 'true';
    return dialog && NOTICE_TEXT.test(element.textContent ?? '');
  };

  const isNotice = (element: Element) => {
    // Most elements carry no attribute at all: then only a dialog element can be a notice.
    if (!element.hasAttributes()) return element.localName === 'dialog' && NOTICE_TEXT.test(element.textContent ?? '');
    return NOTICE_IDENTITY.test(`${element.id} ${element.getAttribute('class') ?? ''}`) || isNoticeDialog(element);
  };

  // A box with a visible computed visibility is neither `display: none` nor
  // `visibility: hidden`: the style is asked for only where that quick
  // answer is no (no box, or an invisible one).
  const canCheckVisibility = typeof Element.prototype.checkVisibility === 'function';
  const isHidden = (element: Element) => {
    if (canCheckVisibility && element.checkVisibility({ visibilityProperty: true })) return false;
    const style = getComputedStyle(element);
    return style.display === 'none' || style.visibility === 'hidden';
  };

  /**
   * Where, among the page's first elements in document order, stand the
   * hidden parts and notices to drop. A dropped element's descendants go with
   * it and are not looked at. Read from the page itself, so that a copy
   * needs no counterpart of each element, only of those dropped.
   */
  const droppedIndexes = (): number[] => {
    const elements = document.getElementsByTagName('*');
    const count = Math.min(elements.length, MAX_ELEMENTS);
    const dropped: number[] = [];
    let inside: Element | null = null;
    for (let index = 0; index < count; index++) {
      const element = elements[index];
      if (inside) {
        if (inside.contains(element)) continue;
        inside = null;
      }
      const name = element.localName;
      if (name === 'html' || name === 'head' || name === 'body') continue;
      if (isHidden(element) || isNotice(element)) {
        dropped.push(index);
        inside = element;
      }
    }
    return dropped;
  };

  /** A copy of the page without the parts at `dropped` (from `droppedIndexes`, while the page is as it was then) nor the removed kinds. */
  const copyWithout = (dropped: readonly number[]): Document => {
    const copy = document.cloneNode(true) as Document;
    const copies = copy.getElementsByTagName('*');
    // Counterparts are all found before anything is removed, so removals do not shift them.
    const counterparts = dropped.map((index) => copies[index]);
    for (const element of counterparts) element?.remove();
    for (const element of copy.querySelectorAll(REMOVED_SELECTOR)) element.remove();
    return copy;
  };

  /** A copy of the page read from, with its main elements. */
  interface Snapshot {
    copy: Document;
    dropped: readonly number[];
    /** The main elements, longest text first. */
    mains: Element[];
    /** A node's text, spaces folded, measured once. */
    text(node: Node): string;
  }

  const textReader = () => {
    const texts = new Map<Node, string>();
    return (node: Node) => {
      let text = texts.get(node);
      if (text === undefined) texts.set(node, (text = clean(node.textContent)));
      return text;
    };
  };

  const mainElements = (root: Document) =>
    [...root.querySelectorAll(MAIN_SELECTOR)]
      .map((element) => ({ element, length: (element.textContent ?? '').length }))
      .sort((a, b) => b.length - a.length)
      .map(({ element }) => element);

  const snapshot = (dropped = droppedIndexes()): Snapshot => {
    const copy = copyWithout(dropped);
    return { copy, dropped, mains: mainElements(copy), text: textReader() };
  };

  const mainText = ({ copy, mains, text }: Snapshot) => {
    const longest = mains[0] ?? copy.body;
    return longest ? text(longest) : '';
  };

  // The live page's text, read without copying the document: cheap enough to
  // watch the page with. It holds what hidden parts and inline scripts hold
  // too, which the copy the article is read from leaves out.
  const liveText = () => {
    const [longest] = mainElements(document);
    return clean((longest ?? document.body)?.textContent);
  };
  const signatureOf = (text: string) => `${text.length}|${text.slice(0, SIGNATURE_EDGE_CHARS)}|${text.slice(-SIGNATURE_EDGE_CHARS)}`;
  const looksReady = (text: string) => document.readyState !== 'loading' && text.length >= SETTLED_MIN_CHARS && !PRIVACY_HEADING.test(text);

  const linkChars = (root: ParentNode, text: (node: Node) => string) => {
    let total = 0;
    for (const link of root.querySelectorAll('a')) total += text(link).length;
    return total;
  };

  /** Whether the prose elements under `root` hold at least `least` characters between them. */
  const proseReaches = (root: ParentNode, least: number) => {
    let total = 0;
    for (const element of root.querySelectorAll(PROSE_SELECTOR)) {
      total += clean(element.textContent).length;
      if (total >= least) return true;
    }
    return false;
  };

  type Parsed = { title?: string | null; byline?: string | null; siteName?: string | null; content?: unknown } | null;
  const options = { charThreshold: CHAR_THRESHOLD, maxElemsToParse: MAX_ELEMENTS, serializer: (element: Element) => element };

  /** What the routine made of `candidate`, and its score, or null when it is no article. */
  const parseCandidate = (candidate: Document) => {
    let parsed: Parsed;
    try {
      parsed = new Parser(candidate, options).parse();
    } catch {
      return null;
    }
    const content = parsed?.content;
    if (!parsed || !(content instanceof Element)) return null;
    const text = clean(content.textContent);
    const heading = content.querySelector('h1, h2, h3');
    if (text.length < MIN_ARTICLE_CHARS || PRIVACY_HEADING.test(text) || (heading && PRIVACY_HEADING.test(clean(heading.textContent)))) return null;
    if (!proseReaches(content, MIN_PROSE_CHARS)) return null;
    const linkText = linkChars(content, (node) => clean(node.textContent));
    if (linkText > MAX_LINK_SHARE * text.length) return null;
    return {
      score: text.length - linkText,
      element: content,
      article: { title: parsed.title || document.title, byline: parsed.byline ?? null, siteName: parsed.siteName ?? null, content: '' },
    };
  };

  const read = (snapshot: Snapshot): RenderedArticle | null => {
    const { copy, text } = snapshot;
    let best: ReturnType<typeof parseCandidate> = null;
    const focused = snapshot.mains.find((element) => text(element).length >= FOCUSED_MIN_CHARS);
    if (focused) {
      // The routine keeps a part of the text it is given, so a candidate
      // scores about no more than the text it holds outside links: once the
      // focused candidate reaches nearly all the whole copy holds, the whole
      // copy could win by a few characters at most, and is not parsed.
      const wholeBound = copy.body ? text(copy.body).length - linkChars(copy.body, text) : 0;
      // The focused element moves out of the copy into a document of its own
      // (the routine takes apart the document it is given): the copy is
      // made again, from the same page, only when it must be parsed too. That
      // document has the page's address, as the copy has, so the routine
      // resolves the links it keeps against it instead of failing on each.
      const focusedDocument = document.cloneNode(false) as Document;
      const root = focusedDocument.createElement('html');
      const head = focusedDocument.createElement('head');
      const body = focusedDocument.createElement('body');
      root.append(head, body);
      focusedDocument.append(focusedDocument.implementation.createDocumentType('html', '', ''), root);
      head.append(...[...copy.head.childNodes].map((node) => focusedDocument.adoptNode(node)));
      body.append(focusedDocument.adoptNode(focused));
      best = parseCandidate(focusedDocument);
      if (!best || best.score < WHOLE_COPY_SHARE * wholeBound) {
        const whole = parseCandidate(copyWithout(snapshot.dropped));
        if (whole && (!best || whole.score > best.score)) best = whole;
      }
    } else {
      best = parseCandidate(copy);
    }
    if (!best) return null;
    // Serialised once, for the candidate kept: the routine's own form of its result.
    return { ...best.article, content: best.element.innerHTML };
  };

  // Whether the page's ready event is still to come: its parsing, or the
  // deferred scripts run after it, not over yet.
  const beforeReady = () => {
    if (document.readyState === 'loading') return true;
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return navigation !== undefined && navigation.domContentLoadedEventStart === 0;
  };

  // A run started before the page is ready reads it in its ready event, once
  // the page's own listeners of that moment have run (the last listener is
  // added when the event reaches the window first), in that same task: before
  // the browser lays the whole page out for its load event. A page that stops
  // the event on its way is caught up with just after, and one that does not
  // get there in time is read as it stands.
  const ready = () =>
    new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        clearInterval(poll);
        done();
      };
      const timer = setTimeout(finish, READY_WAIT_MS);
      const poll = setInterval(() => {
        if (!beforeReady()) finish();
      }, READY_POLL_MS);
      addEventListener('DOMContentLoaded', () => addEventListener('DOMContentLoaded', finish, { once: true }), { once: true, capture: true });
    });

  const firstRun = async (): Promise<ExtractionRun> => {
    if (beforeReady()) await ready();
    const start = Date.now();
    // Read as soon as the page looks ready.
    for (;;) {
      const copy = snapshot();
      const text = mainText(copy);
      const outOfTime = Date.now() - start >= SETTLE_BUDGET_MS;
      if (looksReady(text) || outOfTime) {
        return { article: read(copy), signature: signatureOf(liveText()), settled: outOfTime, unchanged: false };
      }
      await wait(SNAPSHOT_PAUSE_MS);
    }
  };

  if (since === undefined) {
    // The page's world holds the first run under way: asked for again meanwhile
    // (by listeners attached anew), it answers with that run instead of
    // reading the page a second time.
    const world = globalThis as unknown as Record<string, Promise<ExtractionRun> | undefined>;
    const pending = world[FIRST_RUN_KEY];
    if (pending) return pending;
    const run = firstRun();
    world[FIRST_RUN_KEY] = run;
    try {
      return await run;
    } finally {
      delete world[FIRST_RUN_KEY];
    }
  }

  // The settling run: the page's text must stay the same for a while.
  const start = Date.now();
  let lastChange = start;
  let lastSignature = since;
  let text = liveText();
  while (Date.now() - start < SETTLE_BUDGET_MS) {
    const signature = signatureOf(text);
    const now = Date.now();
    if (signature !== lastSignature) {
      lastSignature = signature;
      lastChange = now;
    }
    if (looksReady(text) && now - lastChange >= SETTLED_QUIET_MS && now - start >= SETTLED_MIN_ELAPSED_MS) break;
    await wait(SETTLE_POLL_MS);
    text = liveText();
  }
  const signature = signatureOf(text);
  if (signature === since) return { article: null, signature, settled: true, unchanged: true };
  return { article: read(snapshot()), signature, settled: true, unchanged: false };
}
