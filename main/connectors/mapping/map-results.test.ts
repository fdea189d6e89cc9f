/*
 * Pins how payload rows become result items, and the text tidying that this relies on, using small
 * literal payloads. `plainText` is checked alone first, because titles, contexts, snippets and
 * group labels pass through it. The `mapResults` cases then go from one flat row, through ids,
 * links and images, to grouped, nested and oversized payloads. Cases override members of a shared
 * `mapping()` helper, so its defaults are part of what they test.
 */
import { describe, expect, it } from 'vitest';
import { mapping } from '../dispatch/testing/peers';
import { mapResults, RESULTS_NOT_A_LIST } from './map-results';
import { plainText } from './plain-text';

describe('plainText', () => {
  // The entity rows fix the order of work: tags go before entities are decoded, so `&lt;tag&gt;`
  // survives as `<tag>`, and decoding runs once, so `&amp;lt;` stops at `&lt;`. A tag with a blank
  // after its `<`, as in `< br/ >`, leaves a space and not a line break.
  it.each([
    ['line-break tags', 'un<br>deux<BR />trois< br/ >quatre', 'un\ndeux\ntrois quatre'],
    ['closing block tags', '<p>Un</p><div>deux</DIV ><h2>trois</h2>', 'Un\ndeux\ntrois'],
    ['other tags', '<b>gras</b> et <a href="x">lien</a>', 'gras et lien'],
    ['a "<" without ">"', 'a < b', 'a < b'],
    ['entities', 'A&nbsp;B &AMP; C &lt;tag&gt; &quot;q&quot; l&#39;a l&apos;b&#160;c', 'A B & C <tag> "q" l\'a l\'b c'],
    ['an escaped entity, decoded once', '&amp;lt;b&amp;gt; &amp;amp; &AMP;nbsp;&amp;#39;', '&lt;b&gt; &amp; &nbsp;&#39;'],
    ['runs of blanks and spaces around line breaks', '  un \t\f deux  <br>  trois  ', 'un deux\ntrois'],
    ['a number', 12.5, '12.5'],
  ])('handles %s', (_name, value, expected) => {
    // The limit of 100 exceeds the length of the expected texts, so cutting plays no part here.
    expect(plainText(value, 100)).toBe(expected);
  });

  // Values other than strings and numbers must give an empty text, not "true" or "[object
  // Object]", because `mapResults` takes an empty title as no title.
  it.each([null, true, { a: 1 }, ['x'], undefined])('gives nothing for %j', (value) => {
    expect(plainText(value, 100)).toBe('');
  });

  it('cuts after tidying', () => {
    // Cutting first would keep two blanks and a `<`; tidying first leaves `abcdef`, cut to `abc`.
    expect(plainText('  <i>abcdef</i>', 3)).toBe('abc');
  });
});

