// Application commands (a new search, a history entry to reopen) that wait for
// the main window's page, or for the database, before they can be carried out.
import type { AppCommand } from '../../common/app-records';

export class PendingCommands {
  /** Commands waiting for the page's "app:renderer-ready". */
  readonly commands: AppCommand[] = [];
  /** History entries asked for before the database was open. */
  readonly historyIds: number[] = [];
  /** Whether the current main window's page listens. */
  rendererReady = false;

  dispose(): void {
    this.commands.length = 0;
    this.historyIds.length = 0;
    this.rendererReady = false;
  }
}
