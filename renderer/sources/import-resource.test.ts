/*
 * Checks how page texts become passages and how those passages, or their absence, decide which
 * bridge call is made. The first group feeds resourcePassages pages of exact lengths around the
 * 40-character threshold, the cutting window and the passage limit. The second runs importResource
 * against a fake bridge that logs its calls, so a test can tell storing from deleting. Expected
 * counts come from MAX_PASSAGES, so they follow the limit if it changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { importResource, MAX_PASSAGES, NO_USABLE_TEXT, resourcePassages, TOO_MANY_PASSAGES } from './import-resource';

const ID = '3f1c2a9e-0b7d-4e61-9a52-7c0d8e4f1a23';
const text = (length: number, letter = 'a') => letter.repeat(length);
/** Words of five letters and a space: 80 of them cut into one 480-character window each time. */
const prose = (words: number) => Array.from({ length: words }, (_, index) => `m${String(index % 10000).padStart(4, '0')}`).join(' ');

/**
 * Both methods write to one shared log, which shows their order and also that the other method was
 * not called. An add entry holds only the id and the passage count; the texts are read from the
 * mock's own arguments.
 */
function fakeBridge() {
  const calls: string[] = [];
  return {
    calls,
    bridge: {
      addResource: vi.fn(async (input: { id: string; name: string; chunks: string[] }) => void calls.push(`add ${input.id} ${input.chunks.length}`)),
      deleteResource: vi.fn(async (id: string) => void calls.push(`delete ${id}`)),
    },
  };
}

describe('resourcePassages', () => {
  it.each([
    ['a page of 40 characters', [text(40)], []],
    ['a page of 41 characters', [text(41)], [text(41)]],
    ['40 characters once the spaces around are gone', [`   ${text(40)}   `], []],
    ['an empty page and a blank one', ['', '   \n\t '], []],
    ['two short pages that would make one long passage together', [text(30), text(30)], []],
  ])('%s', (_case, pages, expected) => {
    expect(resourcePassages(pages)).toEqual(expected);
  });

  it('cuts each page on its own, in page order, with the 80-character overlap', () => {
    const first = `${text(300, 'a')} ${text(300, 'b')}`;
    const passages = resourcePassages([first, text(50, 'c')]);
    // The first page has 601 characters, so it is cut at the space, and the second passage reaches
    // back for the last 80 letters a. The c page starts afresh with no overlap from the page
    // before.
    expect(passages).toEqual([text(300, 'a'), `${text(80, 'a')} ${text(300, 'b')}`, text(50, 'c')]);
  });

  it('drops a short tail of a page but keeps the passages before it', () => {
    // 480 letters, then the next window starts 80 before the end: 80 + 30 = 110 letters, kept.
    expect(resourcePassages([`${text(480)}${text(30, 'z')}`]).map((passage) => passage.length)).toEqual([480, 110]);
  });

  it('stops one past the limit rather than cutting a huge text through', () => {
    const pages = Array.from({ length: MAX_PASSAGES + 50 }, () => text(41));
    // Each 41-character page gives exactly one passage, so the early return comes at page
    // MAX_PASSAGES + 1 and the other 49 are never cut.
    expect(resourcePassages(pages)).toHaveLength(MAX_PASSAGES + 1);
  });
});

describe('importResource', () => {
  // prose(6) is 35 characters and the suffix adds at least 7, so even page 0 has 42, enough to be
  // kept, and one page gives one passage.
  const pagesOf = (count: number) => Array.from({ length: count }, (_, index) => `${prose(6)} page ${index}`);

  it('stores the passages under the id and name the main process gave', async () => {
    const { bridge, calls } = fakeBridge();
    await importResource({ id: ID, name: 'Cours.pdf', pages: [prose(100), '', 'trop court'] }, bridge);
    // The 599 characters of prose(100) make two passages; the empty page and the 10-character one
    // add none.
    expect(calls).toEqual([`add ${ID} 2`]);
    expect(bridge.addResource.mock.calls[0][0]).toEqual({ id: ID, name: 'Cours.pdf', chunks: resourcePassages([prose(100)]) });
  });

  it.each([
    ['no text at all', [], NO_USABLE_TEXT],
    ['only scraps of 40 characters', [text(40), text(12)], NO_USABLE_TEXT],
    ['one passage more than allowed', pagesOf(MAX_PASSAGES + 1), TOO_MANY_PASSAGES],
  ])('with %s deletes the copy first, then fails', async (_case, pages, message) => {
    const { bridge, calls } = fakeBridge();
    await expect(importResource({ id: ID, name: 'Scan.pdf', pages }, bridge)).rejects.toThrow(message);
    // Comparing the whole log also proves that addResource was not called.
    expect(calls).toEqual([`delete ${ID}`]);
  });

  it('accepts exactly the limit', async () => {
    const { bridge, calls } = fakeBridge();
    await importResource({ id: ID, name: 'Gros.pdf', pages: pagesOf(MAX_PASSAGES) }, bridge);
    expect(calls).toEqual([`add ${ID} ${MAX_PASSAGES}`]);
  });

  it('shows a failed deletion instead of the message', async () => {
    const { bridge } = fakeBridge();
    // The deletion is awaited before the French error is built, so its rejection leaves
    // importResource first and becomes what the caller sees.
    bridge.deleteResource.mockRejectedValueOnce(new Error('Disque en lecture seule.'));
    await expect(importResource({ id: ID, name: 'Scan.pdf', pages: [] }, bridge)).rejects.toThrow('Disque en lecture seule.');
  });
});
