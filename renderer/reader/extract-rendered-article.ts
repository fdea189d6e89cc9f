// The article of a rendered page, run inside the visited page itself, in two
// runs. The first reads the article as soon as the page looks ready (parsed,
// enough text, no privacy notice in its place), so a page that is already
// whole is shown at once. The second, given the text the first read, watches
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

  const NOTICE_IDENTITY =
    /cookie[-_ ]?(?:banner|consent|notice|dialog|modal|preferences)|consent[-_ ]?(?:banner|dialog|modal)|privacy[-_ ]?(?:settings|preferences|banner|dialog)|onetrust|cookiebot|didomi|osano-cm/i;
  const NOTICE_TEXT = /cookie|cookies|confidentialit[ée]|privacy|consent|technologies similaires/i;
  const PRIVACY_HEADING =
    /^(?:param[eèé]tres de confidentialit[eé]|privacy settings|privacy preferences|cookie settings|cookie preferences|votre confidentialit[eé]|votre privacy|your confidentialit[eé]|your privacy|g[eé]rer les cookies|g[eé]rer vos cookies)/i;
  const MAIN_SELECTOR = '[itemprop="articleBody"], article, main, [role="main"], .bodyTxt';
  const PROSE_SELECTOR = 'p, pre, blockquote, td, li';
  const REMOVED_SELECTOR = 'script, style, noscript, template, nav, [role="navigation"], [role="banner"], [role="contentinfo"], [hidden]';

  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

  const isNoticeDialog = (element: Element) => {
    const role = (element.getAttribute('role') ?? '').toLowerCase();
    const dialog = element.localName === 'dialog' || role === 'dialog' || role === 'alertdialog' || element.getAttribute('aria-modal') === 'true';
    return dialog && NOTICE_TEXT.test(element.textContent ?? '');
  };

  const snapshot = (): Document => {
    const copy = document.cloneNode(true) as Document;
    const originals = document.getElementsByTagName('*');
    const copies = copy.getElementsByTagName('*');
    // Counterparts are paired before anything is removed, so removals do not shift them.
    const pairs: [Element, Element][] = [];
    const count = Math.min(originals.length, MAX_ELEMENTS);
    for (let index = 0; index < count; index++) pairs.push([originals[index], copies[index]]);
    for (const [element, counterpart] of pairs) {
      if (!counterpart || !counterpart.parentNode) continue;
      const name = element.localName;
      if (name === 'html' || name === 'head' || name === 'body') continue;
      const style = getComputedStyle(element);
      const identity = `${element.id} ${element.getAttribute('class') ?? ''}`;
      if (style.display === 'none' || style.visibility === 'hidden' || NOTICE_IDENTITY.test(identity) || isNoticeDialog(element)) counterpart.remove();
    }
    for (const element of copy.querySelectorAll(REMOVED_SELECTOR)) element.remove();
    return copy;
  };

  const mainElements = (root: Document) =>
    [...root.querySelectorAll(MAIN_SELECTOR)].sort((a, b) => (b.textContent ?? '').length - (a.textContent ?? '').length);

  const mainText = (copy: Document) => {
    const [longest] = mainElements(copy);
    return clean((longest ?? copy.body)?.textContent);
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

  const nonLinkChars = (root: ParentNode & Node) => clean(root.textContent).length - [...root.querySelectorAll('a')].reduce((total, link) => total + clean(link.textContent).length, 0);

  const read = (copy: Document): RenderedArticle | null => {
    const options = { charThreshold: CHAR_THRESHOLD, maxElemsToParse: MAX_ELEMENTS, serializer: (element: Element) => element };
    const candidates: Document[] = [copy];
    const focused = mainElements(copy).find((element) => clean(element.textContent).length >= FOCUSED_MIN_CHARS);
    if (focused) {
      const focusedDocument = document.implementation.createHTMLDocument(document.title);
      focusedDocument.head.replaceChildren(...[...copy.head.childNodes].map((node) => focusedDocument.importNode(node, true)));
      focusedDocument.body.replaceChildren(focusedDocument.importNode(focused, true));
      candidates.unshift(focusedDocument);
    }
    // The routine keeps a part of the text it is given, so a candidate scores
    // about no more than the text it holds outside links: once the focused
    // candidate reaches nearly all the whole copy holds, the whole copy could
    // win by a few characters at most, and is not parsed.
    const wholeBound = copy.body ? nonLinkChars(copy.body) : 0;
    let best: { score: number; article: RenderedArticle; element: Element } | null = null;
    for (const candidate of candidates) {
      if (best && candidate === copy && best.score >= WHOLE_COPY_SHARE * wholeBound) break;
      let parsed: { title?: string | null; byline?: string | null; siteName?: string | null; content?: unknown } | null;
      try {
        parsed = new Parser(candidate, options).parse();
      } catch {
        continue;
      }
      const content = parsed?.content;
      if (!parsed || !(content instanceof Element)) continue;
      const text = clean(content.textContent);
      const heading = content.querySelector('h1, h2, h3');
      if (text.length < MIN_ARTICLE_CHARS || PRIVACY_HEADING.test(text) || (heading && PRIVACY_HEADING.test(clean(heading.textContent)))) continue;
      const sum = (selector: string) => [...content.querySelectorAll(selector)].reduce((total, element) => total + clean(element.textContent).length, 0);
      const prose = sum(PROSE_SELECTOR);
      const linkText = sum('a');
      if (prose < MIN_PROSE_CHARS || linkText > MAX_LINK_SHARE * text.length) continue;
      const score = text.length - linkText;
      if (best && score <= best.score) continue;
      best = {
        score,
        element: content,
        article: { title: parsed.title || document.title, byline: parsed.byline ?? null, siteName: parsed.siteName ?? null, content: '' },
      };
    }
    if (!best) return null;
    // Serialised once, for the candidate kept: the routine's own form of its result.
    return { ...best.article, content: best.element.innerHTML };
  };

  const start = Date.now();
  if (since === undefined) {
    // The first run: read as soon as the page looks ready.
    for (;;) {
      const copy = snapshot();
      const text = mainText(copy);
      const outOfTime = Date.now() - start >= SETTLE_BUDGET_MS;
      if (looksReady(text) || outOfTime) {
        return { article: read(copy), signature: signatureOf(liveText()), settled: outOfTime, unchanged: false };
      }
      await wait(SNAPSHOT_PAUSE_MS);
    }
  }

  // The settling run: the page's text must stay the same for a while.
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
