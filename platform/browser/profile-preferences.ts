// Preferences of the browser's own profile that keep its prompts and
// bubbles out of the application's windows. Written before every start,
// merged into what the browser stored: it rewrites the file as it runs, so
// a value changed there (by a browser key that slipped through) is set back.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN } from '../types';

type Preferences = Record<string, unknown>;

/** Allow and block, in the content settings' own numbering (1 allow, 2 block, 3 ask). */
const ALLOW = 1;
const BLOCK = 2;

export const APPLICATION_PREFERENCES: Preferences = {
  // The interface is French and offered in French: no "translate this page" bubble.
  translate: { enabled: false },
  intl: { accept_languages: 'fr-FR,fr' },
  // No "save this password?" or address-filling bubbles on the login pages a source shows.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: {
      notifications: BLOCK,
      geolocation: BLOCK,
      media_stream_mic: BLOCK,
      media_stream_camera: BLOCK,
      midi_sysex: BLOCK,
      clipboard: BLOCK,
      automatic_downloads: BLOCK,
    },
    // A site framed in the application's page never keeps a cookie or any storage in the
    // application's profile: its cookies live in the view's partition (the layer takes its
    // `Set-Cookie` answers there and sends them back). The application's own origin keeps its storage.
    content_settings: {
      exceptions: {
        cookies: {
          [`${APP_ORIGIN},*`]: { setting: ALLOW },
          [`*,${APP_ORIGIN}`]: { setting: BLOCK },
        },
      },
    },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // Downloads are refused by the layer; should one start, no save-as window and no download bubble.
  download: { prompt_for_download: false, directory_upgrade: true },
  download_bubble: { partial_view_enabled: false },
  browser: { show_home_button: false, check_default_browser: false },
  // Spelling suggestions would send typed text to a service and underline French words.
  spellcheck: { use_spelling_service: false },
  enable_do_not_track: true,
  // No connection before a request is judged: the browser's predictions (a preconnect when a
  // navigation starts or a link is pressed, DNS prefetch, prefetching) would reach an address
  // that the window's gate then refuses, before it is asked.
  net: { network_prediction_options: 2 },
};

const MAX_PREFERENCES_BYTES = 8 * 1024 * 1024;

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `over` set in it (records merged member by member). */
export function mergePreferences(base: Preferences, over: Preferences): Preferences {
  const merged: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isRecord(value) && isRecord(base[key]) ? mergePreferences(base[key], value) : value;
  }
  return merged;
}

function readPreferences(path: string): Preferences {
  try {
    const text = readFileSync(path);
    if (text.length > MAX_PREFERENCES_BYTES) return {};
    const parsed: unknown = JSON.parse(text.toString('utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Missing or damaged: the browser starts from its defaults and ours.
    return {};
  }
}

/** Writes the application's preferences into the preferences file of a profile of the browser's folder (its default one unless named). */
export function seedProfilePreferences(profileDir: string, preferences: Preferences = APPLICATION_PREFERENCES, profileName = 'Default'): void {
  const folder = join(profileDir, profileName);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, 'Preferences');
  const merged = mergePreferences(readPreferences(path), preferences);
  const temporary = `${path}.brimholt-tmp`;
  writeFileSync(temporary, JSON.stringify(merged), { mode: 0o600 });
  renameSync(temporary, path);
}
