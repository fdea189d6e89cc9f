// Every channel definition of the main process, and their registration.
import type { PageChannel } from '../../../common/channels';
import { appChannels } from './app-handlers';
import { externalChannels } from './external-handlers';
import { registerIpc, type ChannelDefinition, type IpcContext } from './registry';
import { themeChannels } from './theme-handlers';

export const channelDefinitions: readonly ChannelDefinition[] = [...appChannels, ...themeChannels, ...externalChannels];

/** Called once in the ready sequence, after the database is open. */
export function registerChannels(context: IpcContext): PageChannel[] {
  return registerIpc(context, channelDefinitions);
}
