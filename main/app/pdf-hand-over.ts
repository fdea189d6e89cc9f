// Opened PDFs on their way to the page: the paths asked for before the
// database was open, and the documents read while the page did not listen yet.
import type { PdfDocument } from '../../common/app-records';

export class PdfHandOver {
  /** Paths asked for before the database was open. */
  readonly paths: string[] = [];
  /** Documents read and stored, waiting for the page's "resources:renderer-ready". */
  readonly documents: PdfDocument[] = [];
  /** Whether the current main window's page listens. */
  rendererReady = false;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `task` later, unless the hand-over is disposed first. */
  later(delayMs: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      task();
    }, delayMs);
    timer.unref?.();
    this.#timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.paths.length = 0;
    this.documents.length = 0;
    this.rendererReady = false;
  }
}
