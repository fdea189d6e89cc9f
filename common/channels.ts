// The channel table shared by the main process and the page bridge: every
// channel the page may use, in the order the main process binds them, with
// its kind and caller rule; the five events the main process sends; and the
// members of the page's `pelmora` object, each mapped to its channel.
//
// Both sides are generated from these tables, so a channel cannot be bound
// on one side and forgotten on the other.

import type { AppCommand, PdfDocument, SourceDiscoveryProgress, UpdateStatus } from './app-records';
import type { SearchEngine } from './source-types';

/**
 * A request is answered, and the page gets a promise for the reply. A one-way message has no
 * answer, so its sender learns nothing about the outcome.
 */
export type ChannelKind = 'request' | 'one-way';

/**
 * Who may call a channel: `any` page; only the current main window's page,
 * other callers refused (`main`); or only that page, other callers ignored
 * without an answer (`main-ignored`).
 */
export type CallerRule = 'any' | 'main' | 'main-ignored';

/**
 * Short names keep the table narrow. As constants they keep their literal types, which the row
 * type below needs in order to accept them as a ChannelKind.
 */
const R = 'request';
const O = 'one-way';

/**
 * Each row reads channel, kind, caller. `as const` keeps the channel names literal, and
 * `satisfies` checks the shape without widening them; with a type annotation instead, PageChannel
 * would become plain string and a misspelt channel in a member row would compile. The types do not
 * catch a channel listed twice, and a new row also needs a member or a readiness signal that uses
 * it, which channels.test.ts checks.
 */
const PAGE_CHANNEL_ROWS = [
  ['reader:context-menu', R, 'main-ignored'],
  ['app:renderer-ready', O, 'main-ignored'],
  ['resources:renderer-ready', O, 'main-ignored'],
  ['window:toggle-maximize', O, 'any'],
  ['debug:search', O, 'any'],
  ['app:version', R, 'any'],
  ['app:update:status', R, 'main'],
  ['app:update:check', R, 'main'],
  ['app:update:install', R, 'main'],
  ['app:quit', R, 'any'],
  ['onboarding:seen:get', R, 'main'],
  ['onboarding:seen:set', R, 'main'],
  ['billing:session', R, 'main'],
  ['billing:register', R, 'main'],
  ['billing:resend-verification', R, 'main'],
  ['billing:forgot-password', R, 'main'],
  ['billing:login', R, 'main'],
  ['billing:logout', R, 'main'],
  ['billing:account', R, 'main'],
  ['billing:resources-sync', R, 'main'],
  ['billing:account-export', R, 'main'],
  ['billing:account-close', R, 'main'],
  ['billing:models', R, 'main'],
  ['billing:connectors-catalog', R, 'main'],
  ['billing:estimate', R, 'main'],
  ['billing:chat', R, 'main'],
  ['billing:checkout', R, 'main'],
  ['search:concurrency:get', R, 'any'],
  ['search:concurrency:set', R, 'any'],
  ['search:semantic-pages:get', R, 'any'],
  ['search:semantic-pages:set', R, 'any'],
  ['search:read-article', R, 'any'],
  ['search:read-jmap-email', R, 'main'],
  ['search:read-imap-email', R, 'main'],
  ['search:read-s3-object', R, 'main'],
  ['search:read-webdav-object', R, 'main'],
  ['search:read-mcp-resource', R, 'main'],
  ['search:read-mcp-confluence-page', R, 'main'],
  ['engines:list', R, 'any'],
  ['engines:jmap-autodiscover', R, 'main'],
  ['engines:share-image', R, 'main'],
  ['engines:discover', R, 'main'],
  ['engines:discovery-cancel', R, 'main'],
  ['engines:discovery-login-complete', R, 'main'],
  ['engines:export', R, 'any'],
  ['engines:import', R, 'any'],
  ['engines:test', R, 'any'],
  ['engines:mcp-oauth', R, 'main'],
  ['engines:save', R, 'any'],
  ['engines:delete', R, 'any'],
  ['engines:cookie-login', R, 'any'],
  ['resources:list', R, 'any'],
  ['resources:read-pdf', R, 'any'],
  ['resources:select-pdf', R, 'any'],
  ['resources:save', R, 'any'],
  ['resources:add', R, 'any'],
  ['resources:index-batch', R, 'any'],
  ['resources:index-save', R, 'any'],
  ['resources:rename', R, 'any'],
  ['resources:delete', R, 'any'],
  ['resources:candidates', R, 'any'],
  ['resources:lexical-candidates', R, 'any'],
  ['sitemap:candidates', R, 'any'],
  ['search:run', R, 'any'],
  ['search:cancel', R, 'any'],
  ['search:suggest', R, 'any'],
  ['search:related-terms', R, 'any'],
  ['search-feedback:get', R, 'any'],
  ['search-feedback:set', R, 'any'],
  ['theme:get', R, 'any'],
  ['theme:set', R, 'any'],
  ['external:open', R, 'any'],
  ['history:list', R, 'any'],
  ['history:get', R, 'any'],
  ['history:add', R, 'any'],
  ['history:delete', R, 'any'],
  ['history:clear', R, 'any'],
  ['favorites:list', R, 'any'],
  ['favorites:export', R, 'any'],
  ['search-feedback:export', R, 'any'],
  ['favorites:toggle', R, 'any'],
  ['collections:list', R, 'any'],
  ['collections:create', R, 'any'],
  ['collections:delete', R, 'any'],
  ['collections:items', R, 'any'],
  ['collections:add', R, 'any'],
  ['collections:remove', R, 'any'],
  ['cache:clear', R, 'any'],
  ['embeddings:get', R, 'any'],
  ['embeddings:save', R, 'any'],
  ['embeddings:clear', R, 'any'],
] as const satisfies readonly (readonly [string, ChannelKind, CallerRule])[];

