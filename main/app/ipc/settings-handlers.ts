// The settings the page reads and writes one value at a time: whether the
// onboarding was shown, and the two search sizes of the settings page.
import * as z from 'zod';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The database alone. */
export type SettingsContext = Pick<MainOwners, 'database'>;

const defineChannel = channelsOver<SettingsContext>();

export const ONBOARDING_SEEN_KEY = 'onboarding_seen_v1';

/** Query variants run at once, and result pages read per source: whole numbers 1 to 10. */
const SearchSizeSchema = z.number().int().min(1).max(10);

export const settingsChannels: readonly ChannelDefinition<SettingsContext>[] = [
  defineChannel('onboarding:seen:get', {
    handle: (state) => databaseOf(state).getAppSetting(ONBOARDING_SEEN_KEY) === '1',
  }),
  defineChannel('onboarding:seen:set', {
    // Only the value true marks the onboarding seen; 1 or "true" are refused.
    args: [z.literal(true)],
    handle: (state) => {
      databaseOf(state).setAppSetting(ONBOARDING_SEEN_KEY, '1');
    },
  }),
  defineChannel('search:concurrency:get', {
    handle: (state) => databaseOf(state).getSearchConcurrency(),
  }),
  defineChannel('search:concurrency:set', {
    args: [SearchSizeSchema],
    handle: (state, _sender, concurrency) => {
      databaseOf(state).setSearchConcurrency(concurrency);
      return concurrency;
    },
  }),
  defineChannel('search:semantic-pages:get', {
    handle: (state) => databaseOf(state).getSemanticPagesPerSearch(),
  }),
  defineChannel('search:semantic-pages:set', {
    args: [SearchSizeSchema],
    handle: (state, _sender, pages) => {
      databaseOf(state).setSemanticPagesPerSearch(pages);
      return pages;
    },
  }),
];