describe('mapResults', () => {
  it('fails when the results path is not a list', () => {
    // An object is found at the path, but only a list is accepted, so the call throws before any
    // row is mapped.
    expect(() => mapResults({ results: { id: 1 } }, mapping(), 'S')).toThrow(RESULTS_NOT_A_LIST);
  });

  it('maps a flat row with every field, in member order', () => {
    const payload = {
      results: [
        { id: 7, title: '<b>Le chat</b>', context: 'Zoologie', snippet: 'Un &amp; deux', url: ' https://ex.org/chat ', img: 'img/1.png', kind: 'video' },
      ],
    };
    // With an offset of 48 the row at index 0 gets rank 48 + 0 + 1 = 49. The relative image
    // resolves against the trimmed link.
    const items = mapResults(payload, mapping({ imageUrlPath: 'img', typePath: 'kind' }), 'Bibliothèque', 48);
    expect(items).toEqual([
      {
        id: '7',
        subtype: 'video',
        title: 'Le chat',
        context: 'Zoologie',
        snippet: 'Un & deux',
        links: { primary: 'https://ex.org/chat' },
        image: { url: 'https://ex.org/img/1.png', alt: 'Le chat' },
        sourceGroup: 'Bibliothèque',
        originalRank: 49,
        displayMode: 'standard',
        displayDirection: 'vertical',
      },
    ]);
    // `toEqual` ignores member order and members set to undefined, so the keys are compared
    // separately; this also shows that `displayGroup` is left out when there is no group.
    expect(Object.keys(items[0])).toEqual([
      'id', 'subtype', 'title', 'context', 'snippet', 'links', 'image', 'sourceGroup', 'originalRank', 'displayMode', 'displayDirection',
    ]);
  });

  it('fills an untitled row and a random id', () => {
    const [item] = mapResults({ results: [{}] }, mapping(), 'S');
    expect(item.title).toBe('Sans titre');
    expect(item.subtype).toBe('document');
    // The pattern has the 36 characters of a UUID, since the generated value differs on each run.
    expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(item.links.primary).toBe('');
  });

  it('keeps identifiers as given when asked, cut to 2000', () => {
    // 2102 characters in all. Kept as given, the id still starts with `<` after the cut to 2000;
    // the last expectation shows the default route removing tags instead.
    const long = `<${'x'.repeat(2100)}>`;
    const [kept, numeric] = mapResults({ results: [{ id: long }, { id: 12 }] }, mapping(), 'S', 0, true);
    expect(kept.id).toBe(long.slice(0, 2000));
    expect(numeric.id).toBe('12');
    expect(mapResults({ results: [{ id: '<b>a</b>' }] }, mapping(), 'S')[0].id).toBe('a');
  });

  // An object or list is searched for an HTTP(S) member, while a plain text is only trimmed, which
  // is why `/relative` passes. In the second row `pdf` is not a member and is skipped, then
  // `mailto:a@b` and `/x` fail the scheme test, leaving the `web` link.
  it.each([
    ['priority keys first', { url: { api: 'https://api.ex.org/1', html: 'https://ex.org/1' } }, ['html'], 'https://ex.org/1'],
    ['members in order when no priority key has a link', { url: { mail: 'mailto:a@b', rel: '/x', web: 'http://ex.org/2' } }, ['pdf'], 'http://ex.org/2'],
    ['a list of candidates', { url: ['ftp://x', 'https://ex.org/3'] }, [], 'https://ex.org/3'],
    ['a text as given, without a scheme test', { url: ' /relative ' }, [], '/relative'],
    ['nothing for a number', { url: 12 }, [], ''],
  ])('reads the link: %s', (_name, row, priority, expected) => {
    const [item] = mapResults({ results: [row] }, mapping({ urlKeyPriority: priority }), 'S');
    expect(item.links.primary).toBe(expected);
  });

  it('searches the row itself for a link when the path is blank', () => {
    // A blank path stands for the row itself, so its own members become the candidates: `t` is no
    // URL and `permalink` is taken.
    const [item] = mapResults({ results: [{ title: 't', permalink: 'https://ex.org/p' }] }, mapping({ urlPath: '' }), 'S');
    expect(item.links.primary).toBe('https://ex.org/p');
  });

  // Titles are empty here, so the alternative text falls back to the source name. `../i.png`
  // against `/a/b` climbs from `/a/` to the root. The link `/a` is kept as the item's link but
  // cannot serve as a base, so the image is dropped.
  it.each([
    ['resolved against the link', 'https://ex.org/a/b', '../i.png', 'https://ex.org/i.png'],
    ['absolute without a link', '', 'https://cdn.ex.org/i.png', 'https://cdn.ex.org/i.png'],
    ['refused relative without a link', '', 'i.png', undefined],
    ['refused against a relative link', '/a', 'i.png', undefined],
    ['refused with user information', '', 'https://u:p@cdn.ex.org/i.png', undefined],
    ['refused for another scheme', '', 'data:image/png;base64,AA', undefined],
  ])('reads the image: %s', (_name, url, image, expected) => {
    const [item] = mapResults({ results: [{ title: '', url, image }] }, mapping({ imageUrlPath: 'image' }), 'Source');
    expect(item.image).toEqual(expected && { url: expected, alt: 'Source' });
  });

  // Covers a named group, an unnamed one, and one whose `hits` is no list and so adds no rows. The
  // last type is the number 7, matched below by a rule whose value is the text `7`.
  const grouped = {
    data: {
      sections: [
        { name: 'Livres', hits: [{ title: 'L1', type: 'book' }, { title: 'L2', type: 'video' }] },
        { name: '', hits: [{ title: 'V1', type: 'video' }, { title: 'A1', type: 'audio' }, { title: 'X', type: 7 }] },
        { name: 'Vide', hits: 'none' },
      ],
    },
  };
  // The three rules differ in what they give a row without a group label: their own label, the
  // type value when the label is empty, or no group when `categorize` is false. `book` has no rule
  // and takes the defaults.
  const groupMapping = mapping({
    resultsPath: 'data.sections',
    itemsPath: 'hits',
    groupLabelPath: 'name',
    typePath: 'type',
    displayDirection: 'horizontal',
    typeRules: [
      { value: 'video', label: 'Vidéos', categorize: true, displayMode: 'cards', displayDirection: 'vertical' },
      { value: 'audio', label: '', categorize: true, displayMode: 'links' },
      { value: '7', label: 'Sept', categorize: false, displayMode: 'standard' },
    ],
  });

  // L2 keeps the group `Livres` although the video rule still sets its mode and direction. A1's
  // rule names no direction, so the mapping's `horizontal` applies.
  it('expands groups and applies type rules, the group label first', () => {
    const items = mapResults(grouped, groupMapping, 'S');
    expect(items.map((item) => [item.title, item.subtype, item.displayGroup, item.displayMode, item.displayDirection])).toEqual([
      ['L1', 'book', 'Livres', 'standard', 'horizontal'],
      ['L2', 'video', 'Livres', 'cards', 'vertical'],
      ['V1', 'video', 'Vidéos', 'cards', 'vertical'],
      ['A1', 'audio', 'audio', 'links', 'horizontal'],
      ['X', '7', undefined, 'standard', 'horizontal'],
    ]);
    // Ranks run on across groups instead of restarting in each.
    expect(items.map((item) => item.originalRank)).toEqual([1, 2, 3, 4, 5]);
  });

  it('takes titled containers as rows when no group holds a list', () => {
    const payload = { results: [{ title: 'Plain 1' }, { title: '' }, { title: 'Plain 2', hits: 'x' }] };
    // Rows taken this way have no container, so `groupLabelPath` is not read, although it points
    // at a title that exists.
    const items = mapResults(payload, mapping({ itemsPath: 'hits', groupLabelPath: 'title' }), 'S');
    expect(items.map((item) => [item.title, item.displayGroup])).toEqual([['Plain 1', undefined], ['Plain 2', undefined]]);
  });

  it('reads rows through a nested expansion', () => {
    const payload = { pages: [{ rows: [{ title: 'a' }, { title: 'b' }] }, { rows: [{ title: 'c' }] }] };
    // The first `[]` yields two pages, `rows` two lists, and the second `[]` joins them into three
    // rows in page order.
    const items = mapResults(payload, mapping({ resultsPath: 'pages[].rows[]' }), 'S');
    expect(items.map((item) => item.title)).toEqual(['a', 'b', 'c']);
  });

  it('maps only the first 100 rows', () => {
    const payload = { results: Array.from({ length: 150 }, (_, index) => ({ id: index, title: `r${index}` })) };
    const items = mapResults(payload, mapping(), 'S');
    expect(items).toHaveLength(100);
    // Ids start at 0, so `99` last proves that the head of the list is kept.
    expect(items.at(-1)?.id).toBe('99');
  });

  it('reads text rows through blank paths', () => {
    // Blank paths make the payload the list and each row its own title and id; `x` finds nothing
    // in a text or a number, hence the empty context.
    const items = mapResults(['un', 2], mapping({ resultsPath: '', titlePath: '', idPath: '', contextPath: 'x' }), 'S');
    expect(items.map((item) => [item.title, item.id, item.context])).toEqual([['un', 'un', ''], ['2', '2', '']]);
  });
});
