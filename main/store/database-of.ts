import type { LocalDatabase } from './local-database';

/** The open database; the channels are registered only once it is open. */
export function databaseOf(state: { readonly database: LocalDatabase | undefined }): LocalDatabase {
  if (!state.database) throw new Error('La base de données n’est pas ouverte.');
  return state.database;
}
