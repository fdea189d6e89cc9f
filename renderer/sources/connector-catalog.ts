// The connector catalogue as the connectors page shows it: its copy in page
// storage, the chips of each card, the categories and the filters. Pure
// functions over the validated catalogue record.
import { AI_SERVICE_TEXTS } from '../../common/ai-service-texts';
import type { CatalogConnector, ConnectorCatalog } from '../../common/records/billing';
import { readStorage, writeStorage } from '../ui/page-storage';

export type { CatalogConnector, ConnectorCatalog };

/** Page-storage key of the last catalogue received. */
export const CATALOG_CACHE_KEY = 'brimholt.connector-catalog.v3';
/** Only a stored copy of this version is shown; a reply of any version is shown and stored. */
export const CACHED_CATALOG_VERSION = 3;

export const ALL_CATEGORIES = 'Tous';
export const CATALOG_UNREACHABLE = AI_SERVICE_TEXTS.catalogUnreachable;
/** The error line of a refresh whose reply could not be kept in page storage. */
export const CATALOG_NOT_STORED = 'Le catalogue reçu n’a pas pu être enregistré sur cet appareil.';

export const requirementLabels: Readonly<Record<string, string>> = Object.freeze({
  oauth: 'Connexion OAuth',
  'developer-credentials': 'Identifiants OAuth à créer',
  'client-approval': 'Client OAuth à approuver',
  'api-key': 'Clé API requise',
  'api-key-optional': 'Clé API facultative',
  'instance-url': 'URL d’instance personnalisée',
  limited: 'Configuration limitée',
});

export const COMING_SOON_CHIP = 'Bientôt disponible';
export const DIRECT_CONNECTION_CHIP = 'Connexion directe';

export interface SetupChip {
  label: string;
  /** Drawn subdued: the connector cannot be used fully yet. */
  limited: boolean;
}

type CatalogCheck = (value: unknown) => ConnectorCatalog | null;

// The schema check of a stored copy comes with the validator, which is no part of the window's
// first files: it is fetched once, and from then on a stored copy is drawn in the page's first frame.
let loadedCheck: CatalogCheck | undefined;

/** Fetches the check of stored copies (once; the window asks for it when it is idle). */
export function loadCatalogCheck(): Promise<CatalogCheck> {
  if (loadedCheck) return Promise.resolve(loadedCheck);
  return import('./stored-catalog-check').then(({ checkedCatalog }) => (loadedCheck = checkedCatalog));
}

/** The stored copy, read and parsed, when it can be one to draw: version 3 with a connector list; `null` otherwise. */
function storedCopy(): object | null {
  const text = readStorage(CATALOG_CACHE_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as { version?: unknown; connectors?: unknown };
  if (record.version !== CACHED_CATALOG_VERSION || !Array.isArray(record.connectors)) return null;
  return record;
}

/**
 * The stored catalogue, when it is one the page can draw: version 3 with a
 * connector list, and every field as the catalogue reply itself must be. A
 * copy that fails either gives no catalogue, never a broken page.
 */
export async function readCachedCatalog(): Promise<ConnectorCatalog | null> {
  const copy = storedCopy();
  return copy === null ? null : (await loadCatalogCheck())(copy);
}

/** The same, at once; `undefined` when a stored copy waits for the check, which is not loaded yet. */
export function readCachedCatalogNow(): ConnectorCatalog | null | undefined {
  const copy = storedCopy();
  if (copy === null) return null;
  return loadedCheck ? loadedCheck(copy) : undefined;
}

/** Keeps the reply whole for the next showing; false when the storage refused it. */
export function storeCatalog(catalog: ConnectorCatalog): boolean {
  return writeStorage(CATALOG_CACHE_KEY, JSON.stringify(catalog));
}

/** The chips of one card: what setting the connector up asks for. */
export function setupSummary(connector: CatalogConnector, catalog: ConnectorCatalog | null): SetupChip[] {
  if (connector.status === 'coming-soon') return [{ label: COMING_SOON_CHIP, limited: true }];
  const codes = catalog?.setupRequirements?.[connector.id] ?? [];
  if (codes.length === 0) return [{ label: DIRECT_CONNECTION_CHIP, limited: false }];
  // A code this version has no label for shows nothing rather than a raw code.
  return codes.flatMap((code) => (Object.hasOwn(requirementLabels, code) ? [{ label: requirementLabels[code], limited: code === 'limited' }] : []));
}

/** "Tous", then each category of the catalogue in the order it first appears. */
export function catalogCategories(catalog: ConnectorCatalog | null): string[] {
  const categories = [ALL_CATEGORIES];
  for (const connector of catalog?.connectors ?? []) if (!categories.includes(connector.category)) categories.push(connector.category);
  return categories;
}

const folded = (text: string) => text.toLocaleLowerCase('fr');

/** The connectors of the chosen category whose name, description, category or chips hold the search text. */
export function visibleConnectors(catalog: ConnectorCatalog | null, category: string, search: string): CatalogConnector[] {
  const needle = folded(search.trim());
  return (catalog?.connectors ?? []).filter((connector) => {
    if (category !== ALL_CATEGORIES && connector.category !== category) return false;
    if (needle === '') return true;
    const chips = setupSummary(connector, catalog).map((chip) => chip.label);
    return folded([connector.name, connector.description, connector.category, ...chips].join(' ')).includes(needle);
  });
}

export function connectorCountText(count: number): string {
  return `${count} connecteur${count === 1 ? '' : 's'}`;
}
