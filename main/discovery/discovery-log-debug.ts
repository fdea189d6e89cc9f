// The exploration's console lines: ids, host names, counts, scores, stages,
// codes and durations only, never page text, cookies or request values.
// Test runs stay quiet.
export const DISCOVERY_LOG = '[Source discovery]';

export type DebugValue = string | number | boolean | null | readonly unknown[] | Readonly<Record<string, unknown>>;

export function discoveryDebug(id: string, event: string, details: Readonly<Record<string, DebugValue | undefined>> = {}): void {
  if (process.env.NODE_ENV === 'test') return;
  console.info(`${DISCOVERY_LOG} ${JSON.stringify({ id, event, ...details })}`);
}