/** A channel the page may call. */
export type PageChannel = (typeof PAGE_CHANNEL_ROWS)[number][0];

/**
 * The named form of one table row. It does not tie a channel to its kind: the type would accept
 * 'debug:search' as a request, so the agreement with the members rests on the tests.
 */
export interface PageChannelRow {
  readonly channel: PageChannel;
  readonly kind: ChannelKind;
  /**
   * States the rule only; neither the table nor the lookups below turn a caller away.
   */
  readonly caller: CallerRule;
}

/** Every channel of the page, in the order the main process binds them. */
export const PAGE_CHANNELS: readonly PageChannelRow[] = Object.freeze(
  PAGE_CHANNEL_ROWS.map(([channel, kind, caller]) => Object.freeze({ channel, kind, caller })),
);

/**
 * Keyed by plain string so that a name of unknown origin can be looked up without a cast. Built
 * once at load from the same frozen row objects as PAGE_CHANNELS.
 */
const rowsByChannel = new Map<string, PageChannelRow>(PAGE_CHANNELS.map((row) => [row.channel, row]));

/**
 * Gives the shared frozen row, or undefined for a name that is not in the table, so a caller has
 * to handle the unknown channel before reading its kind or caller rule.
 */
export function pageChannelRow(channel: string): PageChannelRow | undefined {
  return rowsByChannel.get(channel);
}

/**
 * Narrows arbitrary text to a known channel by exact match: 'app:version' passes, 'app:Version'
 * does not. Event names such as 'app:command' are refused too, because they travel the other way
 * and are kept in their own list.
 */
export function isPageChannel(channel: string): channel is PageChannel {
  // A Map has no inherited keys, so a name like 'constructor' answers false, which an `in` test on
  // a plain object would not.
  return rowsByChannel.has(channel);
}

/** The events the main process sends to a page. */
export const EVENT_CHANNELS = [
  'app:command',
  'app:update-status',
  'resources:open-pdf',
  'engines:changed',
  'engines:discovery-progress',
] as const;

/**
 * Derived from the list, so adding an event there without giving it a payload type below stops the
 * build.
 */
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** What each event carries: the main process sends nothing else on it. */
export interface EventPayloads {
  'app:command': AppCommand;
  'app:update-status': UpdateStatus;
  'resources:open-pdf': PdfDocument;
  'engines:changed': SearchEngine[];
  'engines:discovery-progress': SourceDiscoveryProgress;
}

// Every event has a payload type, and nothing else has one.
const payloadsCoverEvents: [EventChannel] extends [keyof EventPayloads] ? ([keyof EventPayloads] extends [EventChannel] ? true : false) : false = true;
// The check happens at compile time: on a mismatch the declared type becomes false and `true` no
// longer fits. This line only marks the constant as used.
void payloadsCoverEvents;

/** The one-way messages a subscription sends once its listener is in place. */
export type ReadinessSignal = 'app:renderer-ready' | 'resources:renderer-ready';

// ---------------------------------------------------------------- pelmora members

/**
 * How a member's arguments travel: one value per argument in order
 * (`positional`), the single value true (`true`), or one record holding
 * the arguments under their names (`record`).
 */
export type PayloadForm = 'positional' | 'true' | 'record';

/** Which event payloads a subscription hands to its callback. */
export type PayloadFilter = 'always' | 'app-command' | 'update-status' | 'pdf-document';

