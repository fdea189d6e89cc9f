/*
 * Checks how `registerIpc` binds channel definitions to a fake bridge and what a call then goes
 * through: the caller rule, then validation, then the handler. Spies in the definitions record
 * which of these stages ran, so a test can tell where a call stopped as well as that it failed.
 * Requests are sent with `bed.request` and one-way messages with `bed.message`, on behalf of a
 * sender made from a fake page. The tests that bind channels each build their own testbed, because
 * registrations last as long as its state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { PAGE_CHANNELS, type PageChannel } from '../../../common/channels';
import { billingSender, defineChannel, missingChannels, registerIpc, requireMainWindowCaller, type ChannelDefinition } from './registry';
import { channelTestbed, FakePage, senderOf } from './testing/channel-testbed';

// Gives `console.error` back after the logging test, which silences it; otherwise later failures
// would go unseen.
afterEach(() => vi.restoreAllMocks());

/**
 * The registry's own validation, tried with schemas that no member of the
 * page declares: the compile-time agreement with the member is left out.
 */
const defineTrialChannel = defineChannel as unknown as (
  channel: PageChannel,
  spec: { args: readonly z.ZodType[]; invalid?: 'ignore'; handle: (...args: any[]) => unknown },
) => ChannelDefinition;

/** A definition whose validator and handler record that they ran. */
function probe(channel: Parameters<typeof defineChannel>[0], options: { invalid?: 'ignore' } = {}) {
  // The validator passes the arguments through unchanged, and the handler's 'done' is cast to
  // `never` so that it fits the result type of whichever channel is probed.
  const validated = vi.fn((args: readonly unknown[]) => args);
  const handled = vi.fn(() => 'done' as never);
  const definition = defineChannel(channel, { validate: validated, handle: handled, ...options });
  return { definition, validated, handled };
}

describe('registerIpc', () => {
  it('binds in the order of the table, whatever the order of the definitions', () => {
    const { state, shell } = channelTestbed();
    // The definitions come in exactly the reverse of the expected order, so keeping the order
    // given would fail the test.
    const bound = registerIpc(state, [probe('theme:get').definition, probe('app:version').definition, probe('reader:context-menu').definition]);
    expect(bound).toEqual(['reader:context-menu', 'app:version', 'theme:get']);
    expect(shell.bridge.registeredChannels()).toEqual(bound);
  });

  it('binds one-way channels as listeners and requests as handlers', () => {
    const { state, shell } = channelTestbed();
    // Both definitions are built alike apart from the channel name, so the name alone decides
    // between listener and handler.
    registerIpc(state, [probe('debug:search').definition, probe('app:quit').definition]);
    expect([...shell.bridge.listeners.keys()]).toEqual(['debug:search']);
    expect([...shell.bridge.handlers.keys()]).toEqual(['app:quit']);
  });

  // The first row renames a valid definition by one letter; the cast is needed because the type
  // does not allow a channel outside the table.
  it.each([
    ['a channel outside the table', () => [{ ...probe('app:version').definition, channel: 'app:versions' } as unknown as ChannelDefinition], /not a channel of the page/],
    ['a channel defined twice', () => [probe('app:version').definition, probe('app:version').definition], /defined twice/],
  ])('refuses %s and binds nothing', (_case, definitions, message) => {
    const { state, shell } = channelTestbed();
    // The valid 'theme:get' stands first in the list. That the bridge is still empty afterwards
    // shows that the whole list is checked before anything is bound.
    expect(() => registerIpc(state, [probe('theme:get').definition, ...definitions()])).toThrow(message);
    expect(shell.bridge.registeredChannels()).toEqual([]);
  });

  it('refuses a channel registered by an earlier call', () => {
    const { state } = channelTestbed();
    registerIpc(state, [probe('app:version').definition]);
    expect(() => registerIpc(state, [probe('app:version').definition])).toThrow(/already registered/);
  });
});

