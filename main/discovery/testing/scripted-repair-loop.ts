// Test support for the repair: a discovery loop whose outcome the test
// scripts, and a source window that records what is done to it. The loop
// reports one stage, makes one model call through the repair's model (the
// local AI service in the tests), waits until the test lets it finish, and
// honours its abort signal as the real loop does.
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import type { AppWindow } from '../../../platform/types';
import type { RepairWindow } from '../windows/discovery-windows';
import type { RepairLoop, RepairLoopRequest } from '../repair/repair-loop-seam';

export interface RecordedWindow extends RepairWindow {
  id: string;
  parent: AppWindow | undefined;
  shown: number;
  closed: boolean;
}

export type LoopOutcome = { source: Record<string, unknown> } | { error: Error };

export interface ScriptedRepairLoop<W extends RepairWindow = RecordedWindow> extends RepairLoop {
  windows: W[];
  started: RepairLoopRequest[];
  /** What each model call answered, in order. */
  modelReplies: unknown[];
  /** The stage the loop reports before its model call. */
  stage: SourceDiscoveryProgress['stage'];
  /** Called just before the loop's model call. */
  beforeModelCall?: () => void;
  /** What the loop does in the window first (a real window loads the site). */
  explore?: (request: RepairLoopRequest) => Promise<void>;
  /** The next runs end with this; the loop waits for `release` while it is unset. */
  outcome: LoopOutcome | undefined;
  release(outcome: LoopOutcome): void;
}

function recordedWindow(id: string, parent: AppWindow | undefined): RecordedWindow {
  let destroyed = false;
  const recorded: RecordedWindow = {
    id,
    parent,
    shown: 0,
    closed: false,
    window: {
      isDestroyed: () => destroyed,
      show: () => {
        recorded.shown += 1;
      },
    },
    close: () => {
      destroyed = true;
      recorded.closed = true;
    },
  };
  return recorded;
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

export function scriptedRepairLoop(): ScriptedRepairLoop;
export function scriptedRepairLoop<W extends RepairWindow>(open: (id: string, parent: AppWindow | undefined) => W): ScriptedRepairLoop<W>;
export function scriptedRepairLoop(open: (id: string, parent: AppWindow | undefined) => RepairWindow = recordedWindow): ScriptedRepairLoop<RepairWindow> {
  const waiting: (() => void)[] = [];
  const loop: ScriptedRepairLoop<RepairWindow> = {
    windows: [],
    started: [],
    modelReplies: [],
    stage: 'exploring',
    outcome: undefined,
    release(outcome) {
      loop.outcome = outcome;
      for (const wake of waiting.splice(0)) wake();
    },
    openWindow: (_state, id, parent) => {
      const window = open(id, parent);
      loop.windows.push(window);
      return window;
    },
    async discoverSource(request) {
      loop.started.push(request);
      request.progress({ id: request.id, stage: loop.stage, message: 'Exploration du site…', creditsSpent: 0 });
      await loop.explore?.(request);
      loop.beforeModelCall?.();
      loop.modelReplies.push(await request.model('Consigne de test', { site: request.url }, request.signal, () => undefined));
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(abortFailure(request.signal));
        if (request.signal.aborted) return onAbort();
        request.signal.addEventListener('abort', onAbort, { once: true });
        const finish = () => {
          request.signal.removeEventListener('abort', onAbort);
          resolve();
        };
        if (loop.outcome) finish();
        else waiting.push(finish);
      });
      const outcome = loop.outcome!;
      if ('error' in outcome) throw outcome.error;
      return outcome.source;
    },
  };
  return loop;
}
