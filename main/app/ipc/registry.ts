// The channel registry: every module describes its own channels with
// `defineChannel`, and `registerIpc` binds them once, in the order of the
// channel table, applying the caller rule before validation and validation
// before the handler.
import type * as z from 'zod';
import { PAGE_CHANNELS, pageChannelRow, type PageChannel, type PageChannelRow, type PelmoraMemberRow } from '../../../common/channels';
import type { PelmoraApi } from '../../../common/pelmora-api';
import type { BinaryReply, BridgeSender, ChannelLimits } from '../../../platform/types';
import type { MainOwners } from '../main-owners';
import { isMainWindowPage } from '../main-window-slot';
import { parseArgument } from '../../../common/records/validation';
import { crossingError } from '../../../common/failure-record';

/**
 * The owners the registry binds the handlers over. Each handler module names
 * the few it uses (`channelsOver`), and services beyond them are imported by
 * the module.
 */
export type IpcContext = MainOwners;

/** What the caller rule reads: the current main window. */
export type CallerContext = Pick<MainOwners, 'mainWindow'>;

export const CALLER_REFUSED = 'Appel non autorisé.';

// ---------------------------------------------------------------- typed replies

type RequestRow = Extract<PelmoraMemberRow, { kind: 'request' }>;
type MemberOf<C extends PageChannel> = Extract<RequestRow, { channel: C }>['name'];

/**
 * The reply the page's member expects from a channel, so that a handler
 * answering the wrong thing does not compile. A member that reads its result
 * through a second request ("engines:delete", then "engines:list") takes
 * nothing from the first.
 */
export type ChannelReply<C extends PageChannel> = Extract<RequestRow, { channel: C }> extends { then: PageChannel }
  ? void
  : [MemberOf<C>] extends [never]
    ? unknown
    : PelmoraApi[MemberOf<C>] extends (...args: never[]) => infer R
      ? Awaited<R>
      : unknown;

// ---------------------------------------------------------------- typed arguments

type CallRow = Extract<PelmoraMemberRow, { kind: 'request' | 'one-way' }>;
type CallRowOf<C extends PageChannel> = Extract<CallRow, { channel: C }>;
type ParametersOf<N extends keyof PelmoraApi> = PelmoraApi[N] extends (...args: infer P) => unknown ? P : never;

/** The member's parameters under the names its row gives them: the record a `record` member sends. */
type NamedRecord<Names extends readonly string[], P extends readonly unknown[]> = {
  [I in keyof Names & `${number}` as Names[I] & string]: I extends keyof P ? P[I] : never;
};

type SentBy<Row extends CallRow> = Row['payload'] extends 'true'
  ? [true]
  : Row['payload'] extends 'record'
    ? [NamedRecord<Row['args'], ParametersOf<Row['name']>>]
    : ParametersOf<Row['name']>;

/**
 * The values the page sends on a channel, from its member's parameters (a
 * left-out trailing argument arrives absent); a channel no member calls (a
 * readiness signal) carries none.
 */
export type ChannelArguments<C extends PageChannel> = [CallRowOf<C>] extends [never] ? [] : SentBy<CallRowOf<C>>;

type EachAgrees<Sent extends readonly unknown[], S extends readonly z.ZodType[]> = {
  [I in keyof S]: I extends keyof Sent
    ? [Sent[I]] extends [z.input<S[I]>]
      ? [z.output<S[I]>] extends [Sent[I]]
        ? true
        : false
      : false
    : false;
}[number];

/**
 * True when the schemas take, in order, exactly what the page sends: one per
 * argument, each accepting the member's value and handing the handler a value
 * of the member's type.
 */
type SchemasAgree<Sent extends readonly unknown[], S extends readonly z.ZodType[]> = [Required<Sent>['length']] extends [S['length']]
  ? [S['length']] extends [Required<Sent>['length']]
    ? false extends EachAgrees<Sent, S>
      ? false
      : true
    : false
  : false;

