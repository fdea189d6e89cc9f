// OpenSearch 1.1 URL templates: which parameters a template uses, and its
// expansion for one page of a search.

export const maxTemplateLength = 4000;

export const supportedParameters = new Set([
  'searchTerms',
  'count',
  'startIndex',
  'startPage',
  'language',
  'inputEncoding',
  'outputEncoding',
]);

/** What the expansion needs of a description or of a stored source. */
export interface OpenSearchTemplate {
  template: string;
  pageSize: number;
}

const parameterGroup = /\{([^{}]+)\}/g;
const doubledBraces = /\{\{([^{}]*)\}\}/g;

function parameterName(group: string): { name: string; optional: boolean } {
  return group.endsWith('?') ? { name: group.slice(0, -1), optional: true } : { name: group, optional: false };
}

function unsupported(name: string): Error {
  return new Error(`Paramètre OpenSearch non pris en charge : ${name}.`);
}

export function secureHttpsUrl(value: string, baseUrl: string | URL): URL {
  let url: URL;
  try {
    url = new URL(value, baseUrl);
  } catch {
    throw new Error('URL OpenSearch invalide.');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.href.length > maxTemplateLength) {
    throw new Error('La description OpenSearch doit utiliser des URL HTTPS sans identifiants.');
  }
  return url;
}

/** The supported parameters a template uses; refuses a template no search could expand. */
export function validateTemplate(template: string, baseUrl: string | URL): Set<string> {
  if (template === '' || template.length > maxTemplateLength) throw new Error('Modèle OpenSearch vide ou trop long.');
  const used = new Set<string>();
  const replaced = template
    .replaceAll('{{', '')
    .replaceAll('}}', '')
    .replace(parameterGroup, (_group, inner: string) => {
      const { name, optional } = parameterName(inner);
      if (supportedParameters.has(name)) used.add(name);
      else if (!optional) throw unsupported(name);
      return 'x';
    });
  if (replaced.includes('{') || replaced.includes('}')) throw new Error('Modèle OpenSearch invalide.');
  secureHttpsUrl(replaced, baseUrl);
  if (!used.has('searchTerms')) throw new Error('Le modèle OpenSearch ne contient pas searchTerms.');
  return used;
}

// encodeURIComponent throws on a lone surrogate; a query typed by hand may hold one.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function buildOpenSearchUrl(
  definition: OpenSearchTemplate,
  query: string,
  offset = 0,
  limit: number = definition.pageSize,
): string {
  if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) {
    throw new Error('Pagination OpenSearch invalide.');
  }
  const pageSize = definition.pageSize > 0 ? definition.pageSize : limit;
  const values: Record<string, string> = {
    searchTerms: query,
    count: String(limit),
    startIndex: String(offset + 1),
    startPage: String(Math.floor(offset / pageSize) + 1),
    language: '*',
    inputEncoding: 'UTF-8',
    outputEncoding: 'UTF-8',
  };
  const expanded = definition.template
    .replace(doubledBraces, (_pair, text: string) => text)
    .replace(parameterGroup, (_group, inner: string) => {
      const { name, optional } = parameterName(inner);
      if (supportedParameters.has(name)) return encodeURIComponent(wellFormed(values[name]));
      if (optional) return '';
      throw unsupported(name);
    });
  return secureHttpsUrl(expanded, definition.template).href;
}
