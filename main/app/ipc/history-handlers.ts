// The search history: listing, reopening, saving and deleting entries. Every
// change is followed by a rebuild of the Windows jump list, which offers the
// latest searches, before the page gets its answer.
import * as z from 'zod';
import { MAX_CACHED_RUN_LENGTH, SearchHistoryRecordSchema } from '../../../common/records/history';
import { updateWindowsJumpList } from '../jump-list';
import type { MainOwners } from '../main-owners';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';

/** The database, and the shell the jump list is rebuilt in. */
export type HistoryContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<HistoryContext>();

/** The longest filter text "history:list" uses; a longer text is cut, never refused. */
export const HISTORY_FILTER_MAX_LENGTH = 300;

const HistoryIdSchema = z.number().int().min(1);

export type JumpListRebuild = (state: HistoryContext) => void;

/** The filter text of "history:list": a text cut to its first 300 characters; anything else is "". */
export function historyFilter(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, HISTORY_FILTER_MAX_LENGTH) : '';
}

/** The channels with another rebuild than the Windows jump list's, for tests that watch when it runs. */
export function historyChannelsWith(rebuild: JumpListRebuild): readonly ChannelDefinition<HistoryContext>[] {
  return [
    defineChannel('history:list', {
      validate: (args) => [historyFilter(args[0])] as const,
      handle: (state, _sender, query: string) => databaseOf(state).history(query),
    }),
    defineChannel('history:get', {
      args: [HistoryIdSchema],
      handle: (state, _sender, id) => databaseOf(state).historySearch(id),
    }),
    defineChannel('history:add', {
      args: [SearchHistoryRecordSchema],
      // A stored run may hold 8 million characters, which the bridge's encoding can swell.
      limits: { maxCallChars: 2 * MAX_CACHED_RUN_LENGTH },
      handle: (state, _sender, record) => {
        databaseOf(state).addHistory(record);
        rebuild(state);
      },
    }),
    defineChannel('history:delete', {
      args: [HistoryIdSchema],
      handle: (state, _sender, id) => {
        databaseOf(state).deleteHistory(id);
        rebuild(state);
      },
    }),
    defineChannel('history:clear', {
      handle: (state) => {
        databaseOf(state).clearHistory();
        rebuild(state);
      },
    }),
  ];
}

export const historyChannels = historyChannelsWith((state) => updateWindowsJumpList(state));