/** What a schema tuple that disagrees with the page's member must also be, and cannot: it names the fault. */
interface ArgumentsDisagree<C extends PageChannel> {
  readonly 'schemas disagree with the pelmora member, which sends': ChannelArguments<C>;
}

type AgreeingSchemas<C extends PageChannel, S extends readonly z.ZodType[]> = SchemasAgree<ChannelArguments<C>, S> extends true
  ? unknown
  : ArgumentsDisagree<C>;

type MaybePromise<T> = T | Promise<T>;

/** Bytes reach the page out of band: the handler answers them wrapped. */
type HandlerReply<T> = T extends Uint8Array ? BinaryReply : T;

// ---------------------------------------------------------------- definitions

/** What a handler does with arguments its validator refuses. */
export type InvalidInput = 'reject' | 'ignore';

export interface ChannelDefinition<Context = IpcContext> {
  readonly channel: PageChannel;
  /** Checks the arguments in the channel's own order and returns the values the handler uses. */
  readonly validate: (args: readonly unknown[]) => readonly unknown[];
  readonly invalid: InvalidInput;
  readonly handle: (context: Context, sender: BridgeSender, ...args: any[]) => unknown;
  /** Set only by the channels that carry a document's content; the others take the bridge's few MiB. */
  readonly limits?: ChannelLimits;
}

type ParsedArguments<S extends readonly z.ZodType[]> = { -readonly [K in keyof S]: z.output<S[K]> };

interface SchemaChannel<Context, C extends PageChannel, S extends readonly z.ZodType[]> {
  /** One schema per argument, checked in this order, agreeing with what the page's member sends. */
  args: S & AgreeingSchemas<C, S>;
  invalid?: InvalidInput;
  limits?: ChannelLimits;
  handle(context: Context, sender: BridgeSender, ...args: ParsedArguments<S>): MaybePromise<HandlerReply<ChannelReply<C>>>;
}

interface CustomChannel<Context, C extends PageChannel, A extends readonly unknown[]> {
  /** For channels whose checks are not one schema per argument in order. */
  validate(args: readonly unknown[]): A;
  invalid?: InvalidInput;
  limits?: ChannelLimits;
  handle(context: Context, sender: BridgeSender, ...args: A): MaybePromise<HandlerReply<ChannelReply<C>>>;
}

interface PlainChannel<Context, C extends PageChannel> {
  handle(context: Context, sender: BridgeSender): MaybePromise<HandlerReply<ChannelReply<C>>>;
}

/** `defineChannel` for handlers that use only `Context` of the owners. */
export interface ChannelDefiner<Context> {
  <C extends PageChannel, const S extends readonly z.ZodType[]>(channel: C, spec: SchemaChannel<Context, C, S>): ChannelDefinition<Context>;
  <C extends PageChannel, A extends readonly unknown[]>(channel: C, spec: CustomChannel<Context, C, A>): ChannelDefinition<Context>;
  <C extends PageChannel>(channel: C, spec: PlainChannel<Context, C>): ChannelDefinition<Context>;
}

function defineAnyChannel(
  channel: PageChannel,
  spec: {
    args?: readonly z.ZodType[];
    validate?: (args: readonly unknown[]) => readonly unknown[];
    invalid?: InvalidInput;
    limits?: ChannelLimits;
    handle: (context: never, sender: BridgeSender, ...args: any[]) => unknown;
  },
): ChannelDefinition<never> {
  const schemas = spec.args;
  const validate = spec.validate ?? (schemas ? (args: readonly unknown[]) => schemas.map((schema, i) => parseArgument(schema, args[i])) : () => []);
  return Object.freeze({ channel, validate, invalid: spec.invalid ?? 'reject', handle: spec.handle, ...(spec.limits ? { limits: spec.limits } : {}) });
}

/**
 * The definer of a module whose handlers are handed only `Context`: a handler
 * reaching for an owner outside it does not compile.
 */
export function channelsOver<Context>(): ChannelDefiner<Context> {
  return defineAnyChannel as unknown as ChannelDefiner<Context>;
}

/** The definer over every owner, for handlers that need no narrower view. */
export const defineChannel: ChannelDefiner<IpcContext> = channelsOver<IpcContext>();

