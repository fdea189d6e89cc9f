/*
 * Checks that parsing removes exactly one layer of escaping, for element text and attribute values
 * through parseSourceXml and for feed titles through parseXmlSearchResponse.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlSearchResponse, type FeedPayload } from './feed';
import { parseSourceXml } from './source-xml';

describe('XML references are decoded once', () => {
  it.each([
    ['an escaped "&lt;"', '&amp;lt;', '&lt;'],
    ['an escaped numeric reference', '&amp;#65;', '&#65;'],
    ['an escaped "&amp;"', '&amp;amp;', '&amp;'],
    ['a numeric "&" before "lt;"', '&#38;lt;', '&lt;'],
    ['a hexadecimal "&" before "amp;"', '&#x26;amp;', '&amp;'],
  ])('%s', async (_name, written, text) => {
    expect(await parseSourceXml(`<a t="${written}">${written}</a>`)).toEqual({ a: { '#text': text, '@_t': text } });
  });

  it('keeps an escaped entity of a feed title for the field mapping to decode', async () => {
    const feed = (await parseXmlSearchResponse(
      '<rss><channel><item><title>A &amp;amp;lt;b&amp;amp;gt;</title><link>https://e.org/1</link></item></channel></rss>',
      'https://e.org/feed',
    )) as FeedPayload;
    // The title was written with three layers of escaping. Parsing turns &amp;amp;lt; into
    // &amp;lt; and must leave the rest, or the later decoding would remove one too many.
    expect(feed.results[0].title).toBe('A &amp;lt;b&amp;gt;');
  });
});
