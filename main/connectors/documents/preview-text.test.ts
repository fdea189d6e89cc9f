// How a previewed HTML document becomes text, and which media types a preview shows.
import { describe, expect, it } from 'vitest';
import { isPreviewableType, previewText, reduceHtml } from './preview-text';

describe('reduceHtml', () => {
  // Blanks count in the expected strings, since nothing is trimmed or merged: "<p>a</p>" gives "
  // a\n", a blank for the opening tag and a new line for the closing one, while "</span>" ends no
  // block and leaves a blank. Script and style rows hold only because those elements go before the
  // general tag rule, which would keep their content.
  it.each([
    ['script and style with their content', '<style>b{}</style>a<script src="x.js">steal()</script>b', ' a b'],
    ['an upper-case script with attributes', 'a<SCRIPT type="text/javascript">x()</SCRIPT >b', 'a b'],
    ['a script left open runs to the end', 'avant<script>tout le reste', 'avant '],
    ['line breaks in their three spellings', 'a<br>b<br/>c<BR />d', 'a\nb\nc\nd'],
    ['the ends of blocks', '<p>a</p><div>b</div ><li>c</li><h1>d</h1><h6>e</h6><span>f</span>', ' a\n b\n c\n d\n e\n f '],
    ['entities stay as written', '<p>A &amp; B &lt;3</p>', ' A &amp; B &lt;3\n'],
    ['a lone "<" is text', 'a < b', 'a < b'],
  ])('%s', (_case, markup, text) => {
    expect(reduceHtml(markup)).toBe(text);
  });
});

describe('previewText', () => {
  it('reduces only HTML, and cuts at 500,000 characters', () => {
    expect(previewText('<b>x</b>', false)).toBe('<b>x</b>');
    expect(previewText('<b>x</b>', true)).toBe(' x ');
    // One character over the limit, passed as plain text so that no reduction changes the length
    // before the cut.
    expect(previewText('y'.repeat(500_001), false)).toHaveLength(500_000);
  });
});

describe('isPreviewableType', () => {
  // Any "text/" type passes by its prefix, but application types must match exactly, and
  // "image/svg+xml" is refused despite being XML.
  it.each([
    ['text/plain', true],
    ['text/csv', true],
    ['text/markdown', true],
    ['text/html', true],
    ['application/json', true],
    ['application/xml', true],
    ['application/pdf', false],
    ['application/octet-stream', false],
    ['image/svg+xml', false],
    ['', false],
  ])('%s: %s', (type, shown) => {
    expect(isPreviewableType(type)).toBe(shown);
  });
});
