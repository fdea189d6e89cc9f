// Event payloads reach the page's callbacks only in the form the page expects;
// anything else is dropped without a trace.
import type { PayloadFilter } from '../common/channels';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export const PAYLOAD_FILTERS: Readonly<Record<PayloadFilter, (payload: unknown) => boolean>> = Object.freeze({
  always: () => true,
  'app-command': (payload) =>
    payload === 'new-search' || (isRecord(payload) && payload.type === 'open-history' && isRecord(payload.search)),
  'update-status': (payload) => isRecord(payload) && typeof payload.state === 'string',
  'pdf-document': (payload) =>
    isRecord(payload) &&
    typeof payload.id === 'string' &&
    typeof payload.name === 'string' &&
    Array.isArray(payload.pages) &&
    payload.pages.every((page) => typeof page === 'string'),
});
