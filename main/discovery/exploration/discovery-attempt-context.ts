// The working values of one exploration, shared by the control search and
// the probes, and the progress report that every step goes through.
import type { SourceDiscoveryStage } from '../../../common/records/discovery';
import type { PageControl } from '../../browser-sources/inspect-page-script';
import type { AdapterPatch, AttemptProgress, DiscoveryBrowser, DiscoveryEvidence, DiscoveryModelCall } from './discovery-attempt-types';
import { pause } from './discovery-attempt-tools';

export const MAX_OPEN_SELECTORS = 6;

/** The clock and the delay; tests hand in their own. */
export interface AttemptTiming {
  now(): number;
  pause(milliseconds: number): Promise<void>;
}

export const realTiming: AttemptTiming = { now: () => Date.now(), pause };

export interface Attempt {
  readonly id: string;
  readonly initialUrl: string;
  readonly domain: string;
  readonly browser: DiscoveryBrowser;
  readonly model: DiscoveryModelCall;
  readonly signal: AbortSignal;
  readonly progress: AttemptProgress;
  readonly patch: AdapterPatch;
  readonly evidence: DiscoveryEvidence;
  readonly timing: AttemptTiming;
  input: PageControl | undefined;
  queries: string[];
  pageUrl: string;
  openSelectors: string[];
  /** Probes numbered within the attempt. */
  probes: number;
}

/** Fails with the signal's reason once the discovery was cancelled. */
export function checkCancelled(attempt: Pick<Attempt, 'signal'>): void {
  attempt.signal.throwIfAborted();
}

export function report(attempt: Attempt, stage: SourceDiscoveryStage, message: string): void {
  checkCancelled(attempt);
  if (stage === 'login') attempt.browser.showForLogin();
  attempt.progress({ id: attempt.id, stage, message });
}

/** Appends selectors while the list holds fewer than the maximum. */
export function addOpenSelectors(attempt: Attempt, selectors: readonly string[]): void {
  for (const selector of selectors) if (attempt.openSelectors.length < MAX_OPEN_SELECTORS) attempt.openSelectors.push(selector);
}

/** Runs `step`; a failure it absorbs still ends a cancelled discovery. */
export async function absorbing<T>(attempt: Attempt, step: () => Promise<T>, onFailure: (error: unknown) => T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    checkCancelled(attempt);
    return onFailure(error);
  }
}
