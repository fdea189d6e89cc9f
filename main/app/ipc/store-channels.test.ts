import { describe, expect, it } from 'vitest';
import { PAGE_CHANNELS } from '../../../common/channels';
import { cacheChannels } from './cache-handlers';
import { collectionsChannels } from './collections-handlers';
import { favoritesChannels } from './favorites-handlers';
import { feedbackChannels } from './feedback-handlers';
import { historyChannels } from './history-handlers';
import { channelDefinitions } from './index';
import { searchControlChannels } from './search-control-handlers';
import { settingsChannels } from './settings-handlers';
import { useStoreChannels } from './testing/store-channels';
import { FakePage, senderOf } from './testing/channel-testbed';

const storeChannels = [
  ...settingsChannels,
  ...searchControlChannels,
  ...feedbackChannels,
  ...historyChannels,
  ...favoritesChannels,
  ...collectionsChannels,
  ...cacheChannels,
].map((definition) => definition.channel);

// Rows 11–12, 28–31 and 65–91 of the channel table, less the theme and link rows.
const TABLE_ROWS = PAGE_CHANNELS.map((row) => row.channel).filter((_channel, index) => {
  const row = index + 1;
  return row === 11 || row === 12 || (row >= 28 && row <= 31) || (row >= 65 && row <= 91 && ![70, 71, 72].includes(row));
});

describe('the store channels', () => {
  it('cover their rows of the channel table, each once, and are all registered', () => {
    expect([...storeChannels].sort()).toEqual([...TABLE_ROWS].sort());
    const registered = channelDefinitions.map((definition) => definition.channel);
    for (const channel of storeChannels) expect(registered.filter((c) => c === channel)).toEqual([channel]);
  });
});

// ---------------------------------------------------------------- caller rules

const COLLECTION = '44444444-4444-4444-8444-444444444444';
const RESOURCE = '55555555-5555-4555-8555-555555555555';
const SESSION = '66666666-6666-4666-8666-666666666666';
const HASH = 'ab'.repeat(32);
const historyRecord = { query: 'Lyon', mode: 'semantic-local', resultCount: 1 };
const favorite = { id: 'f1', title: 'T', context: 'C', snippet: 'S', links: {} };
const vote = { query: 'Lyon', mode: 'semantic-local', vote: 1, item: { id: 'r1', title: 'T', context: 'C', snippet: 'S', subtype: 'web', sourceGroup: 'G', rank: 1 } };

/** Valid arguments for each store row, so a call that gets past the caller rule does its work. */
const VALID_ARGUMENTS: Record<string, unknown[]> = {
  'app:update:status': [],
  'app:update:check': [],
  'app:update:install': [],
  'onboarding:seen:get': [],
  'onboarding:seen:set': [true],
  'search:concurrency:get': [],
  'search:concurrency:set': [4],
  'search:semantic-pages:get': [],
  'search:semantic-pages:set': [4],
  'resources:list': [],
  'resources:read-pdf': [RESOURCE],
  'resources:select-pdf': [],
  'resources:save': [{ id: RESOURCE, name: 'b.pdf', scope: 'project', chunks: [{ text: 'b', vector: [1] }] }],
  'resources:add': [{ id: RESOURCE, name: 'a.pdf', chunks: ['a'] }],
  'resources:index-batch': [RESOURCE],
  'resources:index-save': [RESOURCE, [{ index: 0, vector: [1] }]],
  'resources:rename': [RESOURCE, 'c.pdf'],
  'resources:delete': [RESOURCE],
  'resources:candidates': ['', [1]],
  'resources:lexical-candidates': ['', 'lyon'],
  'search:cancel': [SESSION],
  'search:suggest': ['ly'],
  'search:related-terms': ['lyon'],
  'search-feedback:get': ['Lyon'],
  'search-feedback:set': [vote],
  'history:list': [''],
  'history:get': [1],
  'history:add': [historyRecord],
  'history:delete': [1],
  'history:clear': [],
  'favorites:list': [],
  'favorites:export': [],
  'search-feedback:export': [],
  'favorites:toggle': [favorite],
  'collections:list': [],
  'collections:create': ['Lectures', '', ''],
  'collections:delete': [COLLECTION],
  'collections:items': [COLLECTION],
  'collections:add': [COLLECTION, { id: 'i1' }],
  'collections:remove': [COLLECTION, 'i1'],
  'cache:clear': [],
  'embeddings:get': ['modèle', [HASH]],
  'embeddings:save': ['modèle', [{ hash: HASH, vector: [1] }]],
  'embeddings:clear': [],
};

