// The discovery jobs' console lines: ids, host names, counts, stages and
// codes only, never page text, cookies or request values.
export const DISCOVERY_IPC_LOG = '[Source discovery IPC]';

type LogValue = string | number | boolean;

export function logDiscovery(entry: Record<string, LogValue>): void {
  console.info(`${DISCOVERY_IPC_LOG} ${JSON.stringify(entry)}`);
}

/** The error's name, or "UnknownError" for a thrown value that is not an error. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'UnknownError';
}

/** The route discovery's model calls take, as the lines of a job and of each call name it: its provider, bound to keep no data. */
export const MODEL_ROUTE = Object.freeze({ provider: 'Azure', zdrRequired: true } as const);
