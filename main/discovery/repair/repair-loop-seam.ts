// What the repair of a changed source takes from the discovery loop and the
// source-window factory: the one place where the repair reaches them.
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import type { AppWindow } from '../../../platform/types';
import type { RepairContext, WindowContext } from '../discovery-context';
import type { RepairWindow } from '../windows/discovery-windows';
import { exploreInWindow, openDiscoveryWindow } from '../model-discovery';
import { isSessionDiscoveryBrowser } from '../windows/session-discovery-browser';

export const REPAIR_FAILED = 'La réparation automatique n’a pas abouti.';

/** The model call of a discovery: instruction, data, signal, charged-credits callback; answers parsed JSON. */
export type RepairModelCall = (system: string, data: unknown, signal: AbortSignal, onChargedCredits: (credits: number) => void) => Promise<unknown>;

export interface RepairLoopRequest {
  state: RepairContext;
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
  openWindow(state: WindowContext, id: string, parent: AppWindow | undefined): RepairWindow;
  /** Explores the site afresh (no checkpoint) and answers a source configuration with a browser source. */
  discoverSource(request: RepairLoopRequest): Promise<unknown>;
}

export const repairLoop: RepairLoop = {
  openWindow: openDiscoveryWindow,
  discoverSource: async (request) => {
    const { window } = request;
    if (!isSessionDiscoveryBrowser(window)) throw new Error(REPAIR_FAILED);
    // No checkpoint: a repair starts afresh and its credits are not a discovery's.
    return exploreInWindow(request.state, { ...request, window }, request.model, request.progress, undefined);
  },
};
