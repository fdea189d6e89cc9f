// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchEngine } from '../../common/source-types';
import { OnlineResourcesSection, type OnlineResourcesHandle } from './OnlineResourcesSection';
import { draftForType, type SourceTypeKey } from './source-draft';
import { installFakeSourcesBridge } from './testing/fake-sources-bridge';
import { loadMainSourceTest } from './testing/main-source-test';
import { sampleAnalysis } from './testing/sample-analysis';
import { MCP_OAUTH_FAILED } from './use-mcp-authorization';
import { TEST_FOUND_NOTHING } from './test-outcome';

// The tests query the whole screen, so a section left mounted by one test would give the next a
// second dialog or button to trip over.
afterEach(cleanup);

const LOOPBACK = 'http://127.0.0.1:9';
// A discovered site is reached over HTTPS only.
const SITE = 'https://127.0.0.1:9';
/**
 * Shared by the browser-driven row, the draft expected in the refusal test and the imported site,
 * so a change here reaches all three.
 */
const BROWSER_SOURCE = {
  pageUrl: `${SITE}/`,
  inputSelector: '#q',
  request: { url: `${SITE}/api`, method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
};

/** A listed source of `type`, complete enough to reach the access step, with a secret said to be stored. */
function storedSource(type: SourceTypeKey, fields: Partial<SearchEngine>): SearchEngine {
  // The secret fields are taken out of the draft while jwtConfigured says one is stored, so the
  // editor sees a source whose secret it does not hold. `fields` is spread last and therefore wins
  // over the type's defaults and over the generated name.
  const { jwt: _jwt, authUsername: _user, authPassword: _password, ...draft } = draftForType(type);
  return { ...draft, name: `Source ${type}`, jwtConfigured: true, createdAt: 0, updatedAt: 0, ...fields } as SearchEngine;
}

/**
 * Compared as a whole list, so the order counts as much as the words. The three REST-like rows and
 * the browser-driven row share it.
 */
const REST_OPTIONS = ['Aucune', 'Jeton Bearer (OAuth 2.0 ou JWT)', 'Récupérer le jeton depuis une URL', 'Identifiant et mot de passe', 'Cookie de session'];

/**
 * What the editor must show for one kind of source. The lists hold visible labels in screen order,
 * without the two labels common to every row: the tests put 'Nom à afficher' and
 * 'Authentification' in front themselves.
 */
interface TypeRow {
  /**
   * 'browser-driven' is not a type key of the drafts: its row is built from 'http-https' plus a
   * browserSource, and the name serves to find the row and title the test.
   */
  type: SourceTypeKey | 'browser-driven';
  source: SearchEngine;
  connection: string[];
  /**
   * Labels looked up one by one on the connection step; finding any of them fails the test.
   */
  notShown: string[];
  options: string[];
  /**
   * Fields that follow the authentication choice for the source's own authMode. An empty list
   * means the choice stands alone.
   */
  access: string[];
}

/**
 * One row per kind of source, used by three groups of tests. The refusal and notice tests find
 * their row by `type`, so renaming or removing one breaks them as well. A row that gives no
 * authMode is tested with the one its type's draft starts with.
 */
const TYPES: TypeRow[] = [
  {
    type: 'rest-openapi',
    source: storedSource('rest-openapi', { searchUrl: `${LOOPBACK}/api`, authMode: 'manual' }),
    connection: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    notShown: ['Endpoint GraphQL', 'Modèle d’URL OpenSearch', 'Hôte IMAP'],
    options: REST_OPTIONS,
    access: ['Jeton Bearer'],
  },
  {
    type: 'graphql',
    source: storedSource('graphql', { searchUrl: `${LOOPBACK}/graphql`, graphqlConfig: { query: 'query BrimholtSearch { a }', queryVariable: 'q' }, authMode: 'url', authUrl: `${LOOPBACK}/token` }),
    connection: ['Endpoint GraphQL', 'Requête GraphQL en lecture seule', 'Variable de recherche', 'Variable de limite (facultatif)', 'Variable de décalage (facultatif)'],
    notShown: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    options: REST_OPTIONS,
    access: ['URL qui délivre le jeton', 'Méthode', 'Chemin JSON du jeton (facultatif)'],
  },
  {
    type: 'opensearch-description',
    source: storedSource('opensearch-description', {
      searchUrl: `${LOOPBACK}/osd.xml`,
      searchTemplate: `${LOOPBACK}/s?q={searchTerms}`,
      authMode: 'credentials',
      authUrl: `${LOOPBACK}/token`,
    }),
    connection: ['URL de recherche', 'Modèle d’URL OpenSearch'],
    notShown: ['Nom du paramètre qui reçoit la requête', 'Endpoint GraphQL'],
    options: REST_OPTIONS,
    access: ['URL qui délivre le jeton', 'Nom du champ identifiant', 'Identifiant', 'Nom du champ mot de passe', 'Mot de passe', 'Chemin JSON du jeton (facultatif)'],
  },
  {
    type: 'imap',
    source: storedSource('imap', { searchUrl: 'imap://127.0.0.1:9', imapConfig: { host: '127.0.0.1', port: 9, tlsMode: 'implicit', mailbox: 'INBOX' } }),
    connection: ['Hôte IMAP', 'Port', 'Sécurité de la connexion', 'Boîte aux lettres'],
    notShown: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    options: ['Aucune', 'Identifiant et mot de passe', 'Jeton d’accès OAuth 2.0'],
    access: ['Adresse ou nom d’utilisateur IMAP', 'Mot de passe ou mot de passe d’application'],
  },
  {
    type: 'jmap',
    source: storedSource('jmap', { searchUrl: `${LOOPBACK}/jmap`, jmapConfig: { sessionUrl: `${LOOPBACK}/jmap` } }),
    connection: ['Adresse e-mail du compte', 'Adresse du serveur JMAP', 'Identifiant de compte (facultatif)'],
    notShown: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    options: ['Aucune', 'Jeton Bearer'],
    access: ['Jeton Bearer'],
  },
  {
    type: 'webdav',
    source: storedSource('webdav', { searchUrl: `${LOOPBACK}/dav/`, authMode: 'manual' }),
    connection: ['URL de la collection WebDAV'],
    notShown: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    options: ['Aucune', 'Identifiant et mot de passe · Basic', 'Jeton Bearer'],
    access: ['Jeton Bearer'],
  },
  {
    type: 's3',
    source: storedSource('s3', {
      searchUrl: LOOPBACK,
      s3Config: { endpoint: LOOPBACK, region: 'us-east-1', bucket: 'docs', prefix: '', forcePathStyle: true },
    }),
    connection: ['Endpoint S3 compatible', 'Région ou zone', 'Compartiment', 'Préfixe de recherche (facultatif)'],
    notShown: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    options: ['Clé d’accès et clé secrète S3'],
    access: ['Clé d’accès S3', 'Clé secrète S3'],
  },
  {
    type: 'mcp',
    source: storedSource('mcp', { searchUrl: `${LOOPBACK}/mcp`, mcpConfig: { endpoint: `${LOOPBACK}/mcp` }, authMode: 'manual' }),
    connection: ['Endpoint MCP (Streamable HTTP)'],
    notShown: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    options: ['Aucune', 'Jeton Bearer', 'OAuth 2.0 · connexion au compte'],
    access: ['Jeton Bearer'],
  },
  {
    // A site added by the discovery form is edited as an address and a query parameter.
    type: 'browser-driven',
    source: storedSource('http-https', { searchUrl: `${SITE}/api`, browserSource: BROWSER_SOURCE } as Partial<SearchEngine>),
    connection: ['URL de recherche', 'Nom du paramètre qui reçoit la requête'],
    notShown: ['Endpoint GraphQL', 'Hôte IMAP'],
    options: REST_OPTIONS,
    access: [],
  },
];

/**
 * Looked up anew at each call, so a caller gets the element as it is after the latest render.
 * getByRole throws when there is no dialog or more than one, which makes each use a check that
 * exactly one is there.
 */
function dialog() {
  return screen.getByRole('dialog');
}

/**
 * Renders the section with the given sources and returns its handle with the callback mocks. The
 * handle's `current` is filled by the render, so tests read it afterwards; they use it to add a
 * source, while a listed source is opened through its own button.
 */
function mount(engines: SearchEngine[] = []) {
  const handle = createRef<OnlineResourcesHandle>();
  const props = { onEnginesChange: vi.fn(), onError: vi.fn(), onBrowseCatalog: vi.fn() };
  render(<OnlineResourcesSection ref={handle} engines={engines} billingConnected={false} {...props} />);
  return { handle, ...props };
}

/**
 * Opens a listed source and moves from the connection step to the access step. The source must
 * already be mounted and complete enough for "Continuer" to advance; the two heading checks make a
 * failure show up here rather than in a later query.
 */
function editToAccess(source: SearchEngine) {
  fireEvent.click(screen.getByRole('button', { name: `Modifier ${source.name}` }));
  expect(within(dialog()).getByRole('heading', { name: 'Connexion' })).toBeTruthy();
  fireEvent.click(within(dialog()).getByRole('button', { name: /Continuer/ }));
  expect(within(dialog()).getByRole('heading', { name: 'Accès' })).toBeTruthy();
}

/** The labels of the step's own fields, the notes excepted. */
function fieldLabels(): string[] {
  // Reads the first child node of each label, so text of a control nested further in, such as the
  // options of a select, stays out. Empty texts and the instructions label are dropped, and a
  // repeated text is kept at its first place: A, B, A gives A, B.
  return [...dialog().querySelectorAll('.source-editor-fields > label, .source-editor-fields label')]
    .map((label) => label.firstChild?.textContent?.trim() ?? '')
    .filter((text, index, all) => text !== '' && text !== 'Instructions à conserver' && all.indexOf(text) === index);
}

describe('the editor’s fields per type', () => {
  it.each(TYPES)('$type: the connection step and the access step show that type’s fields', (row) => {
    installFakeSourcesBridge();
    mount([row.source]);
    fireEvent.click(screen.getByRole('button', { name: `Modifier ${row.source.name}` }));
    // Whole-list equality catches an extra field, a missing one and a changed order.
    expect(fieldLabels()).toEqual(['Nom à afficher', ...row.connection]);
    // A string label must match in full, so 'URL de recherche' is not confused with a longer label
    // that contains it.
    for (const label of row.notShown) expect(within(dialog()).queryByLabelText(label)).toBeNull();
    // Comparing presence with a boolean tests both directions: the control must be there for its
    // own type and absent for all the others. The next line does the same for JMAP.
    expect(within(dialog()).queryByRole('radiogroup', { name: 'Format d’adresse du compartiment' }) !== null).toBe(row.type === 's3');
    expect(within(dialog()).queryByRole('button', { name: 'Trouver mon serveur' }) !== null).toBe(row.type === 'jmap');

    fireEvent.click(within(dialog()).getByRole('button', { name: /Continuer/ }));
    const mode = within(dialog()).getByLabelText('Authentification') as HTMLSelectElement;
    expect([...mode.options].map((option) => option.textContent)).toEqual(row.options);
    // The options alone would not show that the stored mode was carried over; the selected value
    // does.
    expect(mode.value).toBe(row.source.authMode);
    expect(fieldLabels()).toEqual(['Authentification', ...row.access]);
  });

  it('opens a new site in the discovery form, not in the manual steps', () => {
    installFakeSourcesBridge();
    const { handle } = mount();
    // The handle is called outside any DOM event, so act is needed to have the dialog rendered
    // before the queries below.
    act(() => handle.current!.add('http-https'));
    expect(within(dialog()).getByRole('heading', { name: 'Configurer depuis une URL' })).toBeTruthy();
    expect(within(dialog()).getByLabelText('Adresse du site')).toBeTruthy();
    expect(within(dialog()).queryByRole('list', { name: 'Étapes de configuration' })).toBeNull();
  });
});

describe('testing a private or browser-driven source', () => {
  // Loaded once for the group and handed to the fake bridge in each test, so the refusals come
  // from the main process's code and not from texts invented by a mock.
  let mainSourceTest: Awaited<ReturnType<typeof loadMainSourceTest>>;
  beforeAll(async () => {
    mainSourceTest = await loadMainSourceTest();
  });

  // Pairs of a row's type and the exact sentence expected. The type must exist in TYPES, since the
  // test looks it up there without a fallback.
  const REFUSALS: [string, string][] = [
    ['imap', 'Renseigne le nom d’utilisateur et le mot de passe IMAP dans les paramètres.'],
    ['jmap', 'Ajoute le jeton JWT dans les paramètres de cette ressource.'],
    ['webdav', 'Ajoute le jeton Bearer WebDAV dans les paramètres de cette ressource.'],
    ['s3', 'Renseigne une clé d’accès et une clé secrète S3 dans les paramètres.'],
    ['mcp', 'Ajoute le jeton Bearer MCP dans les paramètres de cette ressource.'],
    // Without a shell no source window can open: the runtime refuses in words.
    ['browser-driven', 'La recherche par navigateur n’est pas disponible : la fenêtre des sources n’a pas démarré.'],
  ];

  // The list says a secret is stored, so the editor lets the test run with blank fields;
  // the main process, holding none, refuses the draft.
  it.each(REFUSALS)('%s: the main process’s refusal shows on both lines and the draft is kept', async (type, text) => {
    const bridge = installFakeSourcesBridge({ testSearchEngine: mainSourceTest });
    const row = TYPES.find((candidate) => candidate.type === type)!;
    const { onError } = mount([row.source]);
    editToAccess(row.source);
    // The async act lets the rejected test settle and the error render before the checks. The
    // button's wording differs between sources, hence the two alternatives.
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Tester la recherche|Vérifier la connexion/ })));
    expect(bridge.fn('testSearchEngine')).toHaveBeenCalledTimes(1);
    // The same text must appear in the dialog's alert and reach the section's onError callback, in
    // its last call.
    expect(within(dialog()).getByRole('alert').textContent).toBe(text);
    expect(onError).toHaveBeenLastCalledWith(text);
    // A refusal leaves the editor on the access step. Going back then shows that the name typed in
    // the draft survived the failed test.
    expect(within(dialog()).getByRole('heading', { name: 'Accès' })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: /Retour/ }));
    expect((within(dialog()).getByLabelText('Nom à afficher') as HTMLInputElement).value).toBe(row.source.name);
    const sent = bridge.fn('testSearchEngine').mock.calls[0][0];
    // A source with a protocol is recognised by it; one without is expected to carry its
    // browserSource. Either way, the id and address sent must be those of the listed source.
    const kind = row.source.protocol ? { protocol: row.source.protocol } : { browserSource: BROWSER_SOURCE };
    expect(sent).toMatchObject({ id: row.source.id, searchUrl: row.source.searchUrl, ...kind });
  });
});

