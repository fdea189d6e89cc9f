// The article of a rendered page, run inside the visited page itself: it waits
// for the page's text to settle, drops hidden parts and consent notices from a
// copy of the document, and lets the extraction routine parse one or two
// candidates. Its source text is sent to the page as it stands, so it uses
// nothing from outside itself but the page's globals and the routine it gets.

export interface ArticleParser {
  parse(): { title?: string | null; byline?: string | null; siteName?: string | null; content?: string | null } | null;
}

export type ArticleParserConstructor = new (document: Document, options: { charThreshold: number; maxElemsToParse: number }) => ArticleParser;

export async function extractRenderedArticle(
  Parser: ArticleParserConstructor,
): Promise<{ title: string; byline: string | null; siteName: string | null; content: string } | null> {
  const MAX_ELEMENTS = 30_000;
  const SETTLE_BUDGET_MS = 8_000;
  const SNAPSHOT_PAUSE_MS = 300;
  const SIGNATURE_EDGE_CHARS = 600;
  const SETTLED_MIN_CHARS = 200;
  const SETTLED_QUIET_MS = 900;
  const SETTLED_MIN_ELAPSED_MS = 1_200;
  const FOCUSED_MIN_CHARS = 200;
  const CHAR_THRESHOLD = 160;
  const MIN_ARTICLE_CHARS = 160;
  const MIN_PROSE_CHARS = 120;
  const MAX_LINK_SHARE = 0.65;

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

  const mainElements = (copy: Document) =>
    [...copy.querySelectorAll(MAIN_SELECTOR)].sort((a, b) => (b.textContent ?? '').length - (a.textContent ?? '').length);

  const mainText = (copy: Document) => {
    const [longest] = mainElements(copy);
    return clean((longest ?? copy.body)?.textContent);
  };

  const start = Date.now();
  let lastChange = start;
  let lastSignature = '';
  let copy = snapshot();
  while (Date.now() - start < SETTLE_BUDGET_MS) {
    const text = mainText(copy);
    const signature = `${text.length}|${text.slice(0, SIGNATURE_EDGE_CHARS)}|${text.slice(-SIGNATURE_EDGE_CHARS)}`;
    const now = Date.now();
    if (signature !== lastSignature) {
      lastSignature = signature;
      lastChange = now;
    }
    const settled =
      document.readyState !== 'loading' &&
      text.length >= SETTLED_MIN_CHARS &&
      !PRIVACY_HEADING.test(text) &&
      now - lastChange >= SETTLED_QUIET_MS &&
      now - start >= SETTLED_MIN_ELAPSED_MS;
    if (settled) break;
    await wait(SNAPSHOT_PAUSE_MS);
    copy = snapshot();
  }

  const candidates: Document[] = [copy];
  const focused = mainElements(copy).find((element) => clean(element.textContent).length >= FOCUSED_MIN_CHARS);
  if (focused) {
    const focusedDocument = document.implementation.createHTMLDocument(document.title);
    focusedDocument.head.replaceChildren(...[...copy.head.childNodes].map((node) => focusedDocument.importNode(node, true)));
    focusedDocument.body.replaceChildren(focusedDocument.importNode(focused, true));
    candidates.unshift(focusedDocument);
  }

  let best: { score: number; article: { title: string; byline: string | null; siteName: string | null; content: string } } | null = null;
  for (const candidate of candidates) {
    let parsed: ReturnType<ArticleParser['parse']>;
    try {
      parsed = new Parser(candidate, { charThreshold: CHAR_THRESHOLD, maxElemsToParse: MAX_ELEMENTS }).parse();
    } catch {
      continue;
    }
    if (!parsed || !parsed.content) continue;
    const content = new DOMParser().parseFromString(parsed.content, 'text/html');
    const text = clean(content.body.textContent);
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
      article: { title: parsed.title || document.title, byline: parsed.byline ?? null, siteName: parsed.siteName ?? null, content: parsed.content },
    };
  }
  return best ? best.article : null;
}