/**
 * Has no channel, because the bridge reads the value from the transport while building the page's
 * object and sends no message for it.
 */
export interface ValueMember {
  readonly name: string;
  readonly kind: 'value';
}

/**
 * One shape serves both kinds, since the bridge computes the values to send in the same way and
 * differs only in how it sends them and what it returns.
 */
export interface CallMember {
  /**
   * Becomes the property name on `pelmora`. Two rows with the same name would leave only the later
   * function on the object.
   */
  readonly name: string;
  readonly kind: 'request' | 'one-way';
  /**
   * Must be listed in PAGE_CHANNELS with the same kind as this member; the types do not compare
   * the two, channels.test.ts does.
   */
  readonly channel: PageChannel;
  /**
   * The order is part of the contract for positional calls. In the record form the names become
   * keys: setTheme('system', 'dark') sends one object with preference 'system' and effective
   * 'dark'. The bridge also compares the number of names with the parameters of the page's type,
   * except for 'true' payloads.
   */
  readonly args: readonly string[];
  /** Values sent for arguments that the page leaves out. */
  readonly defaults: Readonly<Record<string, unknown>>;
  /**
   * With 'true', whatever the page passes is ignored: markOnboardingSeen('x') still sends the
   * single value true.
   */
  readonly payload: PayloadForm;
  /** A second request sent once the first has succeeded; its reply is the member's result. */
  readonly then?: PageChannel;
}

/**
 * Describes a member whose one argument is a callback and whose result is the function that stops
 * the delivery.
 */
export interface SubscriptionMember {
  readonly name: string;
  readonly kind: 'subscription';
  readonly event: EventChannel;
  /**
   * Chosen by hand for each row; no type links a filter to its event. A filter meant for another
   * event could drop every payload without an error.
   */
  readonly accepts: PayloadFilter;
  /**
   * Left out where no signal is wanted. Where present, it is sent at every subscription, so the
   * receiver has to cope with repeats.
   */
  readonly ready?: ReadinessSignal;
}

/**
 * Told apart by `kind`. CallMember covers two kinds, so code that wants calls has to test for both
 * or rule out the other two.
 */
export type PelmoraMember = ValueMember | CallMember | SubscriptionMember;

/**
 * What a call row may leave out: without these, a call has no defaults, sends its arguments
 * positionally and makes no second request.
 */
interface CallOptions {
  readonly defaults?: Readonly<Record<string, unknown>>;
  readonly payload?: PayloadForm;
  readonly then?: PageChannel;
}

/**
 * Repeats at type level what `call` does at run time, so the two must change together: options
 * with payload 'record' give 'record', and empty options give 'positional'.
 */
type PayloadOf<O extends CallOptions> = O['payload'] extends PayloadForm ? O['payload'] : 'positional';
/**
 * Without defaults, the result is an object type with no keys, matching the empty object that
 * `call` fills in.
 */
type DefaultsOf<O extends CallOptions> = O['defaults'] extends Readonly<Record<string, unknown>> ? O['defaults'] : Record<never, never>;

/**
 * Adds the whole property or nothing, so a row without a follow-up request has no `then` in its
 * type, just as it has no such key at run time.
 */
type ThenOf<O extends CallOptions> = O['then'] extends PageChannel ? { readonly then: O['then'] } : Record<never, never>;

// The rows keep their literal names, argument names, defaults and payload form,
// so that the main process can type each channel's arguments from its member.
function call<
  const K extends 'request' | 'one-way',
  const N extends string,
  const C extends PageChannel,
  const A extends readonly string[],
  const O extends CallOptions,
>(kind: K, name: N, channel: C, args: A, options: O) {
  // The casts are needed because the compiler cannot relate the fallback values to the conditional
  // types above. `then` is spread in only when given, which keeps the key off the other rows.
  return {
    name,
    kind,
    channel,
    args,
    defaults: (options.defaults ?? {}) as DefaultsOf<O>,
    payload: (options.payload ?? 'positional') as PayloadOf<O>,
    ...((options.then ? { then: options.then } : {}) as ThenOf<O>),
  } as const;
}

/**
 * The `const` type parameters infer literal names and argument lists straight from the call, so
 * the rows need no `as const` of their own. With `args` omitted the list is empty; the cast is
 * there because the compiler cannot prove that an empty list is an A.
 */
const request = <const N extends string, const C extends PageChannel, const A extends readonly string[] = [], const O extends CallOptions = Record<never, never>>(
  name: N,
  channel: C,
  args: A = [] as unknown as A,
  options: O = {} as O,
) => call('request', name, channel, args, options);

