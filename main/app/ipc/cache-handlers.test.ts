/*
 * Drives the search-cache and embedding channels over a test bed and then reads the database
 * directly, so an answer and its stored effect are checked separately. Each test opens its own bed
 * and seeds what it needs. The limits are tried just past their edge, and for hashes also exactly
 * on it. Refused saves are followed by a read that must find nothing.
 */
import { describe, expect, it } from 'vitest';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

/**
 * Repeating one character gives a hash of the required 64 characters. Passing `g` keeps the length
 * right and makes only the alphabet wrong.
 */
const hash = (digit: string) => digit.repeat(64);
const MODEL = 'Xenova/paraphrase-multilingual-MiniLM-L12-v2';

describe('"cache:clear"', () => {
  it('empties the search cache only', async () => {
    const bed = open();
    bed.database.setSearchCache('v2:project:["lyon"]', { results: [1] });
    bed.database.setEmbeddings(MODEL, [{ hash: hash('a'), vector: [0.5] }]);
    await expect(bed.request('cache:clear', bed.foreign)).resolves.toBeUndefined();
    expect(bed.database.getSearchCache('v2:project:["lyon"]')).toBeNull();
    // The vector must survive the clearing of the other cache. 0.5 has an exact single-precision
    // form, so it can be compared directly.
    expect(bed.database.getEmbeddings(MODEL, [hash('a')])).toEqual({ [hash('a')]: [0.5] });
  });
});

describe('"embeddings:get"', () => {
  it('answers the vectors found for the model, looked up as sent, upper case accepted', async () => {
    const bed = open();
    bed.database.setEmbeddings(MODEL, [{ hash: hash('A'), vector: [0.25, -1] }, { hash: hash('b'), vector: [1] }]);
    // Lookup is case-sensitive: the vector was saved under the upper-case hash, so the lower-case
    // one finds nothing. Hashes without a vector are left out of the answer, not listed as null.
    await expect(bed.request('embeddings:get', bed.foreign, MODEL, [hash('A'), hash('a'), hash('c')])).resolves.toEqual({ [hash('A')]: [0.25, -1] });
    // The hash `b` does have a vector, but under another model; vectors are kept per model.
    await expect(bed.request('embeddings:get', bed.foreign, 'autre-modèle', [hash('b')])).resolves.toEqual({});
  });

  // The 161 hashes are all the same, so the limit counts the entries sent and not the distinct
  // ones.
  it.each([
    ['161 hashes', MODEL, Array.from({ length: 161 }, () => hash('a')), 'Too big: expected array to have <=160 items'],
    ['a hash of 63 digits', MODEL, ['a'.repeat(63)], 'Invalid hash: expected 64 hexadecimal digits'],
    ['a hash with a letter outside hexadecimal', MODEL, [hash('g')], 'Invalid hash: expected 64 hexadecimal digits'],
    ['a model id of 201 characters', 'm'.repeat(201), [hash('a')], 'Too big: expected string to have <=200 characters'],
  ])('refuses %s', async (_case, model, hashes, message) => {
    const bed = open();
    await expect(bed.request('embeddings:get', bed.main, model, hashes)).rejects.toThrow(message);
  });

  it('accepts exactly 160 hashes', async () => {
    const bed = open();
    await expect(bed.request('embeddings:get', bed.main, MODEL, Array.from({ length: 160 }, () => hash('f')))).resolves.toEqual({});
  });
});

describe('"embeddings:save"', () => {
  it('stores the entries as single-precision vectors and answers nothing', async () => {
    const bed = open();
    await expect(bed.request('embeddings:save', bed.foreign, MODEL, [{ hash: hash('a'), vector: [0.1, 2] }])).resolves.toBeUndefined();
    // 0.1 has no exact binary form, so it comes back as its nearest single-precision value, about
    // 0.10000000149. Comparing with plain 0.1 would fail.
    expect(bed.database.getEmbeddings(MODEL, [hash('a')])).toEqual({ [hash('a')]: [Math.fround(0.1), 2] });
  });

  it.each([
    ['151 entries', Array.from({ length: 151 }, () => ({ hash: hash('a'), vector: [1] })), 'Too big: expected array to have <=150 items'],
    ['a vector holding Infinity', [{ hash: hash('a'), vector: [1, Infinity] }], 'Invalid input: expected number, received Infinity'],
    ['a vector holding NaN', [{ hash: hash('a'), vector: [Number.NaN] }], 'Invalid input: expected number, received NaN'],
    ['an empty vector', [{ hash: hash('a'), vector: [] }], 'Too small: expected array to have >=1 items'],
    ['a vector of 4097 numbers', [{ hash: hash('a'), vector: Array.from({ length: 4097 }, () => 0) }], 'Too big: expected array to have <=4096 items'],
    ['a bad hash', [{ hash: 'a'.repeat(63), vector: [1] }], 'Invalid hash: expected 64 hexadecimal digits'],
    ['no entries at all', undefined, 'Invalid input: expected array, received undefined'],
  ])('refuses %s before looking at the model id, storing nothing', async (_case, entries, message) => {
    const bed = open();
    // The model id is invalid too: the entries' message shows they were checked first.
    await expect(bed.request('embeddings:save', bed.main, 'm'.repeat(201), entries)).rejects.toThrow(message);
    // Repeats the call with a valid model id, so the entries alone cause this refusal, and the
    // read below can look under an id that could have been stored.
    await expect(bed.request('embeddings:save', bed.main, MODEL, entries)).rejects.toThrow(message);
    expect(bed.database.getEmbeddings(MODEL, [hash('a')])).toEqual({});
  });

  it('refuses an invalid model id once the entries pass', async () => {
    const bed = open();
    // The entries are valid here, so the check gets as far as the model id.
    await expect(bed.request('embeddings:save', bed.main, 'm'.repeat(201), [{ hash: hash('a'), vector: [1] }])).rejects.toThrow(
      'Too big: expected string to have <=200 characters',
    );
    // A number is refused, not converted to text.
    await expect(bed.request('embeddings:save', bed.main, 42, [{ hash: hash('a'), vector: [1] }])).rejects.toThrow(
      'Invalid input: expected string, received number',
    );
    // Reads the database directly, since `embeddings:get` would itself refuse an id of this
    // length.
    expect(bed.database.getEmbeddings('m'.repeat(201), [hash('a')])).toEqual({});
  });
});

describe('"embeddings:clear"', () => {
  it('empties the embedding cache', async () => {
    const bed = open();
    bed.database.setEmbeddings(MODEL, [{ hash: hash('a'), vector: [1] }]);
    await expect(bed.request('embeddings:clear', bed.foreign)).resolves.toBeUndefined();
    expect(bed.database.getEmbeddings(MODEL, [hash('a')])).toEqual({});
  });
});
