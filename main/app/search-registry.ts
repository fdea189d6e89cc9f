// The searches running for the page, by search session: a cancel of the
// session or the application's quitting aborts each of them.
export class SearchRegistry {
  readonly controllers = new Map<string, Set<AbortController>>();

  /** Joins the session's set of running calls; the returned function leaves it. */
  register(sessionId: string, controller: AbortController): () => void {
    const controllers = this.controllers;
    const set = controllers.get(sessionId) ?? new Set<AbortController>();
    controllers.set(sessionId, set);
    set.add(controller);
    return () => {
      set.delete(controller);
      // A cancel may have dropped the entry, and a later call started a new set.
      if (set.size === 0 && controllers.get(sessionId) === set) controllers.delete(sessionId);
    };
  }

  /** Aborts every call of the session. */
  cancel(sessionId: string): void {
    const controllers = this.controllers.get(sessionId);
    if (!controllers) return;
    // Removed first, and aborted from a copy: a run reacting to its abort
    // may take its handle out of the set, which must not skip the others.
    this.controllers.delete(sessionId);
    for (const controller of [...controllers]) controller.abort();
  }

  /** Searches still running end: their requests must not outlive the window nor touch the closed database. */
  dispose(): void {
    for (const sessionId of [...this.controllers.keys()]) this.cancel(sessionId);
    this.controllers.clear();
  }
}