describe('the last step after a successful test', () => {
  const PRIVATE_NOTICE = 'Les résultats de cette source restent privés et sont exclus des fonctions IA. Aucune indexation distante n’est lancée.';

  // An OpenSearch source has fixed results too, but they are public.
  it.each([
    ['rest-openapi', false],
    ['graphql', false],
    ['opensearch-description', false],
    ['imap', true],
    ['jmap', true],
    ['webdav', true],
    ['s3', true],
    ['mcp', true],
  ] as const)('%s: the notice that the results stay private shows: %s', async (type, shown) => {
    // The analysis is the same for every type, so the notice can depend only on the source itself,
    // not on what the test returned.
    installFakeSourcesBridge({ testSearchEngine: async () => sampleAnalysis() });
    const row = TYPES.find((candidate) => candidate.type === type)!;
    mount([row.source]);
    editToAccess(row.source);
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Tester la recherche|Vérifier la connexion/ })));
    // Reaching the last step is checked first: without it, the rows that expect no notice would
    // pass even if the editor had stayed on the access step.
    expect(within(dialog()).getByRole('heading', { name: /^(Résultats|Vérification)$/ })).toBeTruthy();
    expect(within(dialog()).queryByText(PRIVATE_NOTICE) !== null).toBe(shown);
  });
});