// Rows 7–9, 11, 12, 28–31, 52–62, 65–69 and 73–91 of the channel table.
const CALLER_ROWS = PAGE_CHANNELS.filter((_row, index) => {
  const row = index + 1;
  return [7, 8, 9, 11, 12].includes(row) || (row >= 28 && row <= 31) || (row >= 52 && row <= 62) || (row >= 65 && row <= 69) || row >= 73;
});

type Outcome = { ok: true } | { error: string };

async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    () => ({ ok: true }) as const,
    (error: Error) => ({ error: error.message }),
  );
}

// Two databases per test: the main window's page and the other caller each get their own.
const openMainStore = useStoreChannels();
const openOtherStore = useStoreChannels();
type Bed = ReturnType<typeof openMainStore>;

/** A fresh store with a collection to work on, the calling sender chosen by `who`. */
function callerCase(who: 'main' | 'other window' | 'page in no window' | 'no main window') {
  const bed = who === 'main' ? openMainStore() : openOtherStore();
  bed.database.connection.prepare("INSERT INTO collections (id, name, description, created_at, engine_id) VALUES (?, 'C', '', 1, '')").run(COLLECTION);
  const sender = (b: Bed) => {
    if (who === 'main') return b.main;
    if (who === 'other window') return b.foreign;
    if (who === 'page in no window') return senderOf(new FakePage());
    b.state.mainWindowSlot.current = undefined;
    return senderOf(b.mainWindow.contents);
  };
  return { bed, sender: sender(bed) };
}

const FOREIGN = ['other window', 'page in no window', 'no main window'] as const;

describe('the caller rules of the store rows', () => {
  it('has valid arguments for every row it checks', () => {
    expect(CALLER_ROWS.map((row) => row.channel).sort()).toEqual(Object.keys(VALID_ARGUMENTS).sort());
  });

  describe.each(CALLER_ROWS.filter((row) => row.caller === 'any').map((row) => row.channel))('"%s" (any caller)', (channel) => {
    it.each(FOREIGN)('answers a caller from %s as it answers the main window’s page', async (who) => {
      const main = callerCase('main');
      const expected = await outcome(main.bed.request(channel, main.sender, ...VALID_ARGUMENTS[channel]));
      const foreign = callerCase(who);
      const got = await outcome(foreign.bed.request(channel, foreign.sender, ...VALID_ARGUMENTS[channel]));
      expect(got).toEqual(expected);
      expect(got).not.toEqual({ error: 'Appel non autorisé.' });
    });
  });

  describe.each(CALLER_ROWS.filter((row) => row.caller === 'main').map((row) => row.channel))('"%s" (main window only)', (channel) => {
    it.each(FOREIGN)('refuses a caller from %s before looking at the arguments, and changes nothing', async (who) => {
      const { bed, sender } = callerCase(who);
      const before = bed.database.getAppSetting('onboarding_seen_v1');
      await expect(bed.request(channel, sender, ...VALID_ARGUMENTS[channel])).rejects.toThrow(/^Appel non autorisé\.$/);
      await expect(bed.request(channel, sender, { not: 'valid' }, 42)).rejects.toThrow(/^Appel non autorisé\.$/);
      expect(bed.database.getAppSetting('onboarding_seen_v1')).toBe(before);
    });

    it('serves the main window’s page', async () => {
      const { bed, sender } = callerCase('main');
      expect(await outcome(bed.request(channel, sender, ...VALID_ARGUMENTS[channel]))).not.toEqual({ error: 'Appel non autorisé.' });
    });
  });
});
