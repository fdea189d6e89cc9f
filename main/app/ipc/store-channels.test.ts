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
