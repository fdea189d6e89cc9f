// "app:update:status", "app:update:check" and "app:update:install": the
// page's view of the auto-updater. Only the main window's page may call them.
import { checkForUpdates, installUpdate } from '../updater';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The updater alone. */
export type UpdateChannelContext = Pick<MainOwners, 'updates'>;

const defineChannel = channelsOver<UpdateChannelContext>();

export const updateChannels: readonly ChannelDefinition<UpdateChannelContext>[] = [
  defineChannel('app:update:status', {
    handle: (state) => state.updates.status,
  }),
  defineChannel('app:update:check', {
    handle: (state) => checkForUpdates(state),
  }),
  defineChannel('app:update:install', {
    handle: (state) => {
      installUpdate(state);
    },
  }),
];
