/*
 * Runs OpenSearch descriptions through the parser, then through the builder of the source record,
 * and checks the template functions both rely on. Saved real descriptions come first, then small
 * ones built in place, each shaped so that one rule decides the outcome. Nothing is fetched: the
 * description URL passed to the parser is only checked and used as a base. Where a record is
 * built, it also goes through the source parser and normalizer, so a change that yields records
 * those refuse shows up here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { openSearchEngineInput, parseOpenSearchDescription } from './opensearch-description';
import { buildOpenSearchUrl, validateTemplate } from '../../sources/checks/opensearch-template';
import { realFixture } from '../../../scripts/testing/real-fixtures';

const fixtures = realFixture('opensearch') + '/';
/**
 * TextDecoder reads UTF-8 and drops a leading byte order mark, which reading the file as a "utf8"
 * string would keep.
 */
const networkText = (file: string) => new TextDecoder().decode(readFileSync(fixtures + file));
const httpsTemplates = (file: string) => networkText(file).replaceAll('template="http://', 'template="https://');
const noTemplate = 'Aucun modèle OpenSearch HTTPS compatible (RSS ou Atom avec GET) n’est disponible.';

/**
 * By default the namespace is the right one; a case replaces it to test the version check. "extra"
 * takes Query elements, which the parser finds wherever they stand.
 */
const description = (urls: string, extra = '', ns = 'xmlns="http://a9.com/-/spec/opensearch/1.1/"') =>
  `<?xml version="1.0"?><OpenSearchDescription ${ns}><ShortName>Cat</ShortName><Description>Catalogue</Description>${extra}${urls}</OpenSearchDescription>`;

describe('real descriptions', () => {
  it.each([
    ['cpandeps.xml'],
    ['crossref-metadata.xml'],
    ['debian-codesearch.xml'],
    ['librey-relative-self.xml'],
    ['linuxfr-fr.xml'],
    ['openstreetmap-post.xml'],
    ['piped-suggestions.xml'],
    ['esa-fedeo.xml'],
    ['terradue-envisat-parameters.xml'],
  ])('%s offers no HTTPS RSS or Atom GET template', async (file) => {
    // The description URL itself is HTTPS, so the refusal comes from the templates and not from
    // the address check.
    await expect(parseOpenSearchDescription(networkText(file), 'https://example.org/osd.xml')).rejects.toThrow(noTemplate);
  });

  it('FedEO over HTTPS: skips the self and description URLs for the Atom results template', async () => {
    const definition = (await parseOpenSearchDescription(httpsTemplates('esa-fedeo.xml'), 'https://fedeo.esa.int/opensearch/description.xml'));
    expect(definition.name).toBe('FEDEO');
    expect(definition.responseType).toBe('application/atom+xml');
    // The "%2B" shows that the template is stored as written, without decoding its escapes.
    expect(definition.template).toMatch(/^https:\/\/fedeo\.esa\.int\/opensearch\/request\/\?httpAccept=application\/atom%2Bxml/);
    expect(definition.pageMode).toBe('offset');
  });

  it('Terradue over HTTPS: optional supported parameters, with the default and os: prefixes both OpenSearch', async () => {
    const definition = (await parseOpenSearchDescription(httpsTemplates('terradue-envisat-parameters.xml'), 'https://testhost.com/osd'));
    expect(definition.responseType).toBe('application/atom+xml');
    expect(definition.pageMode).toBe('offset');
    // Offset 48 with pages of 24 is the third page: startIndex is 48 + 1 = 49 and startPage is 48
    // / 24 + 1 = 3. The template has both placeholders, yet the page mode above is "offset". The
    // unsupported bbox is optional, so it is emptied instead of refused.
    const url = new URL(buildOpenSearchUrl(definition, 'envisat', 48, 24));
    expect(url.searchParams.get('q')).toBe('envisat');
    expect(url.searchParams.get('startIndex')).toBe('49');
    expect(url.searchParams.get('startPage')).toBe('3');
    expect(url.searchParams.get('bbox')).toBe('');
  });

  it('pycsw: every element prefixed, no default namespace', async () => {
    // The namespace check finds no default declaration here and must let the document pass.
    const definition = (await parseOpenSearchDescription(httpsTemplates('pycsw-prefixed.xml'), 'https://localhost/pycsw/csw.py'));
    expect(definition.name).toBe('pycsw Geospatial');
    expect(definition.responseType).toBe('application/xml');
  });

  it('EOX: a template without searchTerms is never usable', async () => {
    await expect(parseOpenSearchDescription(httpsTemplates('eox-aux-dynamic.xml'), 'https://sxcat.eox.at/osd')).rejects.toThrow(noTemplate);
  });
});

