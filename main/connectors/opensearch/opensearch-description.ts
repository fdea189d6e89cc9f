// OpenSearch 1.1 descriptions: the first RSS or Atom GET template that expands, and
// the source record built from it.
import { defaultSourceConfiguration, noSourceSecrets } from '../../../common/default-source-configuration';
import { ITEMS_PER_CLOCK_READ, loopSlices } from '../../workers/loop-slices';
import type { SearchEngineInput } from '../../sources/engine-schema';
import { object, parseSourceXml, xmlList, xmlText } from '../xml/source-xml';
import { buildOpenSearchUrl, secureHttpsUrl, validateTemplate, type OpenSearchTemplate } from '../../sources/checks/opensearch-template';

export const openSearchNamespace = 'http://a9.com/-/spec/opensearch/1.1/';
export const allowedTypes = new Set(['application/rss+xml', 'application/atom+xml', 'application/xml', 'text/xml']);

/**
 * Taken from the placeholders of the chosen template: startIndex gives "offset", startPage gives
 * "page", neither gives "none".
 */
export type OpenSearchPageMode = 'offset' | 'page' | 'none';

export interface OpenSearchDefinition {
  name: string;
  description: string;
  /**
   * Kept with its placeholders unfilled; they are expanded anew for each search.
   */
  template: string;
  responseType: string;
  pageMode: OpenSearchPageMode;
  pageSize: number;
}

/**
 * Drops parameters and case, so "Application/Atom+XML; charset=UTF-8" becomes
 * "application/atom+xml". A missing type becomes "", which is not an allowed type, so that
 * template is skipped.
 */
function mediaType(value: unknown): string {
  return typeof value === 'string' ? value.split(';')[0].trim().toLowerCase() : '';
}

/**
 * Takes the first example query whose count is a whole number from 1 to 1000. Counts out of range
 * are passed over, not clamped: 0, 1001, "x", 30, 40 gives 30. Without a usable one the page size
 * is 24.
 */
function examplePageSize(root: Record<string, unknown>): number {
  for (const query of xmlList(root.Query)) {
    const element = object(query);
    const role = element['@_role'];
    const count = typeof element['@_count'] === 'string' ? element['@_count'].trim() : '';
    if (typeof role !== 'string' || role.toLowerCase() !== 'example' || !/^\d+$/.test(count)) continue;
    const size = Number(count);
    if (size >= 1 && size <= 1000) return size;
  }
  return 24;
}

// A template can pass the checks and still not expand: a relative one resolves
// against the description here but against nothing at search time, and a long
// one can outgrow the URL limit once filled. Both expansions the source will
// meet first are tried (the sample that builds the record, the save check).
function expandsForSearch(template: OpenSearchTemplate): void {
  // Called only for the error they may throw; the URLs are dropped. "validation" is six characters
  // longer than "test", so a template can fit with the first and be too long with the second.
  buildOpenSearchUrl(template, 'test', 0, template.pageSize);
  buildOpenSearchUrl(template, 'validation', 0, template.pageSize);
}

export async function parseOpenSearchDescription(text: string, descriptionUrl: string, signal?: AbortSignal): Promise<OpenSearchDefinition> {
  // Checked before any XML is parsed, so a description served over HTTP is refused whatever it
  // contains. The result is also the base for templates and the fallback for the name.
  const base = secureHttpsUrl(descriptionUrl, descriptionUrl);
  const tree = await parseSourceXml(text, signal);
  const root = tree.OpenSearchDescription;
  if (root === null || typeof root !== 'object' || Array.isArray(root)) {
    throw new Error('Description OpenSearch 1.1 introuvable.');
  }
  const description = root as Record<string, unknown>;
  const namespace = description['@_xmlns'];
  // A missing default namespace is let through, because a description that prefixes all its
  // elements has none; only a different one is refused.
  if (namespace !== undefined && namespace !== openSearchNamespace) {
    throw new Error('La description XML ne déclare pas OpenSearch 1.1.');
  }

  const pageSize = examplePageSize(description);
  // A description may list a hundred thousand templates to try, each parsed and expanded: in slices.
  const slices = loopSlices(signal);
  for (const [at, candidate] of xmlList(description.Url).entries()) {
    // The clock is read once per ITEMS_PER_CLOCK_READ candidates, since reading it for each would
    // add cost to a long list.
    if (at % ITEMS_PER_CLOCK_READ === 0 && slices.due()) await slices.breathe();
    const url = object(candidate);
    const method = typeof url['@_method'] === 'string' ? url['@_method'].toUpperCase() : 'GET';
    const template = url['@_template'];
    const responseType = mediaType(url['@_type']);
    if (method !== 'GET' || !allowedTypes.has(responseType) || typeof template !== 'string') continue;
    let used: Set<string>;
    try {
      used = validateTemplate(template, base);
      expandsForSearch({ template, pageSize });
    } catch {
      // One bad template must not fail the description: the loop goes on to the next, and the
      // error below is thrown only when none is left.
      continue;
    }
    // Document order decides, not quality. A template with both startIndex and startPage pages by
    // offset.
    return {
      name: xmlText(description.ShortName).slice(0, 100) || base.hostname,
      description: xmlText(description.Description).slice(0, 500),
      template,
      responseType,
      pageMode: used.has('startIndex') ? 'offset' : used.has('startPage') ? 'page' : 'none',
      pageSize,
    };
  }
  throw new Error('Aucun modèle OpenSearch HTTPS compatible (RSS ou Atom avec GET) n’est disponible.');
}

export function openSearchEngineInput(definition: OpenSearchDefinition, id: string): SearchEngineInput {
  // Throws when the definition does not expand. Only origin and path of the sample are used below:
  // the query part stays in the template.
  const sample = new URL(buildOpenSearchUrl(definition, 'test', 0, definition.pageSize));
  const paginationParameter =
    definition.pageMode === 'offset' ? 'startIndex' : definition.pageMode === 'page' ? 'startPage' : '';
  return {
    ...defaultSourceConfiguration,
    ...noSourceSecrets,
    id,
    name: definition.name,
    searchUrl: sample.origin + sample.pathname,
    searchTemplate: definition.template,
    searchResponseFormat: 'xml',
    protocol: 'opensearch-description',
    paginationMode: definition.pageMode,
    paginationParameter,
    paginationLimitParameter: 'count',
    paginationPageSize: definition.pageSize,
    jwtInstructions: 'Source détectée via une description OpenSearch 1.1.',
    mapping: {
      resultsPath: 'results',
      itemsPath: '',
      groupLabelPath: '',
      typePath: '',
      typeRules: [],
      totalPath: 'total',
      paginationLinksPath: '',
      paginationTypePath: '',
      paginationLinkPath: '',
      paginationNextType: 'next',
      idPath: 'id',
      titlePath: 'title',
      contextPath: 'description',
      snippetPath: 'description',
      urlPath: 'url',
      urlKeyPriority: [],
      imageUrlPath: '',
    },
  };
}