describe('the OAuth card of an MCP source', () => {
  // Electron puts "Error invoking remote method …" in front of an error thrown by a handler. The
  // first case expects that prefix to be cut off; in the second nothing remains after it, so the
  // editor's own sentence must take its place.
  it.each([
    ['the main process’s text', "Error invoking remote method 'engines:mcp-oauth': Error: La connexion OAuth a expiré.", 'La connexion OAuth a expiré.'],
    ['the editor’s own text when the reply says nothing', "Error invoking remote method 'engines:mcp-oauth': Error: ", MCP_OAUTH_FAILED],
  ])('shows %s on the dialog’s line and keeps the test closed', async (_case, thrown, shown) => {
    const bridge = installFakeSourcesBridge({
      authorizeMcpSearch: async () => {
        throw new Error(thrown);
      },
    });
    const { handle } = mount();
    // This source is new and unsaved, so its name and endpoint are typed in before "Continuer",
    // and 'oauth' is then chosen to bring up the card.
    act(() => handle.current!.add('mcp'));
    fireEvent.change(within(dialog()).getByLabelText('Nom à afficher'), { target: { value: 'Outils' } });
    fireEvent.change(within(dialog()).getByLabelText('Endpoint MCP (Streamable HTTP)'), { target: { value: 'https://mcp.example.org/mcp' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: /Continuer/ }));
    fireEvent.change(within(dialog()).getByLabelText('Authentification'), { target: { value: 'oauth' } });
    const card = within(dialog()).getByRole('region', { name: 'Connexion sécurisée au compte' });
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Se connecter avec OAuth' })));
    // The connection is asked for with the draft as typed, before any save: the endpoint and the
    // mode must both be the ones entered above.
    expect(bridge.fn('authorizeMcpSearch').mock.calls[0][0]).toMatchObject({ mcpConfig: { endpoint: 'https://mcp.example.org/mcp' }, authMode: 'oauth' });
    expect(within(dialog()).getByRole('alert').textContent).toBe(shown);
    // After the failure the card shows no status, the connection test stays disabled, and the
    // OAuth button is enabled again so the user can retry.
    expect(within(card).queryByRole('status')).toBeNull();
    expect(within(dialog()).getByRole('button', { name: /Vérifier la connexion/ })).toHaveProperty('disabled', true);
    expect(within(card).getByRole('button', { name: 'Se connecter avec OAuth' })).toHaveProperty('disabled', false);
  });
});

