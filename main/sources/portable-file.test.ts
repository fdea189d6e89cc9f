/*
 * Follows a source configuration out to the portable file or the synchronised record and back in
 * again. Fixtures pass through the real parse and normalise steps before they are serialised, so a
 * test here can also fail because of a rule in those steps. The expectations cover three things
 * together: which secrets are dropped, which spelling and key order are written, and which message
 * a refused file gives. Later groups repeat the trip for each kind of source and check that an
 * exported record is accepted when saved again.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_URL_NOT_HTTPS } from './checks/validate-search-url';
import { engineConfiguration } from './engine-configuration';
import { normalizeEngineInput } from './normalize-input';
import { parseSearchEngineInput } from './parse-input';
import { parsePortableSearchEngine, serializePortableSearchEngine, serializedOnlineResource } from './portable-file';
import { portableBrowserSource } from './portable-browser-source';
import { emptyMapping } from './mapping-schema';
import { sanitizeUrl, withoutSecretParameters } from './secret-parameters';
import { browserSourceValue, httpInput, sourceKinds } from './testing/inputs';
import { validateTemplate } from './checks/opensearch-template';
import type { BrowserSource } from '../../common/source-types';

/**
 * Overrides enter before parsing, so they must satisfy the schema and the protocol rules. A test
 * that needs a value those would refuse has to set it on the returned record. The fields after the
 * spread imitate what storage adds, giving the serializer something to drop.
 */
const stored = (overrides: Record<string, unknown> = {}) => ({
  ...normalizeEngineInput(parseSearchEngineInput(httpInput(overrides))),
  createdAt: 1,
  updatedAt: 2,
  encryptedSecret: 'c2VjcmV0',
  jwtConfigured: true,
  connectionStatus: 'connected',
  connectionCheckedAt: 3,
});

describe('serializePortableSearchEngine', () => {
  it('writes format, version and the secret-free engine with two-space indentation', () => {
    // The token, user name and password are filled in on purpose: their absence from the output
    // would prove nothing if they had never been set.
    const text = serializePortableSearchEngine(stored({ jwt: 'tok', authUsername: 'u', authPassword: 'p' }));
    // Pins indentation, key order and the wrapper in one comparison. As "name" directly follows
    // the opening of the engine, it also shows that no id is written before it.
    expect(text.startsWith('{\n  "format": "pelmora-engine",\n  "version": 1,\n  "engine": {\n    "name"')).toBe(true);
    // No newline follows the last brace; the padding helpers in the size tests below rely on that.
    expect(text.endsWith('}')).toBe(true);
    const engine = JSON.parse(text).engine;
    for (const field of ['id', 'jwt', 'authUsername', 'authPassword', 'connectionStatus', 'connectionCheckedAt', 'createdAt', 'updatedAt', 'jwtConfigured', 'encryptedSecret']) {
      expect(engine).not.toHaveProperty(field);
    }
    expect(Object.keys(engine).slice(0, 3)).toEqual(['name', 'searchUrl', 'queryParameter']);
  });

  // The version depends on the kind of source: a protocol such as GraphQL gives 3, a browser
  // adapter 2, and a plain source stays at 1.
  it.each([
    ['graphql', { protocol: 'graphql', graphqlConfig: { query: 'query BrimholtSearch($q: String!) {}', queryVariable: 'q' } }, 3],
    ['browser-driven', { browserSource: browserSourceValue() }, 2],
    ['plain HTTP', {}, 1],
  ])('a %s source exports as version %i', (_label, overrides, version) => {
    expect(JSON.parse(serializePortableSearchEngine(stored(overrides))).version).toBe(version);
  });

  it('writes the empty mapping for a source without one', () => {
    // The rest pattern builds a record in which the mapping key is missing altogether, rather than
    // set to undefined.
    const { mapping: _mapping, ...withoutMapping } = stored();
    const engine = JSON.parse(serializePortableSearchEngine(withoutMapping)).engine;
    // toMatchObject compares the listed keys only, so the empty mapping may gain fields without
    // breaking this test.
    expect(engine.mapping).toMatchObject({ resultsPath: '', typeRules: [], paginationNextType: 'next', urlKeyPriority: [] });
  });

  it('exports a browser-driven source in portable form with its cleaned page as authUrl', () => {
    // The browser source is added after stored(), so parseSearchEngineInput never saw it and did
    // not copy its page into authUrl. The expected authUrl therefore has to come from the export
    // itself.
    const source = {
      ...stored(),
      browserSource: {
        ...browserSourceValue({
          pageUrl: 'https://www.example.org/search?userEmail=x&lang=fr#session=1',
          sessionCookies: [{ url: 'https://www.example.org/', name: 'sid', domain: 'www.example.org', path: '/' }],
        }),
        request: { ...(browserSourceValue().request as object), responseFormat: 'json' },
      },
    };
    const engine = JSON.parse(serializePortableSearchEngine(source)).engine;
    // Both userEmail and the session fragment go, while lang stays: cleanPageUrl removes single
    // parameters and does not cut the whole query.
    expect(engine.authUrl).toBe('https://www.example.org/search?lang=fr');
    expect(engine.browserSource.sessionCookies).toEqual([]);
    // portableBrowserSource writes null, not undefined, for a request without a body, so the key
    // remains visible in the JSON.
    expect(engine.browserSource.request.body).toBeNull();
  });

  it('fails with the validator’s error when engineSchema refuses the stored source', () => {
    const source = stored();
    // Set after normalising, so that the refusal comes from the export's own schema. The cast to
    // never gets a direction outside the type past the compiler.
    source.mapping = { ...source.mapping, typeRules: [{ value: 'a', label: 'A', categorize: false, displayMode: 'links', displayDirection: 'diagonal' as never }] };
    expect(() => serializePortableSearchEngine(source)).toThrow(/displayDirection/);
  });
});

