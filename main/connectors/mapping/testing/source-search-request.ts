// Test support: the source search's request record from the few values a test varies.
import type { EngineSecrets } from '../../../sources/engine-secrets';
import type { DispatchSource } from '../../dispatch/source-input';
import { sourceRequest, type SourceRequestFields } from '../../dispatch/source-request';
import type { SourceSearchRequest } from '../search-engine';

export interface AskedWindow {
  query: string;
  offset: number;
  limit: number;
  ephemeral?: boolean;
}

/**
 * The offset comes from asked alone: the type of fields leaves it out, so a test cannot give two.
 * The limit and the ephemeral flag are added here because sourceRequest is not given them.
 */
export function sourceSearch(
  input: DispatchSource,
  secrets: EngineSecrets,
  asked: AskedWindow,
  fields: Omit<SourceRequestFields, 'offset'> = {},
): SourceSearchRequest {
  return {
    ...sourceRequest(input, secrets, asked.query, { ...fields, offset: asked.offset }),
    limit: asked.limit,
    ephemeral: asked.ephemeral,
  };
}
