/*
 * Checks the channel and member tables at run time: counts, uniqueness, caller rules, the links
 * between the tables, and freezing. The counts are written by hand, so adding or removing a row
 * fails here until they are updated with it. Links are checked both ways: a calling member must
 * name a listed channel of its own kind, and a listed channel must be reached by a member or by a
 * readiness signal.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, PAGE_CHANNELS, PELMORA_MEMBERS, isPageChannel, type CallMember } from './channels';

const count = <T>(items: readonly T[], test: (item: T) => boolean) => items.filter(test).length;
/**
 * The type guard gives the tests below access to `channel`, `args` and `defaults`. Of 95 members,
 * one value and five subscriptions drop out, leaving 89 calls.
 */
const calls = PELMORA_MEMBERS.filter((m): m is CallMember => m.kind === 'request' || m.kind === 'one-way');

describe('channel table', () => {
  it('holds 91 unique channels: 87 requests and 4 one-way messages', () => {
    expect(PAGE_CHANNELS).toHaveLength(91);
    // A repeated name would make the set smaller than the list; in the lookup map of channels.ts,
    // the later row would silently replace the earlier one.
    expect(new Set(PAGE_CHANNELS.map((row) => row.channel)).size).toBe(91);
    expect(count(PAGE_CHANNELS, (row) => row.kind === 'request')).toBe(87);
    expect(PAGE_CHANNELS.filter((row) => row.kind === 'one-way').map((row) => row.channel)).toEqual([
      'app:renderer-ready',
      'resources:renderer-ready',
      'window:toggle-maximize',
      'debug:search',
    ]);
  });

  it('has 32 refusing requests and 3 ignoring channels', () => {
    const refusing = PAGE_CHANNELS.filter((row) => row.caller === 'main');
    expect(refusing).toHaveLength(32);
    // Refusing a caller needs a reply to carry the refusal, and a one-way message has none.
    expect(refusing.every((row) => row.kind === 'request')).toBe(true);
    expect(PAGE_CHANNELS.filter((row) => row.caller === 'main-ignored').map((row) => row.channel)).toEqual([
      'reader:context-menu',
      'app:renderer-ready',
      'resources:renderer-ready',
    ]);
  });

  it('guards every AI-service channel and the private readers', () => {
    const refusing = new Set(PAGE_CHANNELS.filter((row) => row.caller === 'main').map((row) => row.channel));
    const billing = PAGE_CHANNELS.filter((row) => row.channel.startsWith('billing:'));
    expect(billing).toHaveLength(15);
    expect(billing.every((row) => refusing.has(row.channel))).toBe(true);
    expect(refusing.has('search:read-article')).toBe(false);
    expect(refusing.has('search:read-imap-email')).toBe(true);
  });

  it('names five events, none of them a page channel', () => {
    expect(EVENT_CHANNELS).toHaveLength(5);
    expect(EVENT_CHANNELS.some((event) => isPageChannel(event))).toBe(false);
  });
});

describe('pelmora members', () => {
  it('holds 95 uniquely named members, platform first', () => {
    expect(PELMORA_MEMBERS).toHaveLength(95);
    expect(new Set(PELMORA_MEMBERS.map((m) => m.name)).size).toBe(95);
    expect(PELMORA_MEMBERS[0]).toEqual({ name: 'platform', kind: 'value' });
    expect(count(PELMORA_MEMBERS, (m) => m.kind === 'value')).toBe(1);
    expect(count(PELMORA_MEMBERS, (m) => m.kind === 'subscription')).toBe(5);
    expect(count(PELMORA_MEMBERS, (m) => m.kind === 'one-way')).toBe(2);
  });

  it('maps every call to a channel of the table with the same kind', () => {
    for (const member of calls) {
      const row = PAGE_CHANNELS.find((r) => r.channel === member.channel);
      expect(row, member.name).toBeDefined();
      expect(row?.kind, member.name).toBe(member.kind);
      // The follow-up channel is not covered by the lookup above, so it is checked separately.
      if (member.then) expect(isPageChannel(member.then)).toBe(true);
    }
  });

  it('reaches every channel of the page except the readiness signals, which subscriptions send', () => {
    const reached = new Set(calls.flatMap((m) => [m.channel, ...(m.then ? [m.then] : [])]));
    const signals = new Set(PELMORA_MEMBERS.flatMap((m) => (m.kind === 'subscription' && m.ready ? [m.ready] : [])));
    expect(signals).toEqual(new Set(['app:renderer-ready', 'resources:renderer-ready']));
    expect(PAGE_CHANNELS.filter((row) => !reached.has(row.channel) && !signals.has(row.channel as never))).toEqual([]);
  });

  it('subscribes once to each event', () => {
    const events = PELMORA_MEMBERS.flatMap((m) => (m.kind === 'subscription' ? [m.event] : []));
    // Compares sorted lists, not sets, so two subscriptions to one event would fail.
    expect([...events].sort()).toEqual([...EVENT_CHANNELS].sort());
  });

  it('declares defaults only for declared arguments', () => {
    for (const member of calls) {
      for (const name of Object.keys(member.defaults)) expect(member.args, member.name).toContain(name);
    }
  });

  it('is frozen', () => {
    expect(Object.isFrozen(PELMORA_MEMBERS)).toBe(true);
    // Object.freeze is shallow, so each nested object needs its own check.
    expect(calls.every((m) => Object.isFrozen(m) && Object.isFrozen(m.args) && Object.isFrozen(m.defaults))).toBe(true);
    expect(Object.isFrozen(PAGE_CHANNELS[0])).toBe(true);
  });
});
