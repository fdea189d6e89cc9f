// Where the process is in its life: once quitting has started, late work must
// not touch the database.
export class AppLifetime {
  #quitting = false;

  get quitting(): boolean {
    return this.#quitting;
  }

  beginQuit(): void {
    this.#quitting = true;
  }
}
