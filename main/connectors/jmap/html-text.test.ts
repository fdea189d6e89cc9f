// Reading HTML-only mail as text: the replacements in order, entities decoded once.
import { describe, expect, it } from 'vitest';
import { htmlToText } from './html-text';

// Tags go before entities are decoded, so a decoded "&lt;" is never taken for markup. Opening
// paragraph tags become a blank, closing ones two line breaks. Decoding "&amp;lt;" twice would
// wrongly give "<".
describe('htmlToText', () => {
  it.each([
    ['line breaks of every spelling', 'a<br>b<BR />c< br/>d', 'a\nb\nc\nd'],
    ['paragraph ends', '<p>un</p><P>deux</ P >', ' un\n\n deux\n\n'],
    ['other tags as blanks', '<div class="x">a</div><b>b</b>', ' a  b '],
    ['entities in any case', '&NBSP;&#160;&Amp;&LT;&gT;', '  &<>'],
    ['one pass: an escaped entity stays that entity', '&amp;lt;b&amp;gt; &amp;amp;', '&lt;b&gt; &amp;'],
    ['entities it does not know left alone', '&eacute; &quot;', '&eacute; &quot;'],
  ])('%s', (_case, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
