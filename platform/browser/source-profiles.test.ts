/*
 * Checks how a partition name becomes a profile folder and what is written in that folder. The
 * naming test is pure; the other works on a real temporary folder holding a Preferences file, lets
 * directoryFor seed it, and reads the result back from disk. It then calls directoryFor again on
 * the same SourceProfiles, whose memory of prepared folders decides whether the file is touched.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SourceProfiles, sourceProfileDirectory } from './source-profiles';

describe('the profiles source windows open in', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is removed once.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('names one folder a partition, the same at every start, that no partition name can steer', () => {
    const names = ['persist:source-1', 'persist:source-2', '../../Default', 'persist:source-1 '];
    const folders = names.map(sourceProfileDirectory);
    // The trailing space in the last name must count: it is hashed like the rest and gives a
    // folder of its own.
    expect(new Set(folders).size).toBe(names.length);
    expect(sourceProfileDirectory('persist:source-1')).toBe(folders[0]);
    for (const folder of folders) expect(folder).toMatch(/^Brimholt-Source-[0-9a-f]{24}$/);
  });

  it('writes the refusals into the profile’s preferences before its first window, keeping what the browser stored there', () => {
    const browserFolder = mkdtempSync(join(tmpdir(), 'brimholt-source-profiles-'));
    folders.push(browserFolder);
    const directory = sourceProfileDirectory('persist:source-prefs');
    mkdirSync(join(browserFolder, directory));
    // The stored name sits in the same profile object that receives the content settings, so a
    // merge that replaced whole objects would lose it.
    writeFileSync(join(browserFolder, directory, 'Preferences'), JSON.stringify({ browser: { window_placement: { left: 3 } }, profile: { name: 'Source' } }));
    const profiles = new SourceProfiles(browserFolder);
    expect(profiles.directoryFor('persist:source-prefs')).toBe(directory);
    const written = JSON.parse(readFileSync(join(browserFolder, directory, 'Preferences'), 'utf8'));
    expect(written.profile.name).toBe('Source');
    expect(written.browser.window_placement).toEqual({ left: 3 });
    expect(written.profile.default_content_setting_values).toMatchObject({ geolocation: 2, notifications: 2, media_stream_camera: 2, clipboard: 2, popups: 2 });
    expect(written.download_restrictions).toBe(3);
    expect(written.credentials_enable_service).toBe(false);
    // Once a run: a later window leaves the file to the browser that now holds the profile.
    writeFileSync(join(browserFolder, directory, 'Preferences'), '{}');
    // The folder is already in the prepared set, so seeding is skipped and the bare {} survives.
    profiles.directoryFor('persist:source-prefs');
    expect(readFileSync(join(browserFolder, directory, 'Preferences'), 'utf8')).toBe('{}');
  });
});
