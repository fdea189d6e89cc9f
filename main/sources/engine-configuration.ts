// Reading a stored configuration back: defaults filled for absent fields,
// every other stored field passed through as it is (legacy ones included).
import { defaultSourceConfiguration } from '../../common/default-source-configuration';
import type { StoredConfiguration } from '../../common/source-types';
import { isGenericSourceName, sourceDisplayName } from './browser-source-record';
import { readMapping } from './mapping-schema';

export function engineConfiguration(text: string): StoredConfiguration {
  const stored = JSON.parse(text) as Record<string, unknown>;
  const configuration: Record<string, unknown> = { ...stored };
  for (const [field, fallback] of Object.entries(defaultSourceConfiguration)) {
    configuration[field] = stored[field] ?? fallback;
  }
  configuration.authMode = stored.authMode ?? (stored.jwtRequired ? 'manual' : 'none');
  configuration.mapping = readMapping(stored.mapping);

  const browserSource = stored.browserSource as { pageUrl?: unknown } | null | undefined;
  if (browserSource && typeof browserSource === 'object') {
    const name = typeof configuration.name === 'string' ? configuration.name : '';
    if (isGenericSourceName(name) && typeof browserSource.pageUrl === 'string') {
      configuration.name = sourceDisplayName(name, browserSource.pageUrl);
    }
  }
  return configuration as unknown as StoredConfiguration;
}
