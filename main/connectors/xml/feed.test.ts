/*
 * Pins down how an XML search reply is read, from raw text to result rows. Recorded feeds go
 * through parseXmlSearchResponse first, to show that real markup yields usable rows; small inline
 * documents then isolate one rule at a time, such as link choice, totals, empty feeds and replies
 * handed back as a tree. The last group calls parseSourceXml directly, the step beneath, for what
 * it refuses and for the exact shape of the tree that the row mapping relies on. Every parse is
 * asynchronous, so refusals are checked as rejected promises.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseXmlSearchResponse, type FeedPayload } from './feed';
import { maxXmlBytes, parseSourceXml } from './source-xml';
import { realFixture } from '../../../scripts/testing/real-fixtures';

/**
 * The trailing slash matters: the helpers below append the bare file name to this string.
 */
const fixtures = realFixture('feeds') + '/';
// Network text is decoded as UTF-8 with replacement and without a byte-order
// mark, whatever the document declares; the fixtures are read the same way.
const networkText = (file: string) => new TextDecoder('utf-8').decode(readFileSync(fixtures + file));
// Most of these real feeds predate HTTPS; upgrading their links keeps their structure under test.
const upgraded = (file: string) => networkText(file).replace(/(<link>|href=["']|<guid[^>]*>)http:\/\//g, '$1https://');
/**
 * The cast checks nothing at run time: a reply handed back as a tree would have no `results` here,
 * and the assertions on rows would fail. The default base is HTTPS, so relative links in a fixture
 * can still give rows.
 */
const feed = async (text: string, base = 'https://feeds.example.org/feed.xml') => (await parseXmlSearchResponse(text, base)) as FeedPayload;

describe('real feeds', () => {
  // These counts are rows that survived the mapping, not entries in the file: an entry without a
  // title or an HTTPS address is dropped. The text is deliberately not passed through `upgraded`,
  // so the links must be HTTPS as recorded.
  it.each([
    ['rss2-guardian-media.xml', 55],
    ['rss2-medium-content-encoded.xml', 7],
    ['atom-reddit-xhtml-base.xml', 24],
    ['atom-youtube-channel.xml', 15],
    ['atom-intertwingly-xhtml.xml', 20],
  ])('%s gives %i rows as published', async (file, rows) => {
    const result = (await feed(networkText(file)));
    expect(result.results).toHaveLength(rows);
    for (const row of result.results) {
      expect(row.title).not.toBe('');
      expect(new URL(row.url).protocol).toBe('https:');
    }
  });

  it('keeps the first of merged titles from other vocabularies (itunes:title)', async () => {
    const result = (await feed(networkText('rss2-podigee-itunes.xml')));
    // The id differs from the URL, so it was read from the item's own id or guid element; the URL
    // is used as the id only when both are missing or empty.
    expect(result.results[0]).toEqual({
      title: 'Trailer',
      url: 'https://baywatch-berlin.podigee.io/t1-trailer',
      description: 'Baywatch Berlin startet am 22. November. Mit Klaas Heufer-Umlauf und den anderen.',
      id: 'cc973b648d6fb41e4e5ef7e4b4ee7604',
    });
  });

  it.each([
    ['rss1-craigslist.rdf'],
    ['rss1-sciencemag-prism.rdf'],
    ['rss1-planete-jquery-fr.rdf'],
    ['rss2-jeuxlinux-fr.xml'],
    ['rss2-rue89-fr.xml'],
    ['rss2-washingtonpost-wellness.xml'],
    ['atom-lagrange-fr.xml'],
  ])('%s: HTTP rows are left out, the same feed over HTTPS gives rows', async (file) => {
    // An empty list rather than a tree: the entries were recognised, then refused one by one for
    // their scheme. Running the same file again with upgraded links shows that the scheme was the
    // reason, not a failure to understand the format.
    expect((await feed(networkText(file))).results).toEqual([]);
    const rows = (await feed(upgraded(file))).results;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.title !== '' && row.url.startsWith('https://'))).toBe(true);
  });

  it('decodes numeric references and predefined entities in titles', async () => {
    const titles = (await feed(upgraded('rss2-jeuxlinux-fr.xml'))).results.map((row) => row.title);
    // The accented letter must have come out of the parse as a character, while the next check
    // makes sure that no reference was left undecoded in any title.
    expect(titles.some((title) => /è/.test(title))).toBe(true);
    expect(titles.some((title) => /&#|&amp;/.test(title))).toBe(false);
    const wapo = (await feed(upgraded('rss2-washingtonpost-wellness.xml'))).results.map((row) => row.title);
    expect(wapo.some((title) => title.includes('&amp;'))).toBe(false);
  });

  it('reads a feed whose bytes are UTF-8 though it declares ISO-8859-1', async () => {
    const rows = (await feed(upgraded('rss2-dailymail-mislabelled-iso-8859-1.xml'))).results;
    expect(rows.length).toBeGreaterThan(0);
    // U+FFFD is what the decoder puts in place of bytes that are not valid UTF-8. Its absence from
    // titles and descriptions shows that the declared charset was rightly ignored for this file.
    expect(rows.some((row) => row.title.includes('\uFFFD') || row.description.includes('\uFFFD'))).toBe(false);
  });

  it.each([['rss2-jn-pt-iso-8859-1.xml'], ['rss2-oren-windows-1251.xml']])(
    '%s: bytes in another charset read as UTF-8 with replacement, and still parse',
    async (file) => {
      const rows = (await feed(upgraded(file))).results;
      expect(rows.length).toBeGreaterThan(0);
      // Here the replacement character must appear: the bytes are not UTF-8 and the declared
      // charset is not honoured. Both charsets share ASCII with UTF-8, so the tags survive and
      // rows still come out, with damaged accented or Cyrillic letters.
      expect(rows.some((row) => (row.title + row.description).includes('\uFFFD'))).toBe(true);
    },
  );

  it('resolves entry links through xml:base', async () => {
    // `upgraded` rewrites link, href and guid addresses but not xml:base. The host is replaced
    // everywhere instead, because a relative link resolved against an HTTP base would be dropped.
    const rows = (await feed(networkText('atom-ongoing-xmlbase.xml').replaceAll("http://www.tbray.org", 'https://www.tbray.org')));
    expect(rows.results[0].url).toBe('https://www.tbray.org/ongoing/When/200x/2006/12/12/Java-One-CFP');
    const reddit = (await feed(networkText('atom-reddit-xhtml-base.xml')));
    // An id is kept as written: unlike the link, it is never resolved against xml:base.
    expect(reddit.results[0].id).toBe('t3_42tizy');
  });

  it('reads the OpenSearch total of a real Atom feed', async () => {
    // The total is reported because it is a whole number no smaller than the rows read; a smaller
    // one would be left out.
    expect((await feed(upgraded('atom-blogger-feedburner.xml'))).total).toBe(230);
  });
});

const rss = (items: string, channelExtra = '') =>
  `<?xml version="1.0"?><rss version="2.0" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/"><channel><title>t</title>${channelExtra}${items}</channel></rss>`;
/**
 * `extra` lands directly under the feed element, where the total is looked up, and the `os` prefix
 * is declared for it.
 */
const atom = (entries: string, extra = '') =>
  `<feed xmlns="http://www.w3.org/2005/Atom" xmlns:os="http://a9.com/-/spec/opensearch/1.1/">${extra}${entries}</feed>`;

describe('feed rows', () => {
  it('reads a single RSS item as a one-row list, id falling back to the URL', async () => {
    // One item must still give a list. With no guid the id repeats the URL, a missing description
    // becomes an empty string, and no total is reported.
    expect(await feed(rss('<item><title>Un</title><link>https://e.org/1</link></item>'))).toEqual({
      results: [{ title: 'Un', url: 'https://e.org/1', description: '', id: 'https://e.org/1' }],
    });
  });

  // Each item breaks one condition for a row. The last case needs the explicit test for an empty
  // address: resolved as a URL, an empty string would give the base itself, and the item would
  // wrongly point at the feed.
  it.each([
    ['an HTTP link', '<item><title>A</title><link>http://e.org/1</link></item>'],
    ['user information', '<item><title>A</title><link>https://me:pw@e.org/1</link></item>'],
    ['no title', '<item><link>https://e.org/1</link></item>'],
    ['no link', '<item><title>A</title></item>'],
  ])('leaves out an item with %s', async (_label, item) => {
    expect((await feed(rss(item))).results).toEqual([]);
  });

  it('resolves a relative Atom link against the reply URL and prefers the alternate link', async () => {
    const result = (await feed(
      atom(
        `<entry><title>A</title><link rel="self" href="https://e.org/self"/><link rel="alternate" href="/a"/><id>urn:a</id></entry>
         <entry><title>B</title><link rel="enclosure" href="https://e.org/b.mp3"/><guid>https://e.org/b</guid></entry>`,
      ),
      'https://news.example.org/search?q=x',
    ));
    expect(result.results.map((row) => [row.url, row.id])).toEqual([
      ['https://news.example.org/a', 'urn:a'],
      ['https://e.org/b', 'https://e.org/b'],
    ]);
  });

  it('turns an HTML description in CDATA into plain text with single spaces', async () => {
    // CDATA content reaches the mapping undecoded. Tags become spaces, runs of whitespace shrink
    // to one and the ends are trimmed; `&amp;` is not a tag, so it stays as written.
    const result = (await feed(
      rss('<item><title>A</title><link>https://e.org/</link><description><![CDATA[<p>Un  <b>texte</b>\n &amp; plus</p>]]></description></item>'),
    ));
    expect(result.results[0].description).toBe('Un texte &amp; plus');
  });

  // With ten rows, 120 is plausible and 5 is not. 12.5 is no integer, an empty element counts as
  // no total rather than as zero, and 9007199254740992 is 2^53, one past the largest safe integer.
  it.each([
    ['<os:totalResults>120</os:totalResults>', 120],
    ['<os:totalResults>5</os:totalResults>', undefined],
    ['<os:totalResults>12.5</os:totalResults>', undefined],
    ['<os:totalResults></os:totalResults>', undefined],
    ['<os:totalResults>9007199254740992</os:totalResults>', undefined],
  ])('total %s → %s', async (element, total) => {
    const entries = Array.from({ length: 10 }, (_, i) => `<entry><title>T${i}</title><link href="https://e.org/${i}"/></entry>`).join('');
    expect((await feed(atom(entries, element))).total).toBe(total);
  });

  // A feed without entries must not fall through to the tree, or the source's field mapping would
  // receive a reply of the wrong shape. A total of 0 is kept here since it is not below the zero
  // rows read.
  it.each([
    ['an RSS channel', '<rss version="2.0"><channel><title>Recherche</title><os:totalResults xmlns:os="http://a9.com/-/spec/opensearch/1.1/">0</os:totalResults></channel></rss>', { results: [], total: 0 }],
    ['an RSS 1.0 channel', '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"><channel><title>R</title></channel></rdf:RDF>', { results: [] }],
    ['an Atom feed', '<feed xmlns="http://www.w3.org/2005/Atom"><title>Recherche</title><id>urn:s</id></feed>', { results: [] }],
  ])('reads %s without any entry as a search that found nothing', async (_label, text, payload) => {
    expect(await parseXmlSearchResponse(text, 'https://e.org/')).toEqual(payload);
  });

  it('returns a feed-named root holding rows of another vocabulary as its tree', async () => {
    // A `result` child marks the feed as another vocabulary, so it does not count as empty. The
    // tree holds that child as a list even though there is one, which lets a field mapping treat
    // one and many alike.
    expect(await parseXmlSearchResponse('<feed><result><name>x</name></result></feed>', 'https://e.org/')).toEqual({ feed: { result: [{ name: 'x' }] } });
  });

  it('returns any other XML as its tree, and refuses sitemaps', async () => {
    const tree = (await parseXmlSearchResponse('<response><result><name>x</name></result></response>', 'https://e.org/'));
    expect(tree).toEqual({ response: { result: [{ name: 'x' }] } });
    // Both sitemap roots are rejected before feed detection; otherwise they would come back as an
    // ordinary tree.
    for (const root of ['urlset', 'sitemapindex']) {
      await expect(parseXmlSearchResponse(`<${root}><url><loc>https://e.org/</loc></url></${root}>`, 'https://e.org/')).rejects.toThrow(
        'Un sitemap est un catalogue, pas une réponse de recherche.',
      );
    }
  });
});

describe('parseSourceXml', () => {
  // The same message answers two refusals, a forbidden declaration and a body over the byte cap,
  // so the size test below expects it too.
  const declaration = 'XML trop volumineux ou contenant une déclaration externe.';

  // The last two cases show how broad the refusal is: lower case, a space after the opening mark
  // and a position inside a comment make no difference.
  it.each([
    ['billion laughs', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><lolz>&lol2;</lolz>'],
    ['external entity', '<!DOCTYPE foo [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><foo>&xxe;</foo>'],
    ['declaration in a comment', '<a><!-- <!doctype html> --></a>'],
    ['spaced declaration', '<a><!  ENTITY x "y"></a>'],
  ])('refuses a %s before parsing', async (_label, text) => {
    await expect(parseSourceXml(text)).rejects.toThrow(declaration);
  });

  it('never expands an entity it does not know', async () => {
    // The unknown reference stays as literal text, while the predefined one becomes "&" and the
    // numeric one, hexadecimal 41, becomes "A".
    expect(await parseSourceXml('<a>&lol; &amp; &#x41;</a>')).toEqual({ a: '&lol; & A' });
  });

  it('refuses more than 8 MiB of UTF-8 and accepts a document at the cap', async () => {
    const shell = '<a></a>';
    // "é" takes two bytes in UTF-8, so this text fills the cap exactly and its seven characters of
    // tags push it over. Counted in characters it is about half the cap, so a check on
    // `text.length` would let it through. The next document lands on the cap to the byte.
    await expect(parseSourceXml(`<a>${'é'.repeat(maxXmlBytes / 2)}</a>`)).rejects.toThrow(declaration);
    expect((await parseSourceXml(`<a>${'x'.repeat(maxXmlBytes - shell.length)}</a>`)).a).toHaveLength(maxXmlBytes - shell.length);
  });

  it.each([['<a><b></a>'], ['plain text'], ['<a>'], ['']])('refuses the ill-formed %j', async (text) => {
    await expect(parseSourceXml(text)).rejects.toThrow('Réponse XML invalide.');
  });

  it('refuses trees that are too deep or too large', async () => {
    // One level past the limit of 40, then far past it: both must end in the same message, not in
    // a stack overflow or another error.
    await expect(parseSourceXml('<a>'.repeat(41) + '</a>'.repeat(41))).rejects.toThrow('Structure XML trop complexe.');
    await expect(parseSourceXml('<a>'.repeat(200) + '</a>'.repeat(200))).rejects.toThrow('Structure XML trop complexe.');
    await expect(parseSourceXml(`<r>${'<i/>'.repeat(300_001)}</r>`)).rejects.toThrow('Structure XML trop complexe.');
    await expect(parseSourceXml('<a>'.repeat(30) + '</a>'.repeat(30))).resolves.toBeDefined();
  });

  // Prefixes are dropped when the tree is built, so `x:__proto__` would end up as `__proto__`;
  // that is why the prefixed forms must be refused as well as the bare ones.
  it.each([
    ['an element named constructor', '<a><constructor>1</constructor></a>'],
    ['an element named __proto__', '<a><__proto__><polluted>1</polluted></__proto__></a>'],
    ['an element named prototype', '<a><prototype/></a>'],
    ['a root named __proto__', '<__proto__>1</__proto__>'],
    ['a prefixed element', '<a xmlns:x="urn:x"><x:__proto__>1</x:__proto__></a>'],
    ['an attribute named __proto__', '<a __proto__="1">t</a>'],
    ['an attribute named constructor', '<a><b constructor="1"/></a>'],
    ['an attribute named prototype', '<a prototype="1"/>'],
    ['a prefixed attribute', '<a xmlns:x="urn:x" x:constructor="1"/>'],
    ['an item of a feed', '<rss><channel><item><title>A</title><link>https://e.org/</link><__proto__>x</__proto__></item></channel></rss>'],
  ])('refuses %s while building the tree', async (_label, text) => {
    await expect(parseSourceXml(text)).rejects.toThrow('Champ XML interdit.');
  });

  it('keeps names that merely contain a forbidden word', async () => {
    // The comparison is on the whole name and respects case: `protoType` passes although
    // `prototype` would not.
    expect(await parseSourceXml('<a constructorName="1"><protoType>2</protoType><x__proto__>3</x__proto__></a>')).toEqual({
      a: { '@_constructorName': '1', protoType: '2', x__proto__: '3' },
    });
  });

  it('builds the tree by local names, with attributes, own text and the default namespace', async () => {
    const tree = (await parseSourceXml(
      '\uFEFF<?xml version="1.0"?><os:r xmlns="urn:d" xmlns:os="urn:o" xml:lang="fr"><os:n a="1">t<i>k</i></os:n><e></e><item>12</item></os:r>',
    ));
    // Prefixes disappear from elements and from `xml:lang`, but `xmlns:os` keeps its full name. An
    // element with attributes or children holds its text under `#text`, a bare one becomes a
    // string, an empty one an empty string. `item` is a list even when single, and "12" stays a
    // string.
    expect(tree).toEqual({
      r: { '@_xmlns': 'urn:d', '@_xmlns:os': 'urn:o', '@_lang': 'fr', n: { '@_a': '1', '#text': 't', i: 'k' }, e: '', item: ['12'] },
    });
  });
});
