// The source discoveries running, each with the window its site is explored
// in, and the checkpoints an interrupted discovery resumes from.
import type { PageContents } from '../../platform/types';

export interface DiscoveryJob {
  controller: AbortController;
  /** The source window in which the site is explored. */
  browser: { close(): void; confirmLogin(): Promise<void> };
  owner: PageContents;
}

export interface DiscoveryCheckpoint {
  url: string;
  creditsSpent: number;
  retries: number;
  state?: unknown;
}

export class DiscoveryJobRegistry {
  readonly jobs = new Map<string, DiscoveryJob>();
  readonly checkpoints = new Map<string, DiscoveryCheckpoint>();

  /** Every discovery stops and its window closes. */
  dispose(): void {
    for (const job of this.jobs.values()) {
      job.controller.abort();
      try {
        job.browser.close();
      } catch {
        // already closed
      }
    }
    this.jobs.clear();
    this.checkpoints.clear();
  }
}
