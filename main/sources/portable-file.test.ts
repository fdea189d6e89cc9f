import { describe, expect, it } from 'vitest';
import { engineConfiguration } from './engine-configuration';
import { normalizeEngineInput } from './normalize-input';
import { parseSearchEngineInput } from './parse-input';
import { parsePortableSearchEngine, serializePortableSearchEngine, serializedOnlineResource } from './portable-file';
import { portableBrowserSource } from './portable-browser-source';
import { browserSourceValue, httpInput } from './testing/inputs';
import type { BrowserSource } from '../../common/source-types';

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
    const text = serializePortableSearchEngine(stored({ jwt: 'tok', authUsername: 'u', authPassword: 'p' }));
    expect(text.startsWith('{\n  "format": "pelmora-engine",\n  "version": 1,\n  "engine": {\n    "name"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    const engine = JSON.parse(text).engine;
    for (const field of ['id', 'jwt', 'authUsername', 'authPassword', 'connectionStatus', 'connectionCheckedAt', 'createdAt', 'updatedAt', 'jwtConfigured', 'encryptedSecret']) {
      expect(engine).not.toHaveProperty(field);
    }
    expect(Object.keys(engine).slice(0, 3)).toEqual(['name', 'searchUrl', 'queryParameter']);
  });

  it.each([
    ['graphql', { protocol: 'graphql', graphqlConfig: { query: 'query BrimholtSearch($q: String!) {}', queryVariable: 'q' } }, 3],
    ['browser-driven', { browserSource: browserSourceValue() }, 2],
    ['plain HTTP', {}, 1],
  ])('a %s source exports as version %i', (_label, overrides, version) => {
    expect(JSON.parse(serializePortableSearchEngine(stored(overrides))).version).toBe(version);
  });

  it('writes the empty mapping for a source without one', () => {
    const { mapping: _mapping, ...withoutMapping } = stored();
    const engine = JSON.parse(serializePortableSearchEngine(withoutMapping)).engine;
    expect(engine.mapping).toMatchObject({ resultsPath: '', typeRules: [], paginationNextType: 'next', urlKeyPriority: [] });
  });

  it('exports a browser-driven source in portable form with its cleaned page as authUrl', () => {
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
    expect(engine.authUrl).toBe('https://www.example.org/search?lang=fr');
    expect(engine.browserSource.sessionCookies).toEqual([]);
    expect(engine.browserSource.request.body).toBeNull();
  });

  it('fails with the validator’s error when engineSchema refuses the stored source', () => {
    const source = stored();
    source.mapping = { ...source.mapping, typeRules: [{ value: 'a', label: 'A', categorize: false, displayMode: 'links', displayDirection: 'diagonal' as never }] };
    expect(() => serializePortableSearchEngine(source)).toThrow(/displayDirection/);
  });
});

describe('parsePortableSearchEngine', () => {
  const file = serializePortableSearchEngine(stored());

  it('reads a file back with empty secrets and no id', () => {
    const engine = parsePortableSearchEngine(file);
    expect(engine).toMatchObject({ name: 'Bibliothèque', jwt: '', authUsername: '', authPassword: '' });
    expect(engine).not.toHaveProperty('id');
  });

  it.each([
    [JSON.stringify({ ...JSON.parse(file), version: 4 }), 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    [JSON.stringify({ ...JSON.parse(file), format: 'other' }), 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    [JSON.stringify({ ...JSON.parse(file), engine: { name: 'x' } }), 'Ce fichier n’est pas un export de ressource Brimholt compatible.'],
    ['{ not json', 'Le fichier ne contient pas un JSON valide.'],
  ])('refuses %j', (text, message) => {
    expect(() => parsePortableSearchEngine(text)).toThrow(message);
  });

  it('reads a file of exactly 1,000,000 ASCII characters and refuses one more', () => {
    const padded = (length: number) => file.replace(/}$/, `${' '.repeat(length - file.length)}}`);
    expect(padded(1_000_000)).toHaveLength(1_000_000);
    expect(parsePortableSearchEngine(padded(1_000_000)).name).toBe('Bibliothèque');
    expect(() => parsePortableSearchEngine(padded(1_000_001))).toThrow('Le fichier de la ressource dépasse la taille maximale de 1 Mo.');
  });

  it.each([1, 2, 3])('reads version %i alike', (version) => {
    expect(parsePortableSearchEngine(JSON.stringify({ ...JSON.parse(file), version })).name).toBe('Bibliothèque');
  });
});

describe('portableBrowserSource', () => {
  const source = (overrides: Record<string, unknown>) => browserSourceValue(overrides) as unknown as BrowserSource;

  it('cleans the page address of secret-looking parameters and fragment', () => {
    const portable = portableBrowserSource(
      source({ pageUrl: 'https://www.example.org/s?sessionid=1&contact=marie%40exemple.fr&lang=fr&lang=en#access_token=z' }),
    );
    expect(portable.pageUrl).toBe('https://www.example.org/s?lang=fr&lang=en');
    expect(portableBrowserSource(source({ pageUrl: 'https://www.example.org/s#results' })).pageUrl).toBe('https://www.example.org/s#results');
  });

  it('puts placeholders in the request address, one occurrence per name', () => {
    const portable = portableBrowserSource(
      source({ request: { ...(browserSourceValue().request as object), url: 'https://api.example.org/find?q=a&page=2&q=b' } }),
    );
    expect(portable.request.url).toBe('https://api.example.org/find?q=%7Bquery%7D&page=%5Bruntime%5D');
    expect(portable.request.responseFormat).toBe('json');
  });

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
    const text = serializedOnlineResource({
      ...stored({ authMode: 'url', authUrl: 'https://auth.example.org/token?user=a&client=web' }),
      // A stored address is never re-checked before synchronisation.
      searchUrl: 'https://me:pw@api.example.org/search?apiKey=1&format=json&key=2&Access_Token=3&EMAIL=x',
    });
    expect(text.includes('\n')).toBe(false);
    const engine = JSON.parse(text).engine;
    expect(engine.searchUrl).toBe('https://api.example.org/search?format=json');
    expect(engine.authUrl).toBe('https://auth.example.org/token?client=web');
  });

  it('cleans the browser source addresses too', () => {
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
    expect(engineConfiguration('{"name":"X","paginationPageSize":null}')).toMatchObject({ authMode: 'none', paginationPageSize: 24 });
  });

  it('lists a browser-driven source with a generic name under its host', () => {
    const browserSource = browserSourceValue({ pageUrl: 'https://www.cnrs.fr/recherche' });
    expect(engineConfiguration(JSON.stringify({ name: ' Results ', browserSource })).name).toBe('CNRS.FR');
    expect(engineConfiguration(JSON.stringify({ name: 'Results' })).name).toBe('Results');
  });

  it('fails with the parser’s error on a text that is not JSON', () => {
    expect(() => engineConfiguration('{')).toThrow(SyntaxError);
  });
});
