// Relevance votes on results: reading the votes of a query, voting, and the
// JSON export of every vote.
import * as z from 'zod';
import { SearchFeedbackSchema } from '../../../common/records/feedback';
import { exportJsonThroughSaveDialog } from '../exports';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The database, and the shell's save dialog. */
export type FeedbackContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<FeedbackContext>();

export const FEEDBACK_EXPORT_FILE_NAME = 'pelmora-feedback.json';

const FeedbackQuerySchema = z.string().trim().max(300);

export const feedbackChannels: readonly ChannelDefinition<FeedbackContext>[] = [
  defineChannel('search-feedback:get', {
    args: [FeedbackQuerySchema],
    handle: (state, _sender, query) => databaseOf(state).searchFeedback(query),
  }),
  defineChannel('search-feedback:set', {
    args: [SearchFeedbackSchema],
    handle: (state, _sender, input) => {
      databaseOf(state).setSearchFeedback(input);
    },
  }),
  defineChannel('search-feedback:export', {
    handle: (state, sender) =>
      exportJsonThroughSaveDialog(state, sender.contents, FEEDBACK_EXPORT_FILE_NAME, () => databaseOf(state).allSearchFeedback()),
  }),
];