// The MCP test peer of the main process, loaded by address as the main side of the test is.
const MCP_PEER = new URL('../../main/connectors/mcp/testing/mcp-peer.ts', import.meta.url).pathname;

/**
 * The part of the peer this test uses. The module is imported through a computed path, so its
 * types are not inferred and the result is cast to this shape.
 */
interface McpPeer {
  endpoint: string;
  /**
   * The requests received for one protocol method, in a form that exposes the arguments sent with
   * each.
   */
  calls(method: string): { params?: { arguments?: unknown } }[];
  close(): Promise<void>;
}

describe('an MCP search tool whose test finds nothing', () => {
  // Held outside the test so that afterEach can close it even when an expectation fails midway. It
  // stays undefined if the peer did not start, hence the optional call.
  let peer: McpPeer | undefined;
  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  it('says so, proposes nothing from the tool list, and saves the tool with its own mapping', async () => {
    // The path is a variable, which Vite cannot analyse ahead of time; the inline mark silences
    // its warning about that.
    const { startMcpPeer, searchTool, destructiveTool } = await import(/* @vite-ignore */ MCP_PEER);
    // The search tool answers with the text '[]', a successful call that holds no result. A
    // destructive tool is listed next to it, so the editor has more than one tool to choose from.
    peer = (await startMcpPeer({ tools: [searchTool(() => [], { call: () => ({ content: [{ type: 'text', text: '[]' }] }) }), destructiveTool()] })) as McpPeer;
    const mainSourceTest = await loadMainSourceTest();
    const bridge = installFakeSourcesBridge({ testSearchEngine: mainSourceTest, saveSearchEngine: async () => [] });
    const { handle } = mount();
    act(() => handle.current!.add('mcp'));
    fireEvent.change(within(dialog()).getByLabelText('Nom à afficher'), { target: { value: 'Outils' } });
    fireEvent.change(within(dialog()).getByLabelText('Endpoint MCP (Streamable HTTP)'), { target: { value: peer.endpoint } });
    fireEvent.click(within(dialog()).getByRole('button', { name: /Continuer/ }));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Vérifier la connexion/ })));
    // The tool choice appears once the peer has answered the first check. That exchange is real,
    // so the wait is allowed 15 seconds instead of Testing Library's default of one.
    const method = await within(dialog()).findByLabelText('Méthode de recherche MCP', undefined, { timeout: 15_000 });
    fireEvent.change(method, { target: { value: 'search_documents' } });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Tester l’outil choisi' })));
    const note = await within(dialog()).findByRole('note', undefined, { timeout: 15_000 });
    expect(note.textContent).toBe(TEST_FOUND_NOTHING);
    // Exactly one tool call in the whole run: the connection check made none, and the chosen tool
    // was called once with { query: 'test' }.
    expect(peer.calls('tools/call').map((call) => call.params?.arguments)).toEqual([{ query: 'test' }]);
    // With no result to map, the tool list itself must not be offered as a results list; the
    // select keeps 'results'.
    expect(within(dialog()).queryByRole('option', { name: /availableTools/ })).toBeNull();
    expect((within(dialog()).getByLabelText('Liste des résultats') as HTMLSelectElement).value).toBe('results');
    const save = within(dialog()).getByRole('button', { name: 'Ajouter la source' });
    // An empty result does not block saving: the button must be enabled before it is clicked.
    expect(save).toHaveProperty('disabled', false);
    await act(async () => fireEvent.click(save));
    const saved = bridge.fn('saveSearchEngine').mock.calls[0][0];
    // The saved draft carries the tool picked in the select and the argument that receives the
    // query, followed by the mapping paths, none of which were typed in this test.
    expect(saved.mcpConfig).toMatchObject({ searchToolName: 'search_documents', queryArgument: 'query' });
    expect(saved.mapping).toMatchObject({ resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: 'context', snippetPath: 'snippet' });
  });
});

