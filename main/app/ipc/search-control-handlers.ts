// Search-side channels that need no source: cancelling a search session, and
// the two query helpers the page asks for while typing (they offer nothing).
import * as z from 'zod';
import { channelsOver, type ChannelDefinition } from './registry';
import { SuggestQuerySchema } from '../../../common/records/app-schemas';
import { SearchSessionSchema } from '../../../common/records/search-request';
import type { MainOwners } from '../main-owners';

/** The running searches alone. */
export type SearchControlContext = Pick<MainOwners, 'searches'>;

const defineChannel = channelsOver<SearchControlContext>();

const RelatedTermsQuerySchema = z.string().trim().min(1).max(300);

export const searchControlChannels: readonly ChannelDefinition<SearchControlContext>[] = [
  defineChannel('search:cancel', {
    args: [SearchSessionSchema],
    handle: (state, _sender, sessionId) => state.searches.cancel(sessionId),
  }),
  defineChannel('search:suggest', {
    args: [SuggestQuerySchema],
    handle: (): string[] => [],
  }),
  defineChannel('search:related-terms', {
    args: [RelatedTermsQuerySchema],
    handle: (): string[] => [],
  }),
];
