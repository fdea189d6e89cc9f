// The discovery loop's model call: numbered, logged, its charges added to the
// discovery's running total, refused outright without a signed-in account,
// and its data always whole JSON within what one call may carry.
import { DISCOVERY_DATA_MAX_CHARS } from '../../ai-service/discovery-model';
import { failureCode } from '../exploration/discovery-attempt-failures';
import type { DiscoveryModelCall } from '../exploration/discovery-attempt-types';
import type { DebugValue } from '../discovery-log-debug';
import { MODEL_ROUTE } from '../discovery-log';

/** The AI service's discovery call: instruction, data, signal, charge callback; resolves to parsed JSON. */
export type ServiceModelCall = (
  system: string,
  data: unknown,
  signal: AbortSignal,
  onChargedCredits: (credits: number) => void,
) => Promise<unknown>;

/** One discovery log line's sink. */
export type DiscoveryLog = (id: string, event: string, details: Readonly<Record<string, DebugValue | undefined>>) => void;

export const SIGN_IN_REQUIRED = 'Connecte-toi à ton compte IA dans Crédits IA pour utiliser la découverte automatique.';

/** No AI account is signed in: no call is made, and nothing is charged. */
export class ModelAccessRefusedError extends Error {
  constructor() {
    super(SIGN_IN_REQUIRED);
    this.name = 'ModelAccessRefusedError';
  }
}

export interface CreditsAccount {
  creditsSpent: number;
}

export interface TrackedModelContext {
  id: string;
  model: ServiceModelCall;
  /** Where charges are summed; a repair has none. */
  account?: CreditsAccount;
  signedIn(): boolean;
  log: DiscoveryLog;
  now(): number;
}

const MAX_LOGGED_KEYS = 12;

function phaseOf(data: unknown): string {
  if (Array.isArray(data)) return 'result_selection';
  if (data !== null && typeof data === 'object') {
    const record = data as Record<string, unknown>;
    if (typeof record.phase === 'string') return record.phase;
    if ('inputs' in record || 'openers' in record) return 'search_control';
  }
  return 'unspecified';
}

export function jsonLength(data: unknown): number {
  try {
    return JSON.stringify(data)?.length ?? -1;
  } catch {
    return -1;
  }
}

interface Pruning {
  items: number;
  chars: number;
  depth: number;
}

const PRUNINGS: readonly Pruning[] = [
  { items: 50, chars: 2000, depth: 12 },
  { items: 20, chars: 500, depth: 10 },
  { items: 10, chars: 200, depth: 8 },
  { items: 5, chars: 100, depth: 6 },
  { items: 2, chars: 40, depth: 4 },
  { items: 1, chars: 20, depth: 3 },
];

function pruned(value: unknown, pruning: Pruning, depth = 0): unknown {
  if (typeof value === 'string') return value.slice(0, pruning.chars);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= pruning.depth) return '[depth]';
  if (Array.isArray(value)) return value.slice(0, pruning.items).map((item) => pruned(item, pruning, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value).slice(0, pruning.items * 4)) {
    Object.defineProperty(copy, key, { value: pruned(member, pruning, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/**
 * The data itself when its JSON fits in one call, else a pruned copy that does.
 * The call cuts longer data at a fixed length, which would hand the model
 * broken JSON; the loop shrinks its evidence with care first, and this is the
 * last resort for any other data.
 */
export function wholeJsonWithin(data: unknown, maxChars = DISCOVERY_DATA_MAX_CHARS): unknown {
  const length = jsonLength(data);
  if (length <= maxChars) return data;
  for (const pruning of PRUNINGS) {
    const candidate = pruned(data, pruning);
    if (jsonLength(candidate) <= maxChars) return candidate;
  }
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    return Object.fromEntries(Object.entries(data).filter(([, member]) => typeof member !== 'object').map(([key, member]) => [key, pruned(member, PRUNINGS[5])]));
  }
  return null;
}

function responseType(answer: unknown): string {
  if (Array.isArray(answer)) return 'array';
  return answer === null ? 'null' : typeof answer;
}

function responseKeys(answer: unknown): string[] | undefined {
  if (Array.isArray(answer)) return Object.keys(answer).slice(0, MAX_LOGGED_KEYS);
  if (answer !== null && typeof answer === 'object') return Object.keys(answer).slice(0, MAX_LOGGED_KEYS);
  return undefined;
}

function httpStatus(error: unknown): number | undefined {
  const match = error instanceof Error ? /HTTP (\d{3})/.exec(error.message) : null;
  return match ? Number(match[1]) : undefined;
}

/** The loop's wrapper of the model call, handed to the explorations as theirs. */
export function trackedModel(context: TrackedModelContext): DiscoveryModelCall {
  let calls = 0;
  return async (system, data, signal) => {
    if (!context.signedIn()) throw new ModelAccessRefusedError();
    const call = ++calls;
    const phase = phaseOf(data);
    const sent = wholeJsonWithin(data);
    context.log(context.id, 'model_call_started', {
      call,
      phase,
      promptChars: system.length,
      inputChars: jsonLength(sent),
      ...MODEL_ROUTE,
    });
    const started = context.now();
    const onCharged = (credits: number) => {
      if (context.account && Number.isFinite(credits) && credits > 0) context.account.creditsSpent += credits;
      context.log(context.id, 'model_credits_charged', { call, credits, creditsSpent: context.account?.creditsSpent ?? 0 });
    };
    try {
      const answer = await context.model(system, sent, signal, onCharged);
      context.log(context.id, 'model_call_succeeded', {
        call,
        phase,
        durationMs: context.now() - started,
        responseType: responseType(answer),
        responseKeys: responseKeys(answer),
      });
      return answer;
    } catch (error) {
      context.log(context.id, 'model_call_failed', {
        call,
        phase,
        durationMs: context.now() - started,
        errorName: error instanceof Error ? error.name : 'UnknownError',
        errorCode: failureCode(error),
        httpStatus: httpStatus(error),
      });
      throw error;
    }
  };
}

/** The first of the variants whose JSON fits in one call, else the last one. */
export function firstFitting<T>(variants: Iterable<T>, maxChars = DISCOVERY_DATA_MAX_CHARS): T {
  let last: T | undefined;
  for (const variant of variants) {
    if (jsonLength(variant) <= maxChars) return variant;
    last = variant;
  }
  return last as T;
}
