/*
 * Checks the settings evaluated without `__BRIMHOLT_BUILD__`, where the fallback object itself is
 * frozen and exported.
 */
import { describe, expect, it } from 'vitest';
import { pageBuildSettings } from './page-build-settings';

describe('pageBuildSettings', () => {
  it('falls back to the public model hub when the build defines nothing', () => {
    expect(pageBuildSettings.modelHubUrl).toBe('https://huggingface.co');
    expect(Object.isFrozen(pageBuildSettings)).toBe(true);
  });
});