describe('parsePortableSearchEngine', () => {
  // Built once while the tests are being collected. Cases vary it through a fresh JSON.parse, so
  // none can change it for another.
  const file = serializePortableSearchEngine(stored());

  // Secrets come back as empty strings rather than missing keys. The id is missing, and
  // normalizeEngineInput gives the source a new one when it is saved.
  it('reads a file back with empty secrets and no id', () => {
    const engine = parsePortableSearchEngine(file);
    expect(engine).toMatchObject({ name: 'Bibliothèque', jwt: '', authUsername: '', authPassword: '' });
    expect(engine).not.toHaveProperty('id');
  });

  // A newer version, a foreign format and an incomplete engine share the compatibility message;
  // only text that is not JSON has its own.
  it.each([
    [JSON.stringify({ ...JSON.parse(file), version: 4 }), 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    [JSON.stringify({ ...JSON.parse(file), format: 'other' }), 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    [JSON.stringify({ ...JSON.parse(file), engine: { name: 'x' } }), 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    ['{ not json', 'Le fichier ne contient pas un JSON valide.'],
  ])('refuses %j', (text, message) => {
    expect(() => parsePortableSearchEngine(text)).toThrow(message);
  });

  // The expected text is imported from the validator, so an import and a save cannot drift apart
  // in wording unnoticed.
  it.each([
    ['javascript:alert(1)', SEARCH_URL_NOT_HTTPS],
    ['file:///etc/passwd', SEARCH_URL_NOT_HTTPS],
    ['http://search.example.org/', SEARCH_URL_NOT_HTTPS],
    ['data:text/html,<b>x</b>', SEARCH_URL_NOT_HTTPS],
  ])('refuses the search address %s with the text a save gives', (searchUrl, message) => {
    // Only searchUrl is replaced in a file that otherwise reads correctly, so the refusal can have
    // no other cause.
    const text = JSON.stringify({ ...JSON.parse(file), engine: { ...JSON.parse(file).engine, searchUrl } });
    expect(() => parsePortableSearchEngine(text)).toThrow(message);
  });

  // The counterpart of the refused http address above: a loopback host is accepted without HTTPS.
  it('keeps a search address on a local service over HTTP, as a save does', () => {
    const text = JSON.stringify({ ...JSON.parse(file), engine: { ...JSON.parse(file).engine, searchUrl: 'http://127.0.0.1:8080/find' } });
    expect(parsePortableSearchEngine(text).searchUrl).toBe('http://127.0.0.1:8080/find');
  });

  it('reads a file of exactly 1,000,000 ASCII characters and refuses one more', () => {
    // Puts the spaces before the final brace, where JSON ignores them. One brace is removed and
    // one added, so a file of 900 characters padded to 1000 gets 100 spaces and stays valid.
    const padded = (length: number) => file.replace(/}$/, `${' '.repeat(length - file.length)}}`);
    expect(padded(1_000_000)).toHaveLength(1_000_000);
    // The limit itself is still accepted; one character more is refused on the next line.
    expect(parsePortableSearchEngine(padded(1_000_000)).name).toBe('Bibliothèque');
    expect(() => parsePortableSearchEngine(padded(1_000_001))).toThrow('Le fichier de la ressource dépasse la taille maximale de 1 Mo.');
  });

  // The number on its own does not change how a file is read: the same plain engine is accepted
  // under each of the three.
  it.each([1, 2, 3])('reads version %i alike', (version) => {
    expect(parsePortableSearchEngine(JSON.stringify({ ...JSON.parse(file), version })).name).toBe('Bibliothèque');
  });
});

describe('portableBrowserSource', () => {
  // The fixture helper is loosely typed so that cases can override anything; the double cast
  // brings it to the type the function takes.
  const source = (overrides: Record<string, unknown>) => browserSourceValue(overrides) as unknown as BrowserSource;

  // Deletion goes by name, so both lang values survive. A parameter can be dropped for its name or
  // for its decoded value, which is how the %40 in contact is recognised as part of an e-mail
  // address.
  it('cleans the page address of secret-looking parameters and fragment', () => {
    const portable = portableBrowserSource(
      source({ pageUrl: 'https://www.example.org/s?sessionid=1&contact=marie%40exemple.fr&lang=fr&lang=en#access_token=z' }),
    );
    expect(portable.pageUrl).toBe('https://www.example.org/s?lang=fr&lang=en');
    expect(portableBrowserSource(source({ pageUrl: 'https://www.example.org/s#results' })).pageUrl).toBe('https://www.example.org/s#results');
  });

  // The fragment is judged as one text, raw and percent-decoded. "#bearer%20abc" is also tested as
  // "bearer abc", and the repeated piece makes an opaque run of 40 characters. In the last row the
  // escape is malformed, decoding throws, and the raw text alone decides.
  it.each([
    ['#results', true],
    ['#/recherche?page=2', true],
    ['#top', true],
    ['#lang=fr&tri=date', true],
    ['#access_token=z&state=1', false],
    ['#contact=marie.durand@exemple.fr', false],
    ['#marie.durand%40exemple.fr', false],
    [`#${'a1B2-c3_D4'.repeat(4)}`, false],
    ['#id=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0', false],
    ['#bearer%20abc', false],
    ['#Session', false],
    ['#/account/factures', false],
    ['#%E0%A4%A', true],
  ])('with the fragment %s keeps it: %s', (fragment, kept) => {
    // The query is harmless in every row, so the fragment alone decides the outcome. Dropping it
    // also removes the "#".
    const pageUrl = `https://www.example.org/s?lang=fr${fragment}`;
    expect(portableBrowserSource(source({ pageUrl })).pageUrl).toBe(kept ? pageUrl : 'https://www.example.org/s?lang=fr');
  });

  // URLSearchParams.set overwrites the first q and deletes the second, so q=a&page=2&q=b shrinks
  // to q and page in that order. The braces and brackets appear percent-encoded because the query
  // is written back in form encoding.
  it('puts placeholders in the request address, one occurrence per name', () => {
    const portable = portableBrowserSource(
      source({ request: { ...(browserSourceValue().request as object), url: 'https://api.example.org/find?q=a&page=2&q=b' } }),
    );
    expect(portable.request.url).toBe('https://api.example.org/find?q=%7Bquery%7D&page=%5Bruntime%5D');
    expect(portable.request.responseFormat).toBe('json');
  });

  // With the query bound to the JSON body no address parameter is the bound one, so q gets the
  // same placeholder as page. The body text is replaced as well, and only its type remains.
  it('uses [runtime] for every parameter when the query is not in the address', () => {
    const portable = portableBrowserSource(
      source({
        request: { ...(browserSourceValue().request as object), method: 'POST', query: { location: 'json', path: ['q'] }, body: 'raw text' },
      }),
    );
    expect(portable.request.url).toBe('https://api.example.org/v1/find?q=%5Bruntime%5D&page=%5Bruntime%5D');
    expect(portable.request.body).toBe('[string]');
  });
});

describe('serializedOnlineResource', () => {
  it('cleans the source addresses and keeps the others as in the portable file', () => {
    // searchUrl is placed after the spread because it must reach the serializer exactly as
    // written, with user information and mixed-case parameter names.
    const text = serializedOnlineResource({
      ...stored({ authMode: 'url', authUrl: 'https://auth.example.org/token?user=a&client=web' }),
      // A stored address is never re-checked before synchronisation.
      searchUrl: 'https://me:pw@api.example.org/search?apiKey=1&format=json&key=2&Access_Token=3&EMAIL=x',
    });
    // The synchronised text is a single line, unlike the indented file a user exports.
    expect(text.includes('\n')).toBe(false);
    const engine = JSON.parse(text).engine;
    // Names match whatever their case, as Access_Token and EMAIL show; of the five parameters only
    // format is left.
    expect(engine.searchUrl).toBe('https://api.example.org/search?format=json');
    expect(engine.authUrl).toBe('https://auth.example.org/token?client=web');
  });

  it('cleans the browser source addresses too', () => {
    // Here the browser source goes in as an override, so parseSearchEngineInput has already copied
    // pageUrl into authUrl. Both copies must lose the auth parameter.
    const text = serializedOnlineResource(
      stored({ browserSource: browserSourceValue({ pageUrl: 'https://www.example.org/s?auth=1&lang=fr' }) }),
    );
    const engine = JSON.parse(text).engine;
    expect(engine.browserSource.pageUrl).toBe('https://www.example.org/s?lang=fr');
    expect(engine.authUrl).toBe('https://www.example.org/s?lang=fr');
  });
});

describe('engineConfiguration', () => {
  it('fills the read defaults and passes unknown fields through', () => {
    // No authMode is given, and jwtRequired makes it read as 'manual'; the second record below
    // lacks that flag and reads as 'none'. The type rule holds a value only, to show that defaults
    // reach into the list.
    const configuration = engineConfiguration(JSON.stringify({ name: 'X', jwtRequired: true, legacy: 1, mapping: { typeRules: [{ value: 'a' }] } }));
    expect(configuration).toMatchObject({
      name: 'X',
      searchUrl: '',
      queryParameter: 'q',
      paginationMode: 'none',
      paginationPageSize: 24,
      authMode: 'manual',
      authMethod: 'GET',
      authUsernameField: 'username',
      authPasswordField: 'password',
      legacy: 1,
      jwtRequired: true,
    });
    expect(configuration.mapping).toMatchObject({
      resultsPath: '',
      paginationNextType: 'next',
      urlKeyPriority: [],
      displayDirection: 'vertical',
      typeRules: [{ value: 'a', categorize: false }],
    });
    // A null page size is treated like a missing one and becomes 24.
    expect(engineConfiguration('{"name":"X","paginationPageSize":null}')).toMatchObject({ authMode: 'none', paginationPageSize: 24 });
  });

  it('lists a browser-driven source with a generic name under its host', () => {
    const browserSource = browserSourceValue({ pageUrl: 'https://www.cnrs.fr/recherche' });
    expect(engineConfiguration(JSON.stringify({ name: ' Results ', browserSource })).name).toBe('CNRS.FR');
    expect(engineConfiguration(JSON.stringify({ name: 'Results' })).name).toBe('Results');
  });

  // The native error passes through here, whereas parsePortableSearchEngine turns the same failure
  // into its own French message.
  it('fails with the parser’s error on a text that is not JSON', () => {
    expect(() => engineConfiguration('{')).toThrow(SyntaxError);
  });
});

/**
 * The same two steps that normalizedInput runs, without its translation of schema errors, so a
 * failing fixture shows the raw Zod error.
 */
const saved = (input: object) => normalizeEngineInput(parseSearchEngineInput(input));

describe('a portable file exported and imported again', () => {
  // Lists only the kinds that do not export as version 3; the lookup below falls back to 3 for the
  // others.
  const versions: Record<string, number> = { 'plain HTTP': 1, 'browser-driven': 2 };

  // Runs once per entry of sourceKinds, so a kind added there is covered without a change here,
  // provided it exports as version 3 or is entered in the table above.
  it.each(Object.keys(sourceKinds))('gives the same configuration for a %s source', (kind) => {
    const first = saved({ ...sourceKinds[kind](), jwt: 'jeton', authUsername: 'moi', authPassword: 'mdp' });
    const file = serializePortableSearchEngine({ ...first, createdAt: 1, updatedAt: 2, encryptedSecret: 'c2VjcmV0' });
    expect(JSON.parse(file).version).toBe(versions[kind] ?? 3);
    // Searches the whole text rather than named fields, so a secret copied into an unexpected
    // place fails too. The id counts as one of the values that must stay out.
    for (const secret of ['jeton', 'moi', 'mdp', 'c2VjcmV0', first.id]) expect(file).not.toContain(secret);

    const imported = parsePortableSearchEngine(file);
    const second = saved(imported);
    expect(second.id).not.toBe(first.id);
    // The second export must equal the first character for character, which pins key order and
    // defaults as well as values.
    expect(serializePortableSearchEngine(second)).toBe(file);
    const { id: _first, jwt: _j1, authUsername: _u1, authPassword: _p1, ...firstConfiguration } = first;
    const { id: _second, jwt: _j2, authUsername: _u2, authPassword: _p2, ...secondConfiguration } = second;
    // The id and the secrets are set aside because they differ by design. browserSource is
    // compared with itself, since export reduces it; the next test checks what it keeps.
    expect(secondConfiguration).toEqual({ ...firstConfiguration, browserSource: secondConfiguration.browserSource });
  });

  it('keeps a browser source’s adapter apart from its session values', () => {
    const first = saved(sourceKinds['browser-driven']());
    const second = saved(parsePortableSearchEngine(serializePortableSearchEngine(first)));
    // Only the cookies may differ, so the fixture's addresses and body must already stand as the
    // export writes them.
    expect(second.browserSource).toEqual({ ...first.browserSource, sessionCookies: [] });
  });
});

describe('hand-written files of each version', () => {
  // Holds little beyond what the reader needs, so absent fields such as queryParameter show the
  // import's defaults. Case fields come last and override these.
  const engine = (fields: Record<string, unknown>) => ({
    name: 'Ancienne',
    searchUrl: 'https://old.example.org/search',
    authMode: 'none',
    mapping: { ...emptyMapping, resultsPath: 'hits', titlePath: 'title', urlPath: 'link' },
    ...fields,
  });
  // Written with JSON.stringify and not with the serializer, so a change in what is exported
  // cannot hide a change in what is still readable.
  const file = (version: number, fields: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'pelmora-engine', version, engine: engine(fields) });

  it.each([
    ['1, the fields a plain source needs only', file(1), { queryParameter: 'q', paginationMode: 'none', paginationPageSize: 24, authMethod: 'GET' }],
    ['2, a browser-driven source', file(2, { authMode: 'cookie', browserSource: browserSourceValue() }), { authMode: 'cookie' }],
    [
      '3, a protocol source',
      file(3, { protocol: 'webdav', searchUrl: 'https://dav.example.org/', authMode: 'credentials', searchStrategy: 'native' }),
      { protocol: 'webdav', authUsernameField: 'username' },
    ],
  ])('imports version %s', (_label, text, expected) => {
    const imported = parsePortableSearchEngine(text);
    expect(imported).toMatchObject({ name: 'Ancienne', jwt: '', authUsername: '', authPassword: '', ...expected });
    // Reading is not enough: the result must also pass the protocol rules. The WebDAV row, for
    // instance, is held to its strategy and auth mode by normalizeEngineInput.
    expect(saved(imported).name).toBe('Ancienne');
  });

  // The version is compared as a number without conversion, so the text "1" is refused although 1
  // is accepted.
  it.each([
    ['version 0', JSON.stringify({ format: 'pelmora-engine', version: 0, engine: engine({}) })],
    ['version "1" as text', JSON.stringify({ format: 'pelmora-engine', version: '1', engine: engine({}) })],
    ['no engine', JSON.stringify({ format: 'pelmora-engine', version: 1 })],
    ['a list', '[]'],
  ])('refuses %s with the compatibility message', (_label, text) => {
    expect(() => parsePortableSearchEngine(text)).toThrow('Ce fichier n’est pas un export de ressource Brimholt compatible.');
  });

  // The HTTPS message appears only when the address is the single fault. In the third row the
  // empty inputSelector adds a second one, and the general message takes over; text that is no
  // address at all also gets the general one.
  it.each([
    ['an http page address', { pageUrl: 'http://www.example.org/search' }, 'Une source découverte doit utiliser HTTPS.'],
    ['a request address with a password', { request: { ...(browserSourceValue().request as object), url: 'https://a:b@api.example.org/' } }, 'Une source découverte doit utiliser HTTPS.'],
    ['an http page address and a broken bound', { pageUrl: 'http://www.example.org/search', inputSelector: '' }, 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    ['a page address that is no address', { pageUrl: 'nulle part' }, 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
  ])('refuses a browser source with %s with the words a save would use, when that is its only fault', (_label, fields, message) => {
    const text = file(2, { authMode: 'cookie', browserSource: browserSourceValue(fields) });
    expect(() => parsePortableSearchEngine(text)).toThrow(message);
  });

  it('tests the size before anything else: 1,000,001 bytes of an otherwise valid file are refused', () => {
    const text = file(1);
    const oversized = text.replace(/}$/, `${' '.repeat(1_000_001 - text.length)}}`);
    // Confirms that bytes and characters agree for this text, so the size is exactly one over the
    // limit.
    expect(Buffer.byteLength(oversized)).toBe(1_000_001);
    expect(() => parsePortableSearchEngine(oversized)).toThrow('Le fichier de la ressource dépasse la taille maximale de 1 Mo.');
    // An open brace and 1,000,000 spaces make 1,000,001 characters that are not JSON. Getting the
    // size message proves that the length is tested before parsing.
    expect(() => parsePortableSearchEngine(`{${' '.repeat(1_000_000)}`)).toThrow('Le fichier de la ressource dépasse la taille maximale de 1 Mo.');
  });
});

describe('secret parameters of addresses and templates', () => {
  // Parameters are cut out of the text and the rest keeps its spelling: placeholders, "+", "%ZZ"
  // and a doubled "&" survive. Names are decoded first, so api%5Fkey is caught, and must match as
  // a whole, so user_name stays. The "?" goes with the last parameter, and a fragment is not
  // examined.
  it.each([
    ['https://e.org/s?apiKey=1&format=json&key=2', 'https://e.org/s?format=json'],
    ['https://e.org/s?q={searchTerms}&api_key=k&start={startIndex?}', 'https://e.org/s?q={searchTerms}&start={startIndex?}'],
    ['https://e.org/s?x=a%20b&Session_Id=1&y=a+b&y=c', 'https://e.org/s?x=a%20b&y=a+b&y=c'],
    ['https://e.org/s?api%5Fkey=1&USER=u&user_name=kept&auth=', 'https://e.org/s?user_name=kept'],
    ['https://e.org/s?token=1&signature=2', 'https://e.org/s'],
    ['https://e.org/s?token=1#part', 'https://e.org/s#part'],
    ['https://e.org/s#token=1', 'https://e.org/s#token=1'],
    ['https://e.org/s?a=1&&b=2&jwt', 'https://e.org/s?a=1&&b=2'],
    ['https://e.org/{searchTerms}?q=%ZZ&password=1', 'https://e.org/{searchTerms}?q=%ZZ'],
  ])('%s → %s', (text, cleaned) => {
    expect(withoutSecretParameters(text)).toBe(cleaned);
  });

  it('leaves a text without secret parameters untouched', () => {
    // Rebuilding this through URLSearchParams would turn %2D into "-" and encode the braces, so
    // the comparison also guards the choice to work on text.
    const text = 'https://e.org/s?q={searchTerms}&lang=fr%2Dfr';
    expect(withoutSecretParameters(text)).toBe(text);
  });

  it('writes an address in its normalised serialisation, without user information', () => {
    // sanitizeUrl goes through URL instead, so scheme and host are lower-cased and the space and
    // accent are encoded. That would destroy the braces of a template, which is why templates take
    // the other function.
    expect(sanitizeUrl('HTTPS://me:pw@E.org/a b?q=é&token=1')).toBe('https://e.org/a%20b?q=%C3%A9');
    // The TypeError is the one the URL constructor throws for text that is no address.
    expect(() => sanitizeUrl('not a url')).toThrow(TypeError);
  });
});

describe('serializedOnlineResource beyond the search and auth addresses', () => {
  const synced = (input: Record<string, unknown>) => JSON.parse(serializedOnlineResource(saved(input))).engine;

  it('cleans an OpenSearch template as text, and the cleaned template still passes the checks', () => {
    const template = 'https://search.example.org/feed?q={searchTerms}&apikey=abc&n={count?}&start={startIndex?}&sessionId=9';
    const engine = synced({ ...sourceKinds.OpenSearch(), searchTemplate: template });
    expect(engine.searchTemplate).toBe('https://search.example.org/feed?q={searchTerms}&n={count?}&start={startIndex?}');
    // Compares the variable names in order of appearance, without the "?" that marks count and
    // startIndex as optional.
    expect([...validateTemplate(engine.searchTemplate, engine.searchUrl)]).toEqual(['searchTerms', 'count', 'startIndex']);
    // The uncut template is saved, synchronised and read back. Equality with the first result
    // shows that the save leaves the stripped template unchanged.
    const back = saved(parsePortableSearchEngine(serializedOnlineResource(saved({ ...sourceKinds.OpenSearch(), searchTemplate: template }))));
    expect(back.searchTemplate).toBe(engine.searchTemplate);
  });

  // Each row gives a label, an input, a reader that picks the addresses out of the written engine,
  // and their expected values.
  it.each([
    [
      'an MCP endpoint and Grafana address',
      {
        ...sourceKinds.MCP(),
        searchUrl: 'https://mcp.example.org/mcp?tenant=t1&api_key=k',
        mcpConfig: {
          endpoint: 'https://mcp.example.org/mcp?tenant=t1&api_key=k',
          searchToolName: 'search',
          queryArgument: 'query',
          grafanaUrl: 'https://grafana.example.org/?orgId=1&auth=x',
        },
      },
      (engine: Record<string, any>) => [engine.mcpConfig.endpoint, engine.mcpConfig.grafanaUrl],
      ['https://mcp.example.org/mcp?tenant=t1', 'https://grafana.example.org/?orgId=1'],
    ],
    [
      'a JMAP session address',
      { ...sourceKinds.JMAP(), jmapConfig: { sessionUrl: 'https://jmap.example.org/session?access_token=z&v=2' } },
      (engine: Record<string, any>) => [engine.jmapConfig.sessionUrl],
      ['https://jmap.example.org/session?v=2'],
    ],
    [
      'an S3 endpoint',
      {
        ...sourceKinds.S3(),
        s3Config: { endpoint: 'https://s3.example.org/?X-Amz-Signature=abc&X-Amz-Credential=c&region=eu', region: 'eu', bucket: 'archives', prefix: '', forcePathStyle: false },
      },
      (engine: Record<string, any>) => [engine.s3Config.endpoint],
      ['https://s3.example.org/?region=eu'],
    ],
  ])('cleans %s, and the synchronised record passes the checks again', (_label, input, read, expected) => {
    // The input is saved first, so each row must satisfy its protocol's rules while it still holds
    // the secret parameters.
    const text = serializedOnlineResource(saved(input));
    expect(read(JSON.parse(text).engine)).toEqual(expected);
    // Runs the import and a second save, where rules between fields, such as the matching S3
    // origin or MCP endpoint, are applied to the stripped addresses.
    expect(() => saved(parsePortableSearchEngine(text))).not.toThrow();
  });
});
