/*
 * Runs the share image channel with a fake reader that notes the address and name it is asked for,
 * so no site is contacted. The discovery channels are opened on the same bed to check their caller
 * and id rules. Several refusals pair a wrong sender with a bad argument, because the error that
 * comes back shows which check runs first.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { browserSourceValue, httpInput } from '../../sources/testing/inputs';
import { discoveryChannels } from './discovery-handlers';
import { CALLER_REFUSED } from './registry';
import { shareImageChannelsWith } from './share-image-handlers';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();
/**
 * Shared by `save` and the requests. A test that does not call `save` therefore asks for a source
 * that does not exist.
 */
const ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

function withReader() {
  const asked: [unknown, unknown][] = [];
  const bed = open({
    definitions: [
      ...shareImageChannelsWith(async (address, name) => {
        // The pair is noted before the image is returned, so an empty list proves that the reader
        // was never called.
        asked.push([address, name]);
        return 'data:image/png;base64,AA==';
      }),
      ...discoveryChannels,
    ],
  });
  const save = (overrides: Record<string, unknown>) =>
    bed.database.saveSearchEngine(normalizeEngineInput(parseSearchEngineInput(httpInput({ id: ID, ...overrides }))), '');
  return { bed, asked, save };
}

describe('"engines:share-image"', () => {
  it('answers null for an id without a source, without reading anything', async () => {
    const { bed, asked } = withReader();
    await expect(bed.request('engines:share-image', bed.main, ID)).resolves.toBeNull();
    expect(asked).toEqual([]);
  });

  // The page address of a browser description wins over the search address, which is used only
  // when there is no description.
  it.each([
    ['its search address', {}, 'https://search.example.org/api'],
    ['the page address of its browser description', { authMode: 'cookie', browserSource: browserSourceValue() }, 'https://www.example.org/search'],
  ])('reads the image of %s with the source’s name', async (_case, overrides, address) => {
    const { bed, asked, save } = withReader();
    save({ name: 'Docs (docs.exemple.fr)', ...overrides });
    await expect(bed.request('engines:share-image', bed.main, ID)).resolves.toBe('data:image/png;base64,AA==');
    expect(asked).toEqual([[address, 'Docs (docs.exemple.fr)']]);
  });

  // The same bad id gives the caller error from another window and a validation error from the
  // main one, so the sender is checked first.
  it('refuses another window before looking at the id, and an id that is no UUID', async () => {
    const { bed, asked } = withReader();
    await expect(bed.request('engines:share-image', bed.foreign, 'not-an-id')).rejects.toThrow(CALLER_REFUSED);
    await expect(bed.request('engines:share-image', bed.main, 'not-an-id')).rejects.toThrow();
    expect(asked).toEqual([]);
  });
});

describe('discovery channels', () => {
  it('engines:discover refuses other windows before reading its arguments', async () => {
    const { bed } = withReader();
    await expect(bed.request('engines:discover', bed.foreign, 'x', 42)).rejects.toThrow(CALLER_REFUSED);
  });

  // An id without a running job is not an error: the call simply does nothing. A malformed id is
  // still refused.
  it.each(['engines:discovery-cancel', 'engines:discovery-login-complete'])('%s finds no job to act on and checks its id', async (channel) => {
    const { bed } = withReader();
    await expect(bed.request(channel, bed.main, ID)).resolves.toBeUndefined();
    await expect(bed.request(channel, bed.main, 'x')).rejects.toThrow();
    await expect(bed.request(channel, bed.foreign, ID)).rejects.toThrow(CALLER_REFUSED);
  });
});
