// What the repair of a changed source takes from the discovery loop and the
// source-window factory: the one place where the repair reaches them. Until
// both are part of the build a repair fails with its own fallback text, after
// the account check and before any window or model call.
import type { SourceDiscoveryProgress } from '../../common/records/discovery';
import type { AppWindow } from '../../platform/types';
import type { MainState } from '../app/state';

export const REPAIR_FAILED = 'La réparation automatique n’a pas abouti.';

/** The model call of a discovery: instruction, data, signal, charged-credits callback; answers parsed JSON. */
export type RepairModelCall = (system: string, data: unknown, signal: AbortSignal, onChargedCredits: (credits: number) => void) => Promise<unknown>;

/** What the repair itself does with its source window; the loop uses the rest of it. */
export interface RepairWindow {
  readonly window: { isDestroyed(): boolean; show(): void };
  close(): void;
}

export interface RepairLoopRequest {
  id: string;
  /** The stored page address of the source, from which the site is explored again. */
  url: string;
  window: RepairWindow;
  model: RepairModelCall;
  signal: AbortSignal;
  progress(value: SourceDiscoveryProgress): void;
  /** The source's name, for the loop's first line. */
  name: string;
}

export interface RepairLoop {
  /** A new hidden source window for the id, child of `parent` when given. */
  openWindow(state: MainState, id: string, parent: AppWindow | undefined): RepairWindow;
  /** Explores the site afresh (no checkpoint) and answers a source configuration with a browser source. */
  discoverSource(request: RepairLoopRequest): Promise<unknown>;
}

function unavailable(): never {
  throw new Error(REPAIR_FAILED);
}

export const repairLoop: RepairLoop = {
  openWindow: unavailable,
  discoverSource: async () => unavailable(),
};
