import type { LocalDatabase } from '../../store/local-database';
import type { MainState } from '../state';

/** The open database; the channels are registered only once it is open. */
export function databaseOf(state: MainState): LocalDatabase {
  if (!state.database) throw new Error('La base de données n’est pas ouverte.');
  return state.database;
}
