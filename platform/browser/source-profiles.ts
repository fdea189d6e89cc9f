// The profiles of the browser's folder that source windows open in. Chromium
// opens an application window (no tabs, no address bar) only in a profile,
// never in a browser context made over the protocol, and every private window
// of one profile shares one cookie jar: so each source partition gets a profile
// of its own and its windows open in that profile's private half, which keeps
// its cookies in memory and drops them with its last window. The profile itself
// holds nothing of the site; its preferences refuse what the site might ask
// (a private profile inherits its profile's refusals).
import { createHash } from 'node:crypto';
import { APPLICATION_PREFERENCES, mergePreferences, seedProfilePreferences } from './profile-preferences';

const BLOCK = 2;

/** The content settings a source's page never gets, by the names the preferences file uses. */
const SOURCE_REFUSALS = [
  'notifications', 'geolocation', 'media_stream_mic', 'media_stream_camera', 'midi_sysex', 'clipboard', 'automatic_downloads',
  'sensors', 'usb_guard', 'serial_guard', 'bluetooth_guard', 'bluetooth_scanning', 'hid_guard', 'idle_detection',
  'window_placement', 'local_fonts', 'file_system_write_guard', 'payment_handler', 'ar', 'vr', 'storage_access',
  'top_level_storage_access', 'local_network_access', 'popups', 'protocol_handlers', 'nfc', 'keyboard_lock', 'pointer_lock',
  'captured_surface_control', 'web_app_installation',
] as const;

export const SOURCE_PROFILE_PREFERENCES = mergePreferences(APPLICATION_PREFERENCES, {
  profile: { default_content_setting_values: Object.fromEntries(SOURCE_REFUSALS.map((name) => [name, BLOCK])) },
  // Every download is refused: the window's pages are told so too, this covers what they are not told.
  download_restrictions: 3,
});

/** The profile folder of a partition's windows: a name the browser accepts, the same at every start. */
export function sourceProfileDirectory(partition: string): string {
  return `Brimholt-Source-${createHash('sha256').update(partition).digest('hex').slice(0, 24)}`;
}

/** The profiles prepared in this run: their preferences are written before their first window. */
export class SourceProfiles {
  private readonly prepared = new Set<string>();

  constructor(private readonly browserProfileDir: string) {}

  /** The folder of the partition's profile, its preferences written (once a run: the browser keeps them after). */
  directoryFor(partition: string): string {
    const directory = sourceProfileDirectory(partition);
    if (!this.prepared.has(directory)) {
      seedProfilePreferences(this.browserProfileDir, SOURCE_PROFILE_PREFERENCES, directory);
      this.prepared.add(directory);
    }
    return directory;
  }
}
