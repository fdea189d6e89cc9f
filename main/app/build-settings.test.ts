/*
 * Runs environment values through buildSettings and checks which comma-separated entries survive;
 * the rows with a fingerprint hold only while the baked settings are unpackaged, as a packaged
 * build answers an empty list.
 */
import { describe, expect, it } from 'vitest';
import { AI_SERVICE_SPKI_ENV, buildSettings } from './build-settings';

const KEY = 'n1qXrTKFoWA6sLz7Cx9k0F5y4eUZb2mGkHvQy0c1a8Q=';
const OTHER = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

describe('the AI service’s trusted key fingerprints in a development build', () => {
  it.each([
    [undefined, []],
    ['', []],
    [`${KEY}, ${OTHER}`, [KEY, OTHER]],
    // Anything else could smuggle another switch into the browser's command line.
    [`${KEY} --no-sandbox,${OTHER}`, [OTHER]],
    ['pas-une-empreinte', []],
  ])('%j gives %j', (value, expected) => {
    // An undefined row leaves the variable out of the environment altogether.
    expect(buildSettings(value === undefined ? {} : { [AI_SERVICE_SPKI_ENV]: value }).aiServiceSpki).toEqual(expected);
  });
});
