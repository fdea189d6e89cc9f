import { describe, expect, it } from 'vitest';
import { PAGE_STORAGE_SEED_ENV, pageStorageSeed, pageStorageSeedScript } from './page-storage-seed';

/** A page's storage as the script reaches it. */
function storage(items: Record<string, string> = {}, refuse = false) {
  const values = new Map(Object.entries(items));
  return {
    values,
    getItem(key: string) {
      if (refuse) throw new Error('SecurityError');
      return values.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      values.set(key, value);
    },
  };
}

/** Runs the script as a page would, with `page` as its storage. */
const runIn = (script: string, page: ReturnType<typeof storage>) => new Function('localStorage', script)(page);

describe('pageStorageSeed', () => {
  it.each([
    ['unset', undefined, undefined],
    ['blank', '  ', undefined],
    ['not JSON', '{a', undefined],
    ['a list', '["a"]', undefined],
    ['JSON null', 'null', undefined],
    ['only non-text values', '{"a": 1, "b": null}', undefined],
    ['texts beside other values', '{"a": "1", "b": 2}', { a: '1' }],
    ['texts', '{"pelmora:seen-release": "1.4.7"}', { 'pelmora:seen-release': '1.4.7' }],
  ])('%s gives %j', (_case, value, expected) => {
    expect(pageStorageSeed(value === undefined ? {} : { [PAGE_STORAGE_SEED_ENV]: value })).toEqual(expected);
  });
});

describe('pageStorageSeedScript', () => {
  it('sets the keys that hold nothing and leaves the others as the window wrote them', () => {
    const page = storage({ kept: 'by the window' });
    runIn(pageStorageSeedScript({ kept: 'seed', added: 'seed "quoted"</script>' }), page);
    expect(Object.fromEntries(page.values)).toEqual({ kept: 'by the window', added: 'seed "quoted"</script>' });
  });

  it('never throws in a page whose storage refuses', () => {
    const page = storage({}, true);
    expect(() => runIn(pageStorageSeedScript({ a: 'b' }), page)).not.toThrow();
    expect(page.values.size).toBe(0);
  });
});
