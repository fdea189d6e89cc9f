// The discovery's console lines: ids, host names, counts, scores, stages,
// codes and durations, never page text, cookies or request values.
export const DISCOVERY_LOG_PREFIX = '[Source discovery]';

/** One log line's sink: the console in use, a list in tests. */
export type DiscoveryLog = (id: string, event: string, details: Record<string, unknown>) => void;

export const discoveryDebug: DiscoveryLog = (id, event, details) => {
  if (process.env.NODE_ENV === 'test') return;
  console.info(`${DISCOVERY_LOG_PREFIX} ${JSON.stringify({ id, event, ...details })}`);
};