describe('parseOpenSearchDescription', () => {
  it('takes the first usable template among several', async () => {
    // The first four candidates each fail for a different reason: type, method, a required
    // parameter that is not supported, and plain HTTP. The fifth is taken and the sixth is never
    // reached. Among the counts, 0, 1001 and "x" are unusable, so 30 wins over the later 40.
    const definition = (await parseOpenSearchDescription(
      description(
        `<Url type="text/html" template="https://e.org/html?q={searchTerms}"/>
         <Url type="application/rss+xml" method="post" template="https://e.org/post?q={searchTerms}"/>
         <Url type="application/rss+xml" template="https://e.org/bad?q={searchTerms}&amp;g={geo:box}"/>
         <Url type="application/rss+xml" template="http://e.org/plain?q={searchTerms}"/>
         <Url type="Application/Atom+XML; charset=UTF-8" method="get" template="https://e.org/atom?q={searchTerms}&amp;p={startPage?}"/>
         <Url type="application/rss+xml" template="https://e.org/later?q={searchTerms}"/>`,
        `<Query role="example" count="0"/><Query role="EXAMPLE" count="1001"/><Query role="example" count="x"/><Query role="example" count="30"/><Query role="example" count="40"/>`,
      ),
      'https://e.org/osd.xml',
    ));
    // The XML parser has turned "&amp;" into "&", and the type has lost its capitals and its
    // charset.
    expect(definition).toEqual({
      name: 'Cat',
      description: 'Catalogue',
      template: 'https://e.org/atom?q={searchTerms}&p={startPage?}',
      responseType: 'application/atom+xml',
      pageMode: 'page',
      pageSize: 30,
    });
  });

  it('names the source by host when ShortName is empty and cuts a long description', async () => {
    // There is no xmlns at all, which is accepted as well.
    const text = `<OpenSearchDescription><ShortName></ShortName><Description>${'d'.repeat(600)}</Description><Url type="text/xml" template="https://e.org/?q={searchTerms}"/></OpenSearchDescription>`;
    const definition = (await parseOpenSearchDescription(text, 'https://cat.example.org/osd.xml'));
    expect(definition.name).toBe('cat.example.org');
    expect(definition.description).toHaveLength(500);
    // With no Query element the page size falls back to 24.
    expect(definition.pageSize).toBe(24);
    expect(definition.pageMode).toBe('none');
  });

  // The rows follow the order of the checks. The first has no Url element either, so its message
  // proves that the address is checked before the templates are looked at. The document type row
  // also has an empty root, yet the XML reader's own refusal comes first.
  it.each([
    ['a description served over HTTP', description(''), 'http://e.org/osd.xml', 'La description OpenSearch doit utiliser des URL HTTPS sans identifiants.'],
    ['no description element', '<feed/>', 'https://e.org/osd.xml', 'Description OpenSearch 1.1 introuvable.'],
    ['an empty description element', '<OpenSearchDescription/>', 'https://e.org/osd.xml', 'Description OpenSearch 1.1 introuvable.'],
    ['another OpenSearch version', description('<Url/>', '', 'xmlns="http://a9.com/-/spec/opensearch/1.0/"'), 'https://e.org/osd.xml', 'La description XML ne déclare pas OpenSearch 1.1.'],
    ['a document type', '<!DOCTYPE x><OpenSearchDescription/>', 'https://e.org/osd.xml', 'XML trop volumineux ou contenant une déclaration externe.'],
  ])('refuses %s', async (_label, text, url, message) => {
    await expect(parseOpenSearchDescription(text, url)).rejects.toThrow(message);
  });

  // Each of these passes the template checks against the description's URL but cannot be expanded.
  const unbuildable = [
    ['a relative template', '/rss?q={searchTerms}'],
    ['a scheme-relative template', '//e.org/rss?q={searchTerms}'],
    // 661 × "é" is written as 3966 characters: 3992 with "x" in place of the query, 4001 with "validation".
    ['a template that outgrows the URL limit once filled', `https://e.org/rss?q={searchTerms}&amp;pad=${'é'.repeat(661)}`],
  ];

  it.each(unbuildable)('skips %s for the next template that expands', async (_label, template) => {
    // The bad template stands first, so the good one is reached only if a failed expansion is
    // treated as a skip. The padded template has 3995 characters with "test" and 4001 with
    // "validation", the two queries the parser tries.
    const text = description(
      `<Url type="application/rss+xml" template="${template}"/><Url type="application/atom+xml" template="https://e.org/atom?q={searchTerms}"/>`,
    );
    const definition = (await parseOpenSearchDescription(text, 'https://e.org/osd.xml'));
    expect(definition.template).toBe('https://e.org/atom?q={searchTerms}');
    // Sends the result through the same parser and normalizer as other source input, to show that
    // what the description yields can be used as a source.
    const source = normalizeEngineInput(parseSearchEngineInput(openSearchEngineInput(definition, '0f8fad5b-d9cb-469f-a165-70867728950e')));
    expect(source.searchUrl).toBe('https://e.org/atom');
  });

  it.each(unbuildable)('refuses a description whose only template is %s', async (_label, template) => {
    // Shows that the template passes validation, so the refusal below can come only from the trial
    // expansion. "&amp;" is undone by hand because no XML parser reads the template here.
    expect(validateTemplate(template.replaceAll('&amp;', '&'), 'https://e.org/osd.xml').has('searchTerms')).toBe(true);
    await expect(parseOpenSearchDescription(description(`<Url type="application/rss+xml" template="${template}"/>`), 'https://e.org/osd.xml')).rejects.toThrow(noTemplate);
  });
});

