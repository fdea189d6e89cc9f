// "engines:jmap-autodiscover" until the JMAP server lookup exists: the caller
// rule applies and every call fails with a French text the editor shows.
import { defineChannel, type ChannelDefinition } from './registry';

export const JMAP_LOOKUP_UNAVAILABLE = 'La détection du serveur JMAP n’est pas encore disponible dans cette version.';

export const jmapAutodiscoverChannels: readonly ChannelDefinition[] = [
  defineChannel('engines:jmap-autodiscover', {
    handle: () => {
      throw new Error(JMAP_LOOKUP_UNAVAILABLE);
    },
  }),
];