describe('the caller rule', () => {
  // Three ways of not being the main page: another window, no window, and the right window but not
  // its top frame.
  const foreignSenders = (bed: ReturnType<typeof channelTestbed>) => [
    ['another window’s page', senderOf(bed.otherWindow.contents)],
    ['a page in no window', senderOf(new FakePage())],
    ['a frame inside the main page', senderOf(bed.mainWindow.contents, false)],
  ] as const;

  it('refuses foreign callers of guarded requests before looking at the arguments', async () => {
    const bed = channelTestbed();
    const { definition, validated, handled } = probe('billing:account');
    registerIpc(bed.state, [definition]);
    for (const [, sender] of foreignSenders(bed)) {
      // The pattern is anchored at both ends, so the refusal must be this sentence exactly, with
      // no detail added.
      await expect(bed.request('billing:account', sender, 'any')).rejects.toThrow(/^Appel non autorisé\.$/);
    }
    // These checks have to come before the accepted call below, which runs both spies. That call
    // in turn proves that the spies are wired in and that their silence means something.
    expect(validated).not.toHaveBeenCalled();
    expect(handled).not.toHaveBeenCalled();
    await expect(bed.request('billing:account', senderOf(bed.mainWindow.contents), 'x')).resolves.toBe('done');
    expect(validated).toHaveBeenCalledOnce();
  });

  it.each([
    ['no main window', (bed: ReturnType<typeof channelTestbed>) => (bed.state.mainWindowSlot.current = undefined)],
    ['a closed main window', (bed: ReturnType<typeof channelTestbed>) => bed.mainWindow.close()],
  ])('refuses every caller when there is %s', async (_case, change) => {
    const bed = channelTestbed();
    const { definition, validated } = probe('engines:discover');
    registerIpc(bed.state, [definition]);
    change(bed);
    await expect(bed.request('engines:discover', senderOf(bed.mainWindow.contents))).rejects.toThrow('Appel non autorisé.');
    expect(validated).not.toHaveBeenCalled();
  });

  it('compares with the main window current at the time of the call', async () => {
    const bed = channelTestbed();
    registerIpc(bed.state, [probe('app:update:status').definition]);
    // The slot is changed after the channel was bound. A registry that remembered the window at
    // registration would still accept the old page and refuse the new one.
    bed.state.mainWindowSlot.current = bed.otherWindow;
    await expect(bed.request('app:update:status', senderOf(bed.mainWindow.contents))).rejects.toThrow('Appel non autorisé.');
    await expect(bed.request('app:update:status', senderOf(bed.otherWindow.contents))).resolves.toBe('done');
  });

  it('ignores foreign callers of "main, ignored" channels: a request resolves with nothing', async () => {
    const bed = channelTestbed();
    // Neither probe sets `invalid: 'ignore'`, so the silence towards foreign callers does not come
    // from that option.
    const request = probe('reader:context-menu');
    const message = probe('app:renderer-ready');
    registerIpc(bed.state, [request.definition, message.definition]);
    for (const [, sender] of foreignSenders(bed)) {
      await expect(bed.request('reader:context-menu', sender, { hasSelection: true })).resolves.toBeUndefined();
      bed.message('app:renderer-ready', sender);
    }
    // A one-way message gives its sender no answer, so only the spies can show that it was
    // dropped.
    expect(request.validated).not.toHaveBeenCalled();
    expect(message.validated).not.toHaveBeenCalled();
    expect(request.handled).not.toHaveBeenCalled();
    expect(message.handled).not.toHaveBeenCalled();
  });

  it('lets any caller reach "any" channels', async () => {
    const bed = channelTestbed();
    registerIpc(bed.state, [probe('theme:get').definition]);
    await expect(bed.request('theme:get', senderOf(new FakePage()))).resolves.toBe('done');
  });

  it.each([
    ['requireMainWindowCaller', requireMainWindowCaller],
    ['billingSender', billingSender],
  ])('%s throws the refusal for a foreign caller only', (_name, guard) => {
    // The guards are called directly, without a bound channel. The last step empties the slot and
    // repeats the sender accepted just before, which must now be refused.
    const bed = channelTestbed();
    expect(() => guard(bed.state, senderOf(bed.otherWindow.contents))).toThrow('Appel non autorisé.');
    expect(() => guard(bed.state, senderOf(bed.mainWindow.contents, false))).toThrow('Appel non autorisé.');
    expect(() => guard(bed.state, senderOf(bed.mainWindow.contents))).not.toThrow();
    bed.state.mainWindowSlot.current = undefined;
    expect(() => guard(bed.state, senderOf(bed.mainWindow.contents))).toThrow('Appel non autorisé.');
  });
});

