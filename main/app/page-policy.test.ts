/*
 * Computes the SHA-256 digest of the shared head script with its own hash call and compares the
 * whole script-src directive, so an extra source, a changed order or a second inline digest fails
 * the test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WINDOW_SETTINGS_AHEAD_SCRIPT } from '../../common/window-settings-ahead';
import { pagePolicy } from './page-policy';

describe('the policy of the application pages', () => {
  it('allows the head script of the documents as their only inline script, by the digest of its text', () => {
    const scriptSources = pagePolicy(['https://hub.example']).split('; ').find((directive) => directive.startsWith('script-src '));
    const digest = createHash('sha256').update(WINDOW_SETTINGS_AHEAD_SCRIPT).digest('base64');
    expect(scriptSources).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${digest}'`);
  });
});
