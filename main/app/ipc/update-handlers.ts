// "app:update:status", "app:update:check" and "app:update:install": the
// page's view of the auto-updater. Only the main window's page may call them.
import { checkForUpdates, installUpdate } from '../updater';
import { defineChannel, type ChannelDefinition } from './registry';

export const updateChannels: readonly ChannelDefinition[] = [
  defineChannel('app:update:status', {
    handle: (state) => state.updateStatus,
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
