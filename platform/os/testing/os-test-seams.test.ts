/*
 * Passes plain objects to osTestSeamsFromEnv in place of the process environment and compares the
 * whole result, so a path landing in the wrong seam fails.
 */
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_LOG_ENV, DIALOG_SCRIPT_ENV, OPEN_EXTERNAL_LOG_ENV, osTestSeamsFromEnv } from './os-test-seams';

describe('osTestSeamsFromEnv', () => {
  // In the last row the two spaces trim to an empty string, which becomes undefined, while the
  // padded clipboard path only loses its spaces.
  it.each([
    ['nothing set', {}, { dialogScript: undefined, clipboardLog: undefined, openExternalLog: undefined }],
    [
      'each variable to its seam',
      { [DIALOG_SCRIPT_ENV]: '/t/script.json', [CLIPBOARD_LOG_ENV]: '/t/clip.log', [OPEN_EXTERNAL_LOG_ENV]: '/t/open.log' },
      { dialogScript: '/t/script.json', clipboardLog: '/t/clip.log', openExternalLog: '/t/open.log' },
    ],
    ['blank values as unset, others trimmed', { [DIALOG_SCRIPT_ENV]: '  ', [CLIPBOARD_LOG_ENV]: ' /t/clip.log ' }, { dialogScript: undefined, clipboardLog: '/t/clip.log', openExternalLog: undefined }],
  ])('%s', (_name, env, expected) => {
    expect(osTestSeamsFromEnv(env)).toEqual(expected);
  });
});
