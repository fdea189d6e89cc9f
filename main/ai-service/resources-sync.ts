// Synchronisation of the configured sources with the account: ours go up in
// their secret-free form, the account's come back and are merged, the newer
// record of each source winning. A record whose addresses moved loses the
// local secrets (the merge decides), and one unreadable record merges none.
import { SyncedResourcesReplySchema, type SyncedResource } from '../../common/records/billing';
import type { SearchEngine } from '../../common/source-types';
import type { AiServiceState } from './ai-service-state';
import { parseArgument } from '../../common/records/validation';
import { parsePortableSearchEngine, serializedOnlineResource } from '../sources/portable-file';
import type { SyncedSourceInput } from '../store/source-rows';
import type { LocalDatabase } from '../store/local-database';
import { billingRequest, BILLING_EXPORT_MAX_BYTES } from './billing-request';

export function localSyncedResources(database: LocalDatabase): SyncedResource[] {
  return database.searchEngines().map((source) => ({
    id: source.id,
    updatedAt: source.updatedAt ?? source.createdAt,
    configuration: serializedOnlineResource(source),
  }));
}

/** Every returned record as a source input; the first that does not parse fails them all. */
export function syncedSourceInputs(resources: readonly SyncedResource[]): SyncedSourceInput[] {
  return resources.map((resource) => ({
    ...parsePortableSearchEngine(resource.configuration),
    id: resource.id,
    updatedAt: resource.updatedAt,
  })) as SyncedSourceInput[];
}

export async function syncOnlineResources(state: AiServiceState, database: LocalDatabase): Promise<SearchEngine[]> {
  const reply = await billingRequest(state, '/v1/resources/sync', {
    input: { resources: localSyncedResources(database) },
    // Up to 100 configurations of up to 1 MB come back.
    maxBytes: BILLING_EXPORT_MAX_BYTES,
  });
  const { resources } = parseArgument(SyncedResourcesReplySchema, reply);
  database.mergeSyncedSearchEngines(syncedSourceInputs(resources));
  return database.searchEngines();
}