describe('validation', () => {
  const channelWith = (handle = vi.fn()) =>
    defineTrialChannel('search:concurrency:set', {
      args: [z.number().int().min(1).max(10), z.string().trim().min(1)],
      // Passes on the parsed arguments without state and sender, and returns the number, so both
      // what arrives and what is answered can be checked.
      handle: (_state, _sender, concurrency, label) => {
        handle(concurrency, label);
        return concurrency;
      },
    });

  // The blank text fails because it is trimmed before its length is measured. In the last row both
  // arguments are wrong, and the message about the number shows that checking stops at the first.
  it.each([
    [[0, 'a'], 'Too small: expected number to be >=1'],
    [[2.5, 'a'], 'Invalid input: expected int, received number'],
    [['3', 'a'], 'Invalid input: expected number, received string'],
    [[3, '   '], 'Too small: expected string to have >=1 characters'],
    [[11, ''], 'Too big: expected number to be <=10'],
  ])('%j fails with the validator’s own message, first argument first', async (args, message) => {
    const bed = channelTestbed();
    const handle = vi.fn();
    registerIpc(bed.state, [channelWith(handle)]);
    // The error is caught as a value to compare its whole message; `toThrow` with a string would
    // accept a longer text that contains it.
    const failure = await bed.request('search:concurrency:set', senderOf(bed.mainWindow.contents), ...args).catch((e: Error) => e);
    expect((failure as Error).message).toBe(message);
    expect(handle).not.toHaveBeenCalled();
  });

  it('hands the parsed values to the handler', async () => {
    const bed = channelTestbed();
    const handle = vi.fn();
    registerIpc(bed.state, [channelWith(handle)]);
    // 10 is the highest value allowed, the text arrives trimmed as 'x', and the third argument,
    // for which there is no schema, does not reach the handler. The sender belongs to no window,
    // as this channel accepts any caller.
    await expect(bed.request('search:concurrency:set', senderOf(new FakePage()), 10, '  x  ', 'extra')).resolves.toBe(10);
    expect(handle).toHaveBeenCalledWith(10, 'x');
  });

  it('a channel that ignores invalid input resolves with nothing', async () => {
    const bed = channelTestbed();
    const handle = vi.fn();
    registerIpc(bed.state, [defineTrialChannel('reader:context-menu', { args: [z.boolean()], invalid: 'ignore', handle })]);
    // The sender is the main page, so the empty answer comes from the ignored input and not from
    // the caller rule.
    await expect(bed.request('reader:context-menu', senderOf(bed.mainWindow.contents), 'yes')).resolves.toBeUndefined();
    expect(handle).not.toHaveBeenCalled();
  });

  it('a one-way message drops refused input and only logs a failing handler', async () => {
    const bed = channelTestbed();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handle = vi.fn((_state: unknown, _sender: unknown, value: number) => {
      if (value === 2) throw new Error('boom');
    });
    registerIpc(bed.state, [defineTrialChannel('window:toggle-maximize', { args: [z.number()], handle })]);
    const page = senderOf(bed.mainWindow.contents);
    expect(() => bed.message('window:toggle-maximize', page, 'x')).not.toThrow();
    expect(() => bed.message('window:toggle-maximize', page, 2)).not.toThrow();
    // The text 'x' is refused before the handler; the number 2 reaches it and makes it throw. That
    // gives one handler call but two log entries, one for each message.
    expect(handle).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(2);
  });
});

describe('missingChannels', () => {
  it('lists the table channels without a handler, in table order', () => {
    const all = PAGE_CHANNELS.map((row) => row.channel);
    expect(missingChannels(all)).toEqual([]);
    // The filter names 'history:add' first, yet 'app:quit' leads the answer, since the order is
    // that of the table.
    expect(missingChannels(all.filter((c) => c !== 'history:add' && c !== 'app:quit'))).toEqual(['app:quit', 'history:add']);
    // With nothing bound, every row is missing, so this number is the size of the table and
    // changes when a channel is added or removed.
    expect(missingChannels([])).toHaveLength(91);
  });
});
