/*
 * Runs seedProfilePreferences against real temporary folders: a test makes a profile folder, may
 * plant a Preferences file in it, seeds it and compares the JSON read back. The folders collect in
 * a shared list that is emptied and deleted after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APPLICATION_PREFERENCES, seedProfilePreferences } from './profile-preferences';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice(0) leaves the list empty for the next test, and force keeps
  // a folder that is already gone from raising an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-profile-'));
  folders.push(folder);
  return folder;
}

const read = (folder: string) => JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'));

describe('the browser profile preferences', () => {
  it('sets ours back over what the browser stored and keeps the rest of its file', () => {
    const folder = profile();
    mkdirSync(join(folder, 'Default'));
    // The stored notifications 1 and translate.enabled true collide with the seeded 2 and false,
    // while blocked_languages, name and session have no seeded counterpart, so one object covers
    // both overwriting and keeping.
    const stored = { translate: { enabled: true, blocked_languages: ['fr'] }, profile: { name: 'Personne 1', default_content_setting_values: { notifications: 1 } }, session: { restore_on_startup: 5 } };
    writeFileSync(join(folder, 'Default', 'Preferences'), JSON.stringify(stored));
    seedProfilePreferences(folder);
    const merged = read(folder);
    expect(merged.translate).toEqual({ enabled: false, blocked_languages: ['fr'] });
    expect(merged.profile.name).toBe('Personne 1');
    expect(merged.profile.default_content_setting_values.notifications).toBe(2);
    expect(merged.profile.default_content_setting_values.geolocation).toBe(2);
    expect(merged.session).toEqual({ restore_on_startup: 5 });
  });

  it.each([
    ['no file', undefined],
    ['a damaged file', '{"translate": '],
    ['a file holding a list', '[1, 2]'],
  ])('writes the full set over %s', (_name, text) => {
    const folder = profile();
    // Without text even the Default folder is absent, so seeding has to create it.
    if (text !== undefined) {
      mkdirSync(join(folder, 'Default'));
      writeFileSync(join(folder, 'Default', 'Preferences'), text);
    }
    seedProfilePreferences(folder);
    expect(read(folder)).toEqual(APPLICATION_PREFERENCES);
  });
});
