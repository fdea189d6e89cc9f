// Catalogue records for the page's tests: a connector with every field the
// reply must carry, changed where a test says, and a version-3 catalogue.
import type { CatalogConnector, ConnectorCatalog } from '../connector-catalog';

export function connector(id: string, fields: Partial<CatalogConnector> = {}): CatalogConnector {
  return {
    id,
    name: `Nom ${id}`,
    description: `Description ${id}`,
    category: 'Outils',
    iconUrl: null,
    status: 'needs-setup',
    endpointMode: 'provider',
    authentication: ['none'],
    capabilities: [],
    ...fields,
  };
}

export function catalogOf(connectors: CatalogConnector[], extra: Partial<ConnectorCatalog> = {}): ConnectorCatalog {
  return { version: 3, updatedAt: '2026-11-01', connectors, ...extra };
}
