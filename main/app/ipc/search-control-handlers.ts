// Search-side channels that need no source: cancelling a search session, and
// the two query helpers the page asks for while typing (they offer nothing).
import * as z from 'zod';
import { defineChannel, type ChannelDefinition } from './registry';
import { SuggestQuerySchema } from '../../../common/records/app-schemas';
import { SearchSessionSchema } from '../../../common/records/search-request';

const RelatedTermsQuerySchema = z.string().trim().min(1).max(300);

export const searchControlChannels: readonly ChannelDefinition[] = [
  defineChannel('search:cancel', {
    args: [SearchSessionSchema],
    handle: (state, _sender, sessionId) => {
      const controllers = state.searchControllers.get(sessionId);
      if (!controllers) return;
      // Removed first, and aborted from a copy: a run reacting to its abort
      // may take its handle out of the set, which must not skip the others.
      state.searchControllers.delete(sessionId);
      for (const controller of [...controllers]) controller.abort();
    },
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