/**
 * Same inference as `request`, but the bridge sends the message without waiting and returns
 * undefined. A `then` option would have no effect here, since the bridge handles one-way members
 * before it looks at that field.
 */
const oneWay = <const N extends string, const C extends PageChannel, const A extends readonly string[] = [], const O extends CallOptions = Record<never, never>>(
  name: N,
  channel: C,
  args: A = [] as unknown as A,
  options: O = {} as O,
) => call('one-way', name, channel, args, options);

/**
 * `event` keeps its literal type so that the bridge can compare the callback's parameter with the
 * entry in EventPayloads. `ready` is added only when given: the onUpdateStatus row has no such key
 * and therefore sends no signal.
 */
const subscription = <const N extends string, const E extends EventChannel>(
  name: N,
  event: E,
  accepts: PayloadFilter,
  ready?: ReadinessSignal,
) => ({ name, kind: 'subscription', event, accepts, ...(ready ? { ready } : {}) }) as const;

/**
 * The order here is the order of the properties on the page's object. The bridge compares these
 * names with the keys of PelmoraApi, and each call's argument count with its signature, so adding,
 * renaming or reshaping a row means changing that type as well. deleteSearchEngine is the one row
 * with a follow-up: its caller gets the list read again after the deletion, not the deletion's own
 * reply.
 */
