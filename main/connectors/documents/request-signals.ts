// The signals of one store request and what its failure becomes: the caller's
// cancellation, the connector's own time-out, or the error as it came.

export interface RequestSignals {
  /** The caller's, when there is one. */
  given?: AbortSignal;
  /** The connector's own deadline. */
  deadline: AbortSignal;
  /** Both together: the one every request of the call carries. */
  combined: AbortSignal;
}

export interface InterruptionTexts {
  /** A caller's cancellation that gives no reason. */
  cancelled: string;
  /** The connector's own deadline passed. */
  timedOut: string;
}

export function requestSignals(given: AbortSignal | undefined, timeoutMs: number): RequestSignals {
  const deadline = AbortSignal.timeout(timeoutMs);
  return { given, deadline, combined: given ? AbortSignal.any([given, deadline]) : deadline };
}

function isTimeout(reason: unknown): boolean {
  return reason instanceof Error && reason.name === 'TimeoutError';
}

/**
 * The reason a fired caller signal gives, or the connector's own text when it
 * gives none. A caller's deadline (the dispatcher's page budget, as long as
 * the connector's own) reads as the connector's time-out rather than as the
 * runtime's English words.
 */
export function cancellation(signal: AbortSignal, texts: InterruptionTexts): unknown {
  if (isTimeout(signal.reason)) return new Error(texts.timedOut);
  return signal.reason ?? new Error(texts.cancelled);
}

/** Fails at once when the caller has already given up. */
export function stopIfCancelled(signal: AbortSignal | undefined, texts: InterruptionTexts): void {
  if (signal?.aborted) throw cancellation(signal, texts);
}

export function interruption(error: unknown, signals: RequestSignals, texts: InterruptionTexts): unknown {
  if (signals.given?.aborted) return cancellation(signals.given, texts);
  if (signals.deadline.aborted) return new Error(texts.timedOut);
  return error;
}
