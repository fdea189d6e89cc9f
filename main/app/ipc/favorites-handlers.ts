// Favourites: the one list of saved results, and its JSON export.
import { SearchItemFavoriteSchema } from '../../../common/records/favorites';
import { exportJsonThroughSaveDialog } from '../exports';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The database, and the shell's save dialog. */
export type FavoritesContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<FavoritesContext>();

/**
 * Only the name suggested in the dialog; the user may choose another.
 */
export const FAVORITES_EXPORT_FILE_NAME = 'pelmora-favorites.json';

export const favoritesChannels: readonly ChannelDefinition<FavoritesContext>[] = [
  defineChannel('favorites:list', {
    // Throws if the database is not open.
    handle: (state) => databaseOf(state).favorites(),
  }),
  defineChannel('favorites:export', {
    // The list is passed as a function, so the export helper decides when to read it.
    // `sender.contents` identifies the page whose window the dialog is attached to.
    handle: (state, sender) =>
      exportJsonThroughSaveDialog(state, sender.contents, FAVORITES_EXPORT_FILE_NAME, () => databaseOf(state).favorites()),
  }),
  defineChannel('favorites:toggle', {
    args: [SearchItemFavoriteSchema],
    // Answers true when the item is now saved, false when it was removed.
    handle: (state, _sender, item) => databaseOf(state).toggleFavorite(item),
  }),
];
