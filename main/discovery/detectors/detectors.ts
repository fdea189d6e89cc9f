// The standard descriptions a discovery tries, in their order, each with the
// line the page shows once its source is installed.
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import type { DetectorNetwork } from './detector-network';
import { discoverGraphqlSearch } from './graphql-detector';
import { discoverJmapSearch } from './jmap-detector';
import { discoverOpenApiSearch } from './openapi-detector';
import { discoverOpenSearchDescription } from './opensearch-detector';

export interface Detector {
  /** A configuration, nothing (the next detector runs) or an error (the discovery ends). */
  detect(url: string, id: string, network: DetectorNetwork): Promise<SearchEngineInput | undefined>;
  installedText(name: string): string;
}

export const standardDetectors: readonly Detector[] = [
  {
    detect: (url, id, network) => discoverOpenSearchDescription(url, id, 0, network),
    installedText: (name) => `Source « ${name} » ajoutée depuis sa description OpenSearch.`,
  },
  {
    detect: discoverOpenApiSearch,
    installedText: (name) => `Source « ${name} » ajoutée depuis la spécification OpenAPI après un test réel.`,
  },
  {
    detect: discoverGraphqlSearch,
    installedText: (name) => `Source « ${name} » ajoutée après introspection et test GraphQL.`,
  },
  {
    detect: discoverJmapSearch,
    installedText: (name) => `Source « ${name} » ajoutée après découverte et test de la recherche native JMAP.`,
  },
];

export const modelInstalledText = (name: string) => `Source « ${name} » ajoutée. Rejeu vérifié sur deux recherches.`;
