// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { extractedArticle, readerArticleHtml, takePreparedArticle } from './article-html';

// Checks how a page's extraction result is validated, how its HTML is sanitised and made absolute,
// and how the resulting tree is handed over. The first two groups only compare inputs with
// outputs. The last depends on module state: readerArticleHtml fills a single slot that
// takePreparedArticle empties, so the order of calls in that test matters.
describe('extractedArticle', () => {
  // The field rows spread this and spoil one field. A 5,000-character byline passes the 2,000
  // limit and refuses the whole article, not just the byline.
  const valid = { title: 'Titre', byline: null, siteName: 'Site', content: '<p>texte</p>' };
  it.each([
    ['a whole article', valid, valid],
    ['absent byline and title', { ...valid, byline: undefined, title: undefined }, { ...valid, byline: null, title: '' }],
    ['null', null, null],
    ['a bare text', '<p>texte</p>', null],
    ['a list', [valid], null],
    ['empty content', { ...valid, content: '' }, null],
    ['content of another type', { ...valid, content: 42 }, null],
    ['a title object', { ...valid, title: { toString: 'x' } }, null],
    ['a site-name list', { ...valid, siteName: ['a'] }, null],
    ['an endless byline', { ...valid, byline: 'x'.repeat(5000) }, null],
  ])('%s', (_case, value, expected) => {
    expect(extractedArticle(value)).toEqual(expected);
  });
});

describe('readerArticleHtml', () => {
  it('makes links and images absolute against the page and drops what does not resolve', () => {
    const html = readerArticleHtml(
      '<p><a href="/autre">lien</a> <a href="http://[bad">cassé</a> <img src="img/a.png" srcset="b.png 2x"> <img src="http://[bad"></p>',
      'https://site.example/articles/un',
    );
    const holder = document.createElement('div');
    holder.innerHTML = html;
    const links = holder.querySelectorAll('a');
    expect(links[0].getAttribute('href')).toBe('https://site.example/autre');
    expect(links[1].hasAttribute('href')).toBe(false);
    const images = holder.querySelectorAll('img');
    expect(images).toHaveLength(1);
    // The last segment of the base, "un", is dropped before "img/a.png" is joined, while "/autre"
    // above starts from the origin.
    expect(images[0].getAttribute('src')).toBe('https://site.example/articles/img/a.png');
    expect(images[0].hasAttribute('srcset')).toBe(false);
  });

  it('keeps neither forms, media, style blocks nor style attributes of the visited site', () => {
    const html = readerArticleHtml(
      '<style>body{display:none}</style><form><input name=q><button>go</button></form><video src="v.mp4"></video><iframe src="x"></iframe><p style="position:fixed" onclick="x()">texte</p><script>1</script>',
      'https://site.example/',
    );
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(holder.querySelectorAll('style, form, input, button, video, iframe, script, [style], [onclick]')).toHaveLength(0);
    expect(holder.querySelector('p')!.textContent).toBe('texte');
  });
});

describe('takePreparedArticle', () => {
  it('hands the sanitised tree of the last article prepared once, for its own text only', () => {
    const first = readerArticleHtml('<p><a href="/a">un</a></p>', 'https://site.example/');
    const html = readerArticleHtml('<p onclick="x()"><a href="/b">deux</a></p><script>1</script>', 'https://site.example/');
    // Preparing the second article replaced the first. A mismatch leaves the slot filled, so the
    // matching take below still succeeds.
    expect(takePreparedArticle(first)).toBeNull();
    expect(takePreparedArticle(`${html} `)).toBeNull();
    const body = takePreparedArticle(html);
    expect(body?.innerHTML).toBe(html);
    expect(body?.querySelector('a')?.getAttribute('href')).toBe('https://site.example/b');
    expect(body?.querySelectorAll('script, [onclick]')).toHaveLength(0);
    // The successful take emptied the slot, so the same text now answers null.
    expect(takePreparedArticle(html)).toBeNull();
  });
});