// ---------------------------------------------------------------- caller rule

/** True when the message comes from the main frame of the page the current main window shows. */
export function isMainWindowCaller(state: CallerContext, sender: BridgeSender): boolean {
  return sender.isApplicationMainFrame && isMainWindowPage(state, sender.contents);
}

/** The guard of the refusing channels: throws "Appel non autorisé." unless the main window's page calls. */
export function requireMainWindowCaller(state: CallerContext, sender: BridgeSender): void {
  if (!isMainWindowCaller(state, sender)) throw new Error(CALLER_REFUSED);
}

/** The same guard under the name the AI-service handlers call it by. */
export const billingSender = requireMainWindowCaller;

// ---------------------------------------------------------------- binding

type Outcome = { run: true; args: readonly unknown[] } | { run: false };

/** Caller rule first, then validation; throws for a refused caller or refused arguments. */
function admit(context: IpcContext, row: PageChannelRow, definition: ChannelDefinition, sender: BridgeSender, args: unknown[]): Outcome {
  if (row.caller === 'main') requireMainWindowCaller(context, sender);
  else if (row.caller === 'main-ignored' && !isMainWindowCaller(context, sender)) return { run: false };
  try {
    return { run: true, args: definition.validate(args) };
  } catch (error) {
    if (definition.invalid === 'ignore') return { run: false };
    throw error;
  }
}

function reportOneWayFailure(channel: string, error: unknown): void {
  console.error(`[Brimholt] "${channel}" failed:`, error instanceof Error ? error.message : error);
}

function bind(context: IpcContext, row: PageChannelRow, definition: ChannelDefinition): void {
  const { bridge } = context.shell;
  if (row.kind === 'request') {
    bridge.handle(row.channel, async (event, ...args) => {
      try {
        const outcome = admit(context, row, definition, event.sender, args);
        if (!outcome.run) return undefined;
        return await definition.handle(context, event.sender, ...outcome.args);
      } catch (error) {
        // The page reads the failure's code and source, not its sentence.
        throw crossingError(error);
      }
    }, definition.limits);
    return;
  }
  // A one-way message has nobody to answer: refused callers and refused
  // input are dropped, and a failure is only logged.
  bridge.on(row.channel, (event, ...args) => {
    try {
      const outcome = admit(context, row, definition, event.sender, args);
      if (!outcome.run) return;
      const result = definition.handle(context, event.sender, ...outcome.args);
      if (result instanceof Promise) result.catch((error: unknown) => reportOneWayFailure(row.channel, error));
    } catch (error) {
      reportOneWayFailure(row.channel, error);
    }
  }, definition.limits);
}

/**
 * Binds every channel that has a definition, in the table's order. Refuses,
 * before binding anything, a channel outside the table, one defined twice or
 * one the bridge already has. Returns the channels bound.
 */
export function registerIpc(context: IpcContext, definitions: readonly ChannelDefinition[]): PageChannel[] {
  const byChannel = new Map<string, ChannelDefinition>();
  const alreadyBound = new Set(context.shell.bridge.registeredChannels());
  for (const definition of definitions) {
    if (!pageChannelRow(definition.channel)) throw new Error(`"${definition.channel}" is not a channel of the page`);
    if (byChannel.has(definition.channel)) throw new Error(`"${definition.channel}" is defined twice`);
    if (alreadyBound.has(definition.channel)) throw new Error(`"${definition.channel}" is already registered`);
    byChannel.set(definition.channel, definition);
  }
  const bound: PageChannel[] = [];
  for (const row of PAGE_CHANNELS) {
    const definition = byChannel.get(row.channel);
    if (!definition) continue;
    bind(context, row, definition);
    bound.push(row.channel);
  }
  return bound;
}

/** The channels of the table that have no handler among `registered`, in table order. */
export function missingChannels(registered: Iterable<string>): PageChannel[] {
  const have = new Set(registered);
  return PAGE_CHANNELS.filter((row) => !have.has(row.channel)).map((row) => row.channel);
}
