// The loop's own records, shared with the repair tools that act on them: the
// source window as the loop sees it, its progress reports and the state a
// checkpoint carries between runs.
import type { SourceDiscoveryStage } from '../../../common/app-records';
import type { DiscoveryLimits } from '../../../common/source-types';
import type { NetworkDiagnostic } from '../../browser-sources/capture-state';
import type { AdapterPatch } from '../repair/adapter-patch';
import type { DiscoveryEvidence } from '../exploration/discovery-attempt-types';
import type { EncoderRunner } from '../repair/repair-tools-encoding';
import type { RepairFeedback, RepairHistoryEntry } from '../repair/repair-tool-calls';

/** What the loop uses of the source window. */
export interface DiscoverySession extends EncoderRunner {
  /** Called with true while a login or an assistance request is shown, false when it ends. */
  onLoginState: ((active: boolean) => void) | undefined;
  diagnostics(): NetworkDiagnostic[];
  showForLogin(): void;
  waitForLogin(signal: AbortSignal | undefined, timeoutMs?: number): Promise<void>;
  readonly window: { isDestroyed(): boolean };
}

export interface LoopProgressValue {
  stage: SourceDiscoveryStage;
  message: string;
}

export type LoopProgress = (value: LoopProgressValue) => void;

export interface DiscoveryState {
  limits?: DiscoveryLimits;
  attempts: number;
  decisions: number;
  evidence: DiscoveryEvidence;
  patch: AdapterPatch;
  failure?: unknown;
  feedback?: RepairFeedback;
  history: RepairHistoryEntry[];
  attempt: boolean;
}
