// "external:open": hands a link to the system browser once the link gate
// has accepted it ("Lien non autorisé." otherwise).
import { safeExternalUrl } from '../../connectors/net/safe-external-url';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The shell alone. */
export type ExternalContext = Pick<MainOwners, 'shell'>;

const defineChannel = channelsOver<ExternalContext>();

export const externalChannels: readonly ChannelDefinition<ExternalContext>[] = [
  defineChannel('external:open', {
    // Any value may arrive; the gate itself decides.
    validate: (args: readonly unknown[]) => [safeExternalUrl(args[0])] as const,
    handle: async (state, _sender, url) => {
      await state.shell.system.openExternal(url);
    },
  }),
];
