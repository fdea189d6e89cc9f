// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentRelease, hasSeenCurrentRelease, markCurrentReleaseSeen, seenReleaseKey } from './release';

// Spies on Storage.prototype and stored keys would both outlive a test: a leftover getItem spy
// would make the next read throw, and a leftover version would count as a dismissal.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('hasSeenCurrentRelease', () => {
  // The comparison is plain string equality, without trimming, prefix handling or version
  // ordering, so a stored 1.5.0 counts as not seen although it is later than 1.4.7.
  it.each([
    ['nothing stored', undefined, false],
    ['an earlier release', '1.4.6', false],
    ['a later release', '1.5.0', false],
    ['the version with blanks around it', ' 1.4.7 ', false],
    ['the version with a prefix', 'v1.4.7', false],
    ['exactly the current version', '1.4.7', true],
  ])('%s (%j) gives %s', (_case, stored, expected) => {
    // setItem would turn undefined into the text "undefined", so the key is left absent instead.
    if (stored !== undefined) localStorage.setItem(seenReleaseKey, stored);
    expect(hasSeenCurrentRelease()).toBe(expected);
  });

  it('counts a storage that refuses to read as not seen', () => {
    // With the matching version stored, a working read would give true, so the false below comes
    // from the failed read.
    localStorage.setItem(seenReleaseKey, currentRelease.version);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(hasSeenCurrentRelease()).toBe(false);
  });
});

describe('markCurrentReleaseSeen', () => {
  it('stores the current version under the seen-release key, replacing an older one', () => {
    localStorage.setItem(seenReleaseKey, '1.4.6');
    markCurrentReleaseSeen();
    // Spelling the key out pins its stored name: under a changed one, dismissals already on a
    // device would no longer be found.
    expect(localStorage.getItem('pelmora:seen-release')).toBe('1.4.7');
    expect(hasSeenCurrentRelease()).toBe(true);
  });

  it('ignores a storage that refuses to write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => markCurrentReleaseSeen()).not.toThrow();
    // Reads still work here, but nothing was written, so the release stays unseen.
    expect(hasSeenCurrentRelease()).toBe(false);
  });
});

describe('currentRelease', () => {
  it('announces the version the application reports of itself', () => {
    // "app:version" answers the package's version: the dialog and the settings must name the same one.
    const own = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(currentRelease.version).toBe(own.version);
  });

  it('is 1.4.7 with three highlights and its detail groups in order', () => {
    expect(currentRelease.version).toBe('1.4.7');
    expect(currentRelease.highlights.map((highlight) => highlight.title)).toEqual([
      'Récupère l’accès à ton compte',
      'Paie tes crédits dans Brimholt',
      'Repère les prérequis des connecteurs',
    ]);
    // Titles, order and item counts are pinned, while the wording of the items may change freely.
    expect(currentRelease.details.map((group) => [group.title, group.items.length])).toEqual([
      ['Compte et crédits', 3],
      ['Connecteurs', 2],
      ['Fiabilité', 1],
    ]);
  });
});