const PELMORA_MEMBER_ROWS = [
  { name: 'platform', kind: 'value' } as const,
  request('showReaderContextMenu', 'reader:context-menu', ['options']),
  oneWay('debugSearch', 'debug:search', ['stage', 'details'], { payload: 'record' }),
  oneWay('toggleWindowMaximize', 'window:toggle-maximize'),
  request('quitApp', 'app:quit'),
  subscription('onAppCommand', 'app:command', 'app-command', 'app:renderer-ready'),
  request('version', 'app:version'),
  request('updateStatus', 'app:update:status'),
  request('checkForUpdates', 'app:update:check'),
  request('installUpdate', 'app:update:install'),
  subscription('onUpdateStatus', 'app:update-status', 'update-status'),
  request('onboardingSeen', 'onboarding:seen:get'),
  request('markOnboardingSeen', 'onboarding:seen:set', [], { payload: 'true' }),
  request('billingHasSession', 'billing:session'),
  request('billingRegister', 'billing:register', ['input']),
  request('billingResendVerification', 'billing:resend-verification', ['email']),
  request('billingForgotPassword', 'billing:forgot-password', ['email']),
  request('billingLogin', 'billing:login', ['input']),
  request('billingLogout', 'billing:logout'),
  request('billingAccount', 'billing:account'),
  request('syncOnlineResources', 'billing:resources-sync'),
  request('billingExportAccount', 'billing:account-export'),
  request('billingCloseAccount', 'billing:account-close', ['confirmEmail']),
  request('billingModels', 'billing:models'),
  request('connectorCatalog', 'billing:connectors-catalog'),
  request('billingEstimate', 'billing:estimate', ['input']),
  request('billingChat', 'billing:chat', ['input']),
  request('billingCheckout', 'billing:checkout', ['input']),
  request('getSearchConcurrency', 'search:concurrency:get'),
  request('setSearchConcurrency', 'search:concurrency:set', ['concurrency']),
  request('getSemanticPagesPerSearch', 'search:semantic-pages:get'),
  request('setSemanticPagesPerSearch', 'search:semantic-pages:set', ['pages']),
  request('searchEngines', 'engines:list'),
  request('discoverJmapServer', 'engines:jmap-autodiscover', ['email']),
  request('searchEngineShareImage', 'engines:share-image', ['id']),
  subscription('onSearchEnginesChanged', 'engines:changed', 'always'),
  request('discoverSearchSource', 'engines:discover', ['id', 'url']),
  request('cancelSourceDiscovery', 'engines:discovery-cancel', ['id']),
  request('confirmSourceDiscoveryLogin', 'engines:discovery-login-complete', ['id']),
  subscription('onSourceDiscoveryProgress', 'engines:discovery-progress', 'always'),
  request('exportSearchEngine', 'engines:export', ['id']),
  request('importSearchEngine', 'engines:import'),
  request('testSearchEngine', 'engines:test', ['input']),
  request('authorizeMcpSearch', 'engines:mcp-oauth', ['input']),
  request('saveSearchEngine', 'engines:save', ['input']),
  request('loginSearchEngine', 'engines:cookie-login', ['id']),
  request('deleteSearchEngine', 'engines:delete', ['id', 'keepHistory'], { then: 'engines:list' }),
  request('resources', 'resources:list'),
  request('readResourcePdf', 'resources:read-pdf', ['id']),
  request('addResource', 'resources:add', ['input']),
  request('resourceIndexBatch', 'resources:index-batch', ['id']),
  request('saveResourceIndexBatch', 'resources:index-save', ['id', 'entries']),
  request('renameResource', 'resources:rename', ['id', 'name']),
  request('selectPdfResource', 'resources:select-pdf'),
  subscription('onOpenPdfResource', 'resources:open-pdf', 'pdf-document', 'resources:renderer-ready'),
  request('saveResource', 'resources:save', ['input']),
  request('deleteResource', 'resources:delete', ['id', 'keepHistory']),
  request('resourceCandidates', 'resources:candidates', ['engineId', 'vector', 'resourceIds']),
  request('resourceLexicalCandidates', 'resources:lexical-candidates', ['engineId', 'query', 'resourceIds']),
  request('sitemapCandidates', 'sitemap:candidates', ['engineIds', 'query']),
  request('search', 'search:run', ['request', 'mode', 'sessionId', 'forceRefresh'], { defaults: { forceRefresh: false } }),
  request('readArticleHtml', 'search:read-article', ['url', 'bypassCache', 'engineId'], { defaults: { bypassCache: false } }),
  request('readJmapEmail', 'search:read-jmap-email', ['engineId', 'emailId']),
  request('readImapEmail', 'search:read-imap-email', ['engineId', 'mailbox', 'uid']),
  request('readS3Object', 'search:read-s3-object', ['engineId', 'key']),
  request('readWebDavObject', 'search:read-webdav-object', ['engineId', 'url']),
  request('readMcpResource', 'search:read-mcp-resource', ['engineId', 'uri']),
  request('readMcpConfluencePage', 'search:read-mcp-confluence-page', ['engineId', 'pageUrl']),
  request('suggest', 'search:suggest', ['query']),
  request('relatedSearchTerms', 'search:related-terms', ['query']),
  request('cancelSearch', 'search:cancel', ['sessionId']),
  request('getSearchFeedback', 'search-feedback:get', ['query']),
  request('setSearchFeedback', 'search-feedback:set', ['input']),
  request('exportSearchFeedback', 'search-feedback:export'),
  request('getTheme', 'theme:get'),
  request('setTheme', 'theme:set', ['preference', 'effective'], { payload: 'record' }),
  request('openExternal', 'external:open', ['url']),
  request('history', 'history:list', ['query']),
  request('historySearch', 'history:get', ['id']),
  request('addHistory', 'history:add', ['record']),
  request('deleteHistory', 'history:delete', ['id']),
  request('clearHistory', 'history:clear'),
  request('favorites', 'favorites:list'),
  request('exportFavorites', 'favorites:export'),
  request('toggleFavorite', 'favorites:toggle', ['item']),
  request('collections', 'collections:list'),
  request('createCollection', 'collections:create', ['name', 'description', 'engineId']),
  request('deleteCollection', 'collections:delete', ['id']),
  request('collectionItems', 'collections:items', ['id']),
  request('addToCollection', 'collections:add', ['id', 'item']),
  request('removeFromCollection', 'collections:remove', ['id', 'itemId']),
  request('clearCache', 'cache:clear'),
  request('getEmbeddings', 'embeddings:get', ['modelId', 'hashes']),
  request('saveEmbeddings', 'embeddings:save', ['modelId', 'entries']),
  request('clearEmbeddings', 'embeddings:clear'),
] as const;

/** One row of the member table with its literal names. */
export type PelmoraMemberRow = (typeof PELMORA_MEMBER_ROWS)[number];

/** The name of a member of `pelmora`. */
export type PelmoraMemberName = PelmoraMemberRow['name'];

/** The members of `pelmora`, in the order the page sees them. */
export const PELMORA_MEMBERS: readonly PelmoraMember[] = Object.freeze(
  PELMORA_MEMBER_ROWS.map((row): PelmoraMember => {
    // Widens the row from its exact literal type to the shared interface, so the fields can be
    // read in the same way for each row of a kind.
    const member = row as PelmoraMember;
    // Value and subscription rows hold nothing but strings, so freezing a copy one level deep is
    // enough. The test also narrows what follows to CallMember.
    if (member.kind !== 'request' && member.kind !== 'one-way') return Object.freeze({ ...member });
    // Freezing is shallow, so the argument list and the defaults are copied and frozen on their
    // own; otherwise a reader of the table could still change what later calls send. The values
    // inside `defaults` are not frozen separately, which is enough for primitives such as the
    // false used by `search`, but not for an object used as a default.
    return Object.freeze({ ...member, args: Object.freeze([...member.args]), defaults: Object.freeze({ ...member.defaults }) });
  }),
);
