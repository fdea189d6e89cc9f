/*
 * Exercises oversizedCall with texts built to an exact length, at a limit and one character past
 * it. A helper writes the head that the function reads and pads the argument, while a small table
 * stands in for the per-channel limits. An undefined result means the call may be parsed.
 */
import { describe, expect, it } from 'vitest';
import { ABSOLUTE_MAX_CALL_CHARS, DEFAULT_MAX_CALL_CHARS, oversizedCall } from './call-size';

/** A call as the page's transport writes it, padded to `length` characters. */
function call(kind: 'invoke' | 'send', channel: string, length: number, id = 7): string {
  const start = kind === 'invoke' ? `{"k":"invoke","id":${id},"channel":${JSON.stringify(channel)},"args":["` : `{"k":"send","channel":${JSON.stringify(channel)},"args":["`;
  // The 3 is the length of the closing quote, bracket and brace, so the text has exactly the asked
  // length; a length shorter than the head would make repeat throw.
  return start + 'x'.repeat(length - start.length - 3) + '"]}';
}

/**
 * A channel absent here, such as history:list, falls back to the default limit.
 */
const limits: Record<string, number> = { 'resources:add': 64 * 1024 * 1024, 'huge:channel': 2 * ABSOLUTE_MAX_CALL_CHARS };
const limitOf = (channel: string) => limits[channel];

describe('oversizedCall', () => {
  it.each([
    ['a request at the default', call('invoke', 'history:list', DEFAULT_MAX_CALL_CHARS), undefined],
    ['a request one character over', call('invoke', 'history:list', DEFAULT_MAX_CALL_CHARS + 1), { kind: 'invoke', id: 7, channel: 'history:list' }],
    ['a one-way message over', call('send', 'debug:search', DEFAULT_MAX_CALL_CHARS + 1), { kind: 'send', channel: 'debug:search' }],
    ['a document within its channel’s limit', call('invoke', 'resources:add', 64 * 1024 * 1024), undefined],
    ['a document over it', call('invoke', 'resources:add', 64 * 1024 * 1024 + 1, 12), { kind: 'invoke', id: 12, channel: 'resources:add' }],
    ['an escaped channel name', call('invoke', 'a"b', DEFAULT_MAX_CALL_CHARS + 1), { kind: 'invoke', id: 7, channel: 'a"b' }],
    ['a long text whose head is not a call', `[${'1,'.repeat(DEFAULT_MAX_CALL_CHARS)}1]`, { kind: 'send', channel: '' }],
  ])('%s', (_label, payload, expected) => {
    expect(oversizedCall(payload, limitOf)).toEqual(expected);
  });

  it('holds every channel to the absolute cap, whatever it allows', () => {
    // At 268,435,457 characters this is about half of what the channel allows, so only the
    // absolute cap can refuse it.
    const text = call('invoke', 'huge:channel', ABSOLUTE_MAX_CALL_CHARS + 1);
    expect(oversizedCall(text, limitOf)).toEqual({ kind: 'invoke', id: 7, channel: 'huge:channel' });
  });
});
