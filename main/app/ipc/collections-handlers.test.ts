/*
 * Exercises the collection channels from creation to deletion on a test bed, comparing what the
 * page is answered with what the database then holds. Most tests first create a collection through
 * the shared helper and use its id for later calls. Refusals come from two places, the argument
 * schemas and the store, and the tests tell them apart by message. After a refused call, the
 * stored collections are usually read again to show that they did not change.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

type Bed = ReturnType<typeof open>;

/**
 * Takes loose arguments so that a test can leave one out or send a wrong type, which a typed
 * signature would forbid.
 */
async function create(bed: Bed, ...args: unknown[]) {
  return (await bed.request('collections:create', bed.main, ...args)) as { id: string; engineId: string; name: string; description: string };
}

describe('"collections:create"', () => {
  it.each([
    ['absent', []],
    ['the empty text', ['']],
  ])('stores an engine id given as %s as the empty text', async (_case, engineId) => {
    const bed = open();
    const created = await create(bed, '  Lectures  ', ' à lire ', ...engineId);
    // The name is trimmed but the description keeps its blanks: "  Lectures  " becomes "Lectures",
    // while " à lire " stays as sent.
    expect(created).toMatchObject({ name: 'Lectures', description: ' à lire ', engineId: '', itemCount: 0 });
    expect(bed.database.collections()).toEqual([expect.objectContaining({ id: created.id, name: 'Lectures', description: ' à lire ', engineId: '', engineName: null })]);
  });

  it('binds a collection to an existing PDF resource', async () => {
    const bed = open();
    const id = randomUUID();
    bed.database.addResource({ id, name: 'Guide.pdf', chunks: ['texte'] });
    // The caller sends only the id; `engineName` is looked up from the resource it names.
    await expect(create(bed, 'Guide', '', id)).resolves.toMatchObject({ engineId: id, engineName: 'Guide.pdf' });
  });

  // The name limit applies after trimming: 83 characters are sent, 81 remain, and 80 are allowed.
  // A null engine id is refused although an absent one is accepted.
  it.each([
    ['a name of blanks only', ['   ', ''], 'Too small: expected string to have >=1 characters'],
    ['a name of 81 characters after trimming', [` ${'n'.repeat(81)} `, ''], 'Too big: expected string to have <=80 characters'],
    ['a missing description', ['Lectures'], 'Invalid input: expected string, received undefined'],
    ['a description of 501 characters', ['Lectures', 'd'.repeat(501)], 'Too big: expected string to have <=500 characters'],
    ['an engine id that is no UUID', ['Lectures', '', 'abc'], /^Invalid/],
    ['a null engine id', ['Lectures', '', null], /^Invalid/],
  ])('refuses %s and stores nothing', async (_case, args, message) => {
    const bed = open();
    await expect(create(bed, ...args)).rejects.toThrow(message);
    expect(bed.database.collections()).toEqual([]);
  });

  it('refuses an engine id that names nothing', async () => {
    const bed = open();
    // A fresh UUID has the right form and passes the schema, so this refusal comes from looking
    // the id up.
    await expect(create(bed, 'Lectures', '', randomUUID())).rejects.toThrow('La ressource choisie n’existe plus.');
    expect(bed.database.collections()).toEqual([]);
  });
});

describe('collection items', () => {
  it('adds once, lists with every field sent, removes, and goes with its collection', async () => {
    const bed = open();
    const { id } = await create(bed, 'Lectures', '');
    // Holds nested and additional fields, to show that an item is stored whole and not reduced to
    // known members.
    const item = { id: 'r1', title: 'Premier', score: 0.7, links: { primary: 'https://example.org', extra: 1 } };
    await expect(bed.request('collections:add', bed.foreign, id, item)).resolves.toBe(true);
    // An id already in the collection answers `false` and changes nothing: the read below still
    // finds the title "Premier", not "Changé".
    await expect(bed.request('collections:add', bed.foreign, id, { ...item, title: 'Changé' })).resolves.toBe(false);
    await expect(bed.request('collections:add', bed.foreign, id, { id: 'r2' })).resolves.toBe(true);
    const items = (await bed.request('collections:items', bed.foreign, id)) as { item: { id: string } }[];
    expect(items.find((entry) => entry.item.id === 'r1')?.item).toEqual(item);
    await expect(bed.request('collections:remove', bed.foreign, id, 'r2')).resolves.toBeUndefined();
    // Removing an id that is not there is no error and answers the same as a real removal.
    await expect(bed.request('collections:remove', bed.foreign, id, 'absent')).resolves.toBeUndefined();
    expect(bed.database.collectionItems(id).map((entry) => (entry.item as { id: string }).id)).toEqual(['r1']);
    await expect(bed.request('collections:delete', bed.foreign, id)).resolves.toBeUndefined();
    expect(bed.database.collections()).toEqual([]);
    // The items are read by the deleted collection's id, which shows that they went with it.
    expect(bed.database.collectionItems(id)).toEqual([]);
  });

  // Arguments are built by functions because the collection's id is known only once the test has
  // created it.
  it.each([
    ['collections:add', (id: string) => [id, { id: 'x'.repeat(1001) }], 'Too big: expected string to have <=1000 characters'],
    ['collections:add', (id: string) => [id, { title: 'sans id' }], 'Invalid input: expected string, received undefined'],
    ['collections:add', () => ['pas-un-uuid', { id: 'r1' }], /^Invalid/],
    ['collections:remove', (id: string) => [id, 'x'.repeat(1001)], 'Too big: expected string to have <=1000 characters'],
    ['collections:items', () => ['pas-un-uuid'], /^Invalid/],
    ['collections:delete', () => [42], /^Invalid/],
  ])('"%s" refuses bad arguments with the validator’s message', async (channel, args, message) => {
    const bed = open();
    const { id } = await create(bed, 'Lectures', '');
    bed.database.addToCollection(id, { id: 'r1' });
    await expect(bed.request(channel, bed.main, ...args(id))).rejects.toThrow(message);
    // A single check covers all four channels: the collection still exists and still holds exactly
    // one item, so nothing was added, removed or deleted.
    expect(bed.database.collections()).toEqual([expect.objectContaining({ id, itemCount: 1 })]);
  });

  it('passes the store’s refusal of an empty item id on', async () => {
    const bed = open();
    const { id } = await create(bed, 'Lectures', '');
    // The empty id is a valid string to the schema; this message comes from the store.
    await expect(bed.request('collections:add', bed.main, id, { id: '' })).rejects.toThrow('Invalid item');
  });
});
