// Which captured exchange is the record's search: same request identity, and
// the query written where and how the record's binding says. A generated
// encoder's output is computed once per task and reused for every page.
import type { BrowserSource, QueryBinding } from '../../common/source-types';
import type { CapturedExchange } from './capture-state';
import { discoverQueryBinding, requestIdentity, sameQueryBinding } from './query-binding';
import { observedRequestFields, type RequestField } from './request-fields';
import type { RequestShape } from '../sources/captured-request';

export type EncodeQuery = (code: string, query: string, reference: { value: unknown; query: string }) => Promise<unknown>;

/** The matching of one task: the encoder's outcome stays with it. */
export interface TaskMatcher {
  match(exchanges: readonly CapturedExchange[]): Promise<CapturedExchange | undefined>;
}

type EncoderOutcome = { ok: true; json: string } | { ok: false; error: unknown };

function boundField(request: RequestShape, binding: QueryBinding): RequestField | undefined {
  return observedRequestFields(request).find(
    (field) =>
      field.location === binding.location && field.path.length === binding.path.length && field.path.every((key, index) => key === binding.path[index]),
  );
}

/** Whether the query sits in the request exactly where the record's binding puts it. */
export function bindsQueryLikeRecord(request: RequestShape, binding: QueryBinding, query: string): boolean {
  let found: QueryBinding | undefined;
  try {
    found = discoverQueryBinding(request, query);
  } catch {
    return false;
  }
  return found !== undefined && sameQueryBinding(found, binding, query);
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function taskMatcher(source: BrowserSource, query: string, encode: EncodeQuery): TaskMatcher {
  const binding = source.request.query;
  const identity = requestIdentity(source.request);
  let encoded: Promise<EncoderOutcome> | undefined;

  const encodedFor = (field: RequestField | undefined, encoder: string) => {
    encoded ??= encode(encoder, query, { value: field?.value, query }).then(
      (output): EncoderOutcome => ({ ok: true, json: jsonText(output) ?? '' }),
      (error: unknown): EncoderOutcome => ({ ok: false, error }),
    );
    return encoded;
  };

  const passes = async (exchange: CapturedExchange): Promise<boolean> => {
    // A reply the capture could not read whole is no answer.
    if (exchange.payload === undefined) return false;
    let sameIdentity = false;
    try {
      sameIdentity = requestIdentity(exchange.request) === identity;
    } catch {
      return false;
    }
    if (!sameIdentity) return false;
    if (binding.encoder === undefined) return bindsQueryLikeRecord(exchange.request, binding, query);
    const field = boundField(exchange.request, binding);
    const outcome = await encodedFor(field, binding.encoder);
    if (!field) return false;
    if (!outcome.ok) throw outcome.error;
    return jsonText(field.value) === outcome.json;
  };

  return {
    async match(exchanges) {
      for (const exchange of exchanges) if (await passes(exchange)) return exchange;
      return undefined;
    },
  };
}
