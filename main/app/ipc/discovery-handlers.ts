// The discovery channels until source discovery exists: a discovery fails
// with a French text, and since no discovery job can run, cancelling one or
// confirming its login finds nothing to act on.
import { UuidSchema } from '../../../common/records/primitives';
import { defineChannel, type ChannelDefinition } from './registry';

export const DISCOVERY_UNAVAILABLE = 'La découverte automatique n’est pas encore disponible dans cette version.';

export const discoveryChannels: readonly ChannelDefinition[] = [
  defineChannel('engines:discover', {
    handle: () => {
      throw new Error(DISCOVERY_UNAVAILABLE);
    },
  }),
  defineChannel('engines:discovery-cancel', {
    args: [UuidSchema],
    handle: () => undefined,
  }),
  defineChannel('engines:discovery-login-complete', {
    args: [UuidSchema],
    handle: () => undefined,
  }),
];
