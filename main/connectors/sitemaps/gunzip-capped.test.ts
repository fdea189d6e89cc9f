/*
 * Exercises the three ways a capped expansion can end: the whole output, refusal past the limit,
 * or failure from damaged input or an aborted signal. The small cases share one 100,000-byte text
 * and its gzip form; the last one builds its own large input and counts event loop turns
 * meanwhile.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzipCapped } from './gunzip-capped';

const TOO_LARGE = 'trop grand';

describe('gunzipCapped', () => {
  const text = Buffer.from('<urlset>'.padEnd(100_000, 'x'));
  const zipped = gzipSync(text);

  it.each([
    ['well under the limit', text.length * 2, 'expands'],
    ['exactly at the limit', text.length, 'expands'],
    ['one byte over the limit', text.length - 1, 'fails'],
  ])('%s: %s', async (_label, limit, outcome) => {
    const result = gunzipCapped(zipped, limit, TOO_LARGE);
    if (outcome === 'expands') await expect(result).resolves.toEqual(text);
    else await expect(result).rejects.toThrow(TOO_LARGE);
  });

  it('fails on damaged input and on a signal already aborted', async () => {
    // A gzip file ends in an 8-byte trailer, so cutting 9 bytes also damages the compressed data.
    await expect(gunzipCapped(zipped.subarray(0, zipped.length - 9), text.length, TOO_LARGE)).rejects.toThrow();
    await expect(gunzipCapped(zipped, text.length, TOO_LARGE, AbortSignal.abort(new Error('annulé')))).rejects.toThrow('annulé');
  });

  it('stops a bomb at the limit while the event loop keeps turning', async () => {
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
    let turns = 0;
    let running = true;
    const spin = () => {
      turns += 1;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    // The input expands to 64 MiB, eight times this limit.
    const result = gunzipCapped(bomb, 8 * 1024 * 1024, TOO_LARGE);
    await expect(result).rejects.toThrow(TOO_LARGE);
    running = false;
    // Expanding on the event loop itself would have let no turn through.
    expect(turns).toBeGreaterThan(1);
  });
});
