// Errors the database raises on its own account, as opposed to SQLite's.
// Their messages are shown to the user as they stand.

/** The file carries a schema version above ours: a newer release wrote it. */
export class DatabaseTooNewError extends Error {
  override readonly name = 'DatabaseTooNewError';
  constructor(
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super('Ce fichier de données a été créé par une version plus récente de Brimholt. Mets l’application à jour pour l’ouvrir.');
  }
}

/** The file is not a SQLite database, or its header is damaged. */
export class DatabaseUnreadableError extends Error {
  override readonly name = 'DatabaseUnreadableError';
  constructor(options?: { cause?: unknown }) {
    super('Le fichier de données de Brimholt est illisible ou endommagé.', options);
  }
}

/** Work that arrives after `close()`: the caller drops it. */
export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';
  constructor() {
    super('La base de données locale est fermée.');
  }
}