describe('a Turkish system locale', () => {
  it('changes nothing in how content types are read', async () => {
    // "I" lower-cases to a dotless "ı" under Turkish rules, which no content type contains.
    const lower = String.prototype.toLocaleLowerCase;
    // Both originals are saved before the spies are set; a mock that looked the method up on the
    // prototype would call itself without end.
    const upper = String.prototype.toLocaleUpperCase;
    // Replaces only the locale-aware methods. Code that uses toLowerCase and toUpperCase is
    // unaffected, so the case fails as soon as the type or method is read with a locale-aware
    // variant.
    const spies = [
      vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
        return lower.call(this, 'tr-TR');
      }),
      vi.spyOn(String.prototype, 'toLocaleUpperCase').mockImplementation(function (this: string) {
        return upper.call(this, 'tr-TR');
      }),
    ];
    try {
      // Proves that the mock is in force and that the runtime knows Turkish rules; without this
      // the assertion below could pass for nothing.
      expect('APPLICATION'.toLocaleLowerCase()).toBe('applıcatıon');
      const text = description('<Url type="APPLICATION/RSS+XML; CHARSET=UTF-8" method="Get" template="https://e.org/?q={searchTerms}"/>');
      expect((await parseOpenSearchDescription(text, 'https://e.org/osd.xml')).responseType).toBe('application/rss+xml');
    } finally {
      // The prototype is shared by all code in the process, so it is restored even when an
      // assertion fails.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('templates', () => {
  // The two templates differ in how they ask for a page, by first result or by page number, so
  // that each can be checked alone.
  const offsetTemplate = { template: 'https://e.org/rss?q={searchTerms}&start={startIndex}&n={count?}', pageSize: 24 };
  const pageTemplate = { template: 'https://e.org/rss?q={searchTerms}&p={startPage}', pageSize: 24 };

  it.each([
    [0, '1', '1'],
    [24, '25', '2'],
    [48, '49', '3'],
  ])('offset %i asks for startIndex %s and startPage %s', async (offset, index, page) => {
    // No limit is passed. With pages of 24, offset 24 gives startIndex 24 + 1 = 25 and startPage
    // 24 / 24 + 1 = 2: both count from one, while the offset counts from zero.
    expect(new URL(buildOpenSearchUrl(offsetTemplate, 'q', offset)).searchParams.get('start')).toBe(index);
    expect(new URL(buildOpenSearchUrl(pageTemplate, 'q', offset)).searchParams.get('p')).toBe(page);
  });

  it('fills the supported parameters and empties unknown optional ones', async () => {
    // The count is the limit passed, 5, and not the page size of 10. The apostrophe is written as
    // %27, which encodeURIComponent alone would leave as it is. Doubled braces give the literal
    // word, not the query.
    const url = buildOpenSearchUrl(
      { template: 'https://e.org/?q={searchTerms?}&c={count?}&l={language}&i={inputEncoding}&o={outputEncoding}&g={geo:box?}&t={{searchTerms}}', pageSize: 10 },
      "l'été & co",
      0,
      5,
    );
    expect(url).toBe("https://e.org/?q=l%27%C3%A9t%C3%A9%20%26%20co&c=5&l=*&i=UTF-8&o=UTF-8&g=&t=searchTerms");
  });

  // An offset must be a whole number from zero up, and 0 and 1001 lie just outside the accepted
  // limits. The relative template fails because no description URL is at hand here to resolve it
  // against.
  it.each([
    [{ template: 'https://e.org/?q={searchTerms}&g={geo:box}', pageSize: 24 }, 0, 24, 'Paramètre OpenSearch non pris en charge : geo:box.'],
    [offsetTemplate, -1, 24, 'Pagination OpenSearch invalide.'],
    [offsetTemplate, 1.5, 24, 'Pagination OpenSearch invalide.'],
    [offsetTemplate, 0, 0, 'Pagination OpenSearch invalide.'],
    [offsetTemplate, 0, 1001, 'Pagination OpenSearch invalide.'],
    [{ template: '/rss?q={searchTerms}', pageSize: 24 }, 0, 24, 'URL OpenSearch invalide.'],
    [{ template: 'https://me@e.org/?q={searchTerms}', pageSize: 24 }, 0, 24, 'La description OpenSearch doit utiliser des URL HTTPS sans identifiants.'],
  ])('buildOpenSearchUrl(%j, %i, %i) refuses', async (definition, offset, limit, message) => {
    // The call is wrapped in a function because the error is thrown at once, before expect could
    // receive a value.
    expect(() => buildOpenSearchUrl(definition, 'q', offset, limit)).toThrow(message);
  });

  // A lone "{" is a syntax error, whereas doubled braces are literal text and so do not count as
  // searchTerms. An unknown parameter is refused only when it lacks the "?" that makes it
  // optional.
  it.each([
    ['', 'Modèle OpenSearch vide ou trop long.'],
    [`https://e.org/?q={searchTerms}&x=${'a'.repeat(4000)}`, 'Modèle OpenSearch vide ou trop long.'],
    ['https://e.org/?q={searchTerms}&x={', 'Modèle OpenSearch invalide.'],
    ['https://e.org/?q={{searchTerms}}', 'Le modèle OpenSearch ne contient pas searchTerms.'],
    ['https://e.org/?q={searchTerms}&b={box}', 'Paramètre OpenSearch non pris en charge : box.'],
  ])('validateTemplate(%j) refuses', async (template, message) => {
    expect(() => validateTemplate(template, 'https://e.org/')).toThrow(message);
  });

  it('reports the supported parameters a template uses', async () => {
    // The optional geo:box is tolerated but not reported. The parser picks the page mode from this
    // set, so it must hold only parameters that will be filled.
    expect([...validateTemplate('https://e.org/?q={searchTerms}&c={count?}&g={geo:box?}', 'https://e.org/')]).toEqual(['searchTerms', 'count']);
  });
});

describe('openSearchEngineInput', () => {
  it('builds a source the checks accept, on the template’s own origin', async () => {
    // The description and its template are on different hosts, to show that the source takes the
    // template's host and not the one that served the description.
    const definition = (await parseOpenSearchDescription(
      description('<Url type="application/atom+xml" template="https://search.e.org/atom/find?q={searchTerms}&amp;start={startIndex?}&amp;n={count?}"/>', '<Query role="example" count="10"/>'),
      'https://www.e.org/osd.xml',
    ));
    const input = openSearchEngineInput(definition, '0f8fad5b-d9cb-469f-a165-70867728950e');
    // Compares only the fields listed; the others are covered by the checks below insofar as those
    // refuse bad input.
    expect(input).toMatchObject({
      searchUrl: 'https://search.e.org/atom/find',
      paginationMode: 'offset',
      paginationParameter: 'startIndex',
      paginationLimitParameter: 'count',
      paginationPageSize: 10,
      jwtInstructions: 'Source détectée via une description OpenSearch 1.1.',
    });
    // The id and the mapping must come through parsing and normalizing unchanged.
    const stored = normalizeEngineInput(parseSearchEngineInput(input));
    expect(stored.id).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(stored.mapping.contextPath).toBe('description');
  });
});
