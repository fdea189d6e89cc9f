// The discovery channels: a discovery request from the main window's page,
// and the cancel and login-done steering of the job that page owns. The
// channel table admits only the main window's page for all three.
import { UuidSchema } from '../../../common/records/primitives';
import {
  cancelSourceDiscovery,
  confirmSourceDiscoveryLogin,
  defaultDiscoveryServices,
  discoverSearchSource,
  DiscoveryAddressSchema,
  type DiscoveryServiceDefaults,
  type DiscoveryServices,
} from '../../discovery/discovery-jobs';
import type { DiscoveryJobContext } from '../../discovery/discovery-context';
import { channelsOver, type ChannelDefinition } from './registry';
import { normalizedInput } from '../../sources/normalized-input';
import { parseArgument } from '../../../common/records/validation';

const defineChannel = channelsOver<DiscoveryJobContext>();

export function discoveryChannelsWith(overrides: Partial<DiscoveryServiceDefaults> = {}): readonly ChannelDefinition<DiscoveryJobContext>[] {
  const services: DiscoveryServices = {
    ...defaultDiscoveryServices,
    ...overrides,
    normalize: normalizedInput,
    parseAddress: (value) => parseArgument(DiscoveryAddressSchema, value),
  };
  return [
    defineChannel('engines:discover', {
      // The address is judged only after the id and the running jobs, so it is read by the handler.
      validate: (args: readonly unknown[]) => [parseArgument(UuidSchema, args[0]), args[1]] as const,
      handle: (state, sender, id: string, address: unknown) => discoverSearchSource(state, sender, id, address, services),
    }),
    defineChannel('engines:discovery-cancel', {
      args: [UuidSchema],
      handle: (state, sender, id) => cancelSourceDiscovery(state, sender, id),
    }),
    defineChannel('engines:discovery-login-complete', {
      args: [UuidSchema],
      handle: (state, sender, id) => confirmSourceDiscoveryLogin(state, sender, id),
    }),
  ];
}

export const discoveryChannels: readonly ChannelDefinition<DiscoveryJobContext>[] = discoveryChannelsWith();
