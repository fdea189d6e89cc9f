// The application's database for the process's lifetime: empty until the
// ready sequence takes the opened file, closed when the application quits.
import type { LocalDatabase } from '../store/local-database';

export class DatabaseSlot {
  #database: LocalDatabase | undefined;

  get current(): LocalDatabase | undefined {
    return this.#database;
  }

  take(database: LocalDatabase | undefined): void {
    this.#database = database;
  }

  /** Closes the file; late work then finds it closed (closing twice is harmless). */
  dispose(): void {
    this.#database?.close();
  }
}