describe('the type and the choices the editor shows', () => {
  // The line above the dialog's title that names the source type. It is read at each call, after
  // the editor has opened.
  const overline = () => dialog().querySelector('.source-editor-overline')!.textContent;

  it.each([
    ['a site (browser-driven)', { browserSource: BROWSER_SOURCE }, 'Site web'],
    ['a source without protocol', {}, 'API REST / OpenAPI'],
    ['an S3 source', { protocol: 's3' }, 'Stockage S3 compatible'],
  ])('an imported file of %s opens under its own type', async (_case, fields, label) => {
    // The id, the secrets and the connection status are taken out, so the imported object has none
    // of them. The row's `fields` come last and decide the type: a browserSource, a protocol, or
    // neither, which is shown as a REST source.
    const { id: _id, jwt: _jwt, authUsername: _user, authPassword: _password, connectionStatus: _s, connectionCheckedAt: _c, ...draft } = draftForType('rest-openapi');
    installFakeSourcesBridge({ importSearchEngine: async () => ({ ...draft, name: 'Importée', searchUrl: `${SITE}/api`, ...fields }) as never });
    mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Importer/ })));
    expect(overline()).toBe(label);
  });

  it('marks the chosen S3 address format, and moves the mark with the choice', () => {
    installFakeSourcesBridge();
    const { handle } = mount();
    act(() => handle.current!.add('s3'));
    // Found again on each call, so the checks after the click read the current attributes.
    const option = (name: RegExp) => within(dialog()).getByRole('radio', { name });
    // Collects aria-checked from every radio that carries the selected class. The final ['true']
    // therefore proves two things at once: a single option is marked, and it is the one announced
    // as checked.
    const marked = () => [...dialog().querySelectorAll('[role="radio"].is-selected')].map((element) => element.getAttribute('aria-checked'));
    // A new S3 draft starts with the bucket in the path, before anything is clicked.
    expect(option(/Dans le chemin/).className).toBe('is-selected');
    expect(option(/Dans le nom du serveur/).className).toBe('');
    fireEvent.click(option(/Dans le nom du serveur/));
    expect(option(/Dans le nom du serveur/).getAttribute('aria-checked')).toBe('true');
    expect(option(/Dans le nom du serveur/).className).toBe('is-selected');
    expect(option(/Dans le chemin/).getAttribute('aria-checked')).toBe('false');
    expect(marked()).toEqual(['true']);
  });
});

describe('closing the editor on a draft nobody changed', () => {
  it.each(TYPES)('$type: Escape right after "Modifier" closes without a question', (row) => {
    installFakeSourcesBridge();
    mount([row.source]);
    fireEvent.click(screen.getByRole('button', { name: `Modifier ${row.source.name}` }));
    // Moving to the next step does not touch the draft, so it must not count as a change.
    fireEvent.click(within(dialog()).getByRole('button', { name: /Continuer/ }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // The discard question would have the role 'alertdialog', which a query for 'dialog' does not
    // match; the two lookups stay distinct.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The dialog is still in the document while it closes, so the class is checked rather than its
    // absence.
    expect(dialog().className).toContain('is-closing');
  });
});
