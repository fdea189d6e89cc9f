// "engines:share-image": the share image of a listed source's site, read by
// the main process so that the page loads nothing from the site itself.
import { UuidSchema } from '../../../common/records/primitives';
import { readSocialShareImage, type ShareImageReader } from '../../connectors/share-images';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The database alone. */
export type ShareImageContext = Pick<MainOwners, 'database'>;

const defineChannel = channelsOver<ShareImageContext>();

export function shareImageChannelsWith(read: ShareImageReader): readonly ChannelDefinition<ShareImageContext>[] {
  return [
    defineChannel('engines:share-image', {
      args: [UuidSchema],
      handle: async (state, _sender, id) => {
        const source = databaseOf(state).searchEngine(id);
        if (!source) return null;
        return read(source.browserSource?.pageUrl ?? source.searchUrl, source.name);
      },
    }),
  ];
}

export const shareImageChannels: readonly ChannelDefinition<ShareImageContext>[] = shareImageChannelsWith(readSocialShareImage);
