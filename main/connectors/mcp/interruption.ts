// The signals of one MCP call (the caller's, the connector's own deadline and
// both joined) and what a failure becomes once one of them has fired.
import { cancellation, requestSignals, stopIfCancelled, type InterruptionTexts, type RequestSignals } from '../documents';

export type { RequestSignals };

/** One text for both: the user cannot tell a cancelled call from a slow one, nor act differently. */
export function interruptionTexts(text: string): InterruptionTexts {
  return { cancelled: text, timedOut: text };
}

export function callSignals(given: AbortSignal | undefined, timeoutMs: number, texts: InterruptionTexts): RequestSignals {
  stopIfCancelled(given, texts);
  return requestSignals(given, timeoutMs);
}

/** The caller's reason when the caller gave up, the connector's text when its deadline passed, else the failure itself. */
export function afterInterruption(error: unknown, signals: RequestSignals, texts: InterruptionTexts): unknown {
  if (!signals.combined.aborted) return error;
  if (signals.given?.aborted) return cancellation(signals.given, texts);
  return new Error(texts.timedOut);
}
