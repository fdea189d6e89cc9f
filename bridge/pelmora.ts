// Builds the page's `pelmora` object from the member table: each member sends
// its arguments on its channel, subscriptions filter their payloads, and every
// failure becomes an error carrying the text the page will show, with the
// code and the source the main process gave it.
import {
  PELMORA_MEMBERS,
  type CallMember,
  type EventChannel,
  type EventPayloads,
  type PelmoraMemberName,
  type PelmoraMemberRow,
  type SubscriptionMember,
} from '../common/channels';
import type { PelmoraApi } from '../common/pelmora-api';
import { crossedFailureRecord, Failure } from '../common/failure-record';
import type { PageTransport } from '../platform/page/transport-contract';
import { PAYLOAD_FILTERS } from './payload-filters';

// The member table and the page's type must name the same members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const membersMatchType: Same<keyof PelmoraApi, PelmoraMemberName> = true;
void membersMatchType;

// Each call row names as many arguments as its member takes (a `true` payload
// takes none), and each subscription hands its callback what its event carries.
type Row<N extends PelmoraMemberName> = Extract<PelmoraMemberRow, { name: N }>;
type MemberFunction<N extends PelmoraMemberName> = Extract<PelmoraApi[N], (...args: never[]) => unknown>;
type RowAgrees<N extends PelmoraMemberName> =
  Row<N> extends { kind: 'request' | 'one-way'; args: infer A extends readonly string[] }
    ? Same<A['length'], Required<Parameters<MemberFunction<N>>>['length']>
    : Row<N> extends { kind: 'subscription'; event: infer E extends EventChannel }
      ? MemberFunction<N> extends (callback: (payload: infer P) => void) => unknown
        ? Same<P, EventPayloads[E]>
        : false
      : true;
type DisagreeingRows = { [N in PelmoraMemberName]: RowAgrees<N> extends true ? never : N }[PelmoraMemberName];
const rowsMatchType: Same<DisagreeingRows, never> = true;
void rowsMatchType;

type AnyFunction = (...args: unknown[]) => unknown;

/** The values a call sends, in order. */
export function payloadOf(member: CallMember, given: readonly unknown[]): unknown[] {
  if (member.payload === 'true') return [true];
  const values = member.args.map((name, index) => (given[index] === undefined ? member.defaults[name] : given[index]));
  if (member.payload === 'record') {
    return [Object.fromEntries(member.args.map((name, index) => [name, values[index]]))];
  }
  // Left-out trailing arguments are not sent at all, so they arrive absent
  // rather than as an explicit empty value.
  let length = values.length;
  while (length > 0 && values[length - 1] === undefined) length -= 1;
  return values.slice(0, length);
}

function callMethod(transport: PageTransport, member: CallMember): AnyFunction {
  if (member.kind === 'one-way') {
    return (...given) => {
      transport.send(member.channel, payloadOf(member, given));
    };
  }
  const { then } = member;
  if (then) {
    return (...given) => transport.invoke(member.channel, payloadOf(member, given)).then(() => transport.invoke(then, []));
  }
  return (...given) => transport.invoke(member.channel, payloadOf(member, given));
}

function subscriptionMethod(transport: PageTransport, member: SubscriptionMember): AnyFunction {
  const accepts = PAYLOAD_FILTERS[member.accepts];
  return (callback) => {
    const stop = transport.subscribe(member.event, (payload) => {
      if (accepts(payload)) (callback as (payload: unknown) => void)(payload);
    });
    // Sent once the listener is in place, so nothing flushed in answer is missed.
    if (member.ready) transport.send(member.ready, []);
    return stop;
  };
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

const pageFailure = (error: unknown): Failure => new Failure(crossedFailureRecord(error));

/** Calls `method` and turns every failure, at once or later, into the page's failure record. */
export function withUserFacingErrors(method: AnyFunction): AnyFunction {
  return (...args) => {
    let result: unknown;
    try {
      result = method(...args);
    } catch (error) {
      throw pageFailure(error);
    }
    if (!isThenable(result)) return result;
    return new Promise((resolve, reject) => {
      result.then(resolve, (reason: unknown) => reject(pageFailure(reason)));
    });
  };
}

/** The object the page sees as `pelmora`: frozen, its members in table order. */
export function createPelmoraApi(transport: PageTransport): PelmoraApi {
  const api: Record<string, unknown> = {};
  for (const member of PELMORA_MEMBERS) {
    if (member.kind === 'value') {
      api[member.name] = String(transport.platform);
    } else if (member.kind === 'subscription') {
      api[member.name] = withUserFacingErrors(subscriptionMethod(transport, member));
    } else {
      api[member.name] = withUserFacingErrors(callMethod(transport, member));
    }
  }
  return Object.freeze(api) as unknown as PelmoraApi;
}
