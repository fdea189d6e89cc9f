// The connectors page's props for its tests: nothing focused, preset or opened,
// no source, and a spy for every callback.
import { vi } from 'vitest';
import type { ConnectorsPageProps } from '../ConnectorsPage';

export function connectorsPageProps(overrides: Partial<ConnectorsPageProps> = {}): ConnectorsPageProps {
  return {
    resourceFocus: null,
    onResourceFocusConsumed: vi.fn(),
    connectorPreset: null,
    onConnectorPresetConsumed: vi.fn(),
    engines: [],
    onEnginesChange: vi.fn(),
    onImportResource: vi.fn(async () => undefined),
    onResourcesChange: vi.fn(async () => undefined),
    openedDocument: null,
    onDocumentConsumed: vi.fn(),
    onConfigure: vi.fn(),
    ...overrides,
  };
}
