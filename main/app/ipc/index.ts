// Every channel definition of the main process, and their registration.
import type { PageChannel } from '../../../common/channels';
import { appChannels } from './app-handlers';
import { externalChannels } from './external-handlers';
import { registerIpc, type ChannelDefinition, type IpcContext } from './registry';
import { themeChannels } from './theme-handlers';
import { billingChannels } from './billing-handlers';
import { settingsChannels } from './settings-handlers';
import { searchControlChannels } from './search-control-handlers';
import { feedbackChannels } from './feedback-handlers';
import { historyChannels } from './history-handlers';
import { favoritesChannels } from './favorites-handlers';
import { collectionsChannels } from './collections-handlers';
import { cacheChannels } from './cache-handlers';
import { resourceChannels } from './resource-handlers';
import { updateChannels } from './update-handlers';
import { sourceHandlerChannels } from './source-handlers';
import { mcpOAuthHandlerChannels } from './mcp-oauth-handlers';
import { searchHandlerChannels } from './search-handlers';
import { articleChannels } from './article-handlers';
import { fileReaderChannels } from './file-reader-handlers';
import { shareImageChannels } from './share-image-handlers';
import { discoveryChannels } from './discovery-handlers';
import { mailChannels } from './mail-handlers';
import { mcpReaderChannels } from './mcp-reader-handlers';

/**
 * A handler module takes effect only once its list is spread in here; importing it binds nothing.
 * A channel of the page's table that no list defines is reported by missingChannels, and the
 * registration test fails on it, so a new channel needs both its row in the table and its
 * definition here.
 */
export const channelDefinitions: readonly ChannelDefinition[] = [
  ...appChannels,
  ...themeChannels,
  ...externalChannels,
  ...settingsChannels,
  ...billingChannels,
  ...searchControlChannels,
  ...feedbackChannels,
  ...historyChannels,
  ...favoritesChannels,
  ...collectionsChannels,
  ...cacheChannels,
  ...resourceChannels,
  ...updateChannels,
  ...articleChannels,
  ...fileReaderChannels,
  ...mailChannels,
  ...mcpReaderChannels,
  ...sourceHandlerChannels,
  ...shareImageChannels,
  ...discoveryChannels,
  ...mcpOAuthHandlerChannels,
  ...searchHandlerChannels,
];

/** Called once in the ready sequence, after the database is open. */
export function registerChannels(context: IpcContext): PageChannel[] {
  // The handlers receive the context with each call and look up the database in it then, as the
  // history and feedback handlers do through databaseOf, so they hold no database of their own.
  // The list returned names the channels that were bound, which lets a caller compare it with the
  // table.
  return registerIpc(context, channelDefinitions);
}
