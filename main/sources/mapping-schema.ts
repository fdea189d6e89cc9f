// Schemas of the two large sub-records of a source: the result mapping and
// the browser-driven adapter.
import * as z from 'zod';
import type { ResultMapping, TypeRule } from '../../common/source-types';
import { emptyMapping } from '../../common/empty-mapping';

const maxPathLength = 300;

/**
 * A function, so each field gets its own schema while the length limit stays in one place.
 */
const path = () => z.string().max(maxPathLength);
const displayDirection = z.enum(['horizontal', 'vertical']);
const displayMode = z.enum(['standard', 'cards', 'links']);
const urlKeyPriority = z.array(z.string().max(200)).max(50);

export const HTTPS_SOURCE_ONLY = 'Une source découverte doit utiliser HTTPS.';

/** An address field holding a text that is no absolute URL. */
export const URL_NOT_ABSOLUTE = 'Saisis une adresse complète et valide, commençant par https:// (par exemple https://exemple.org/).';

/** Addresses of a browser-driven source: https only, no user information. */
export const httpsUrl = z
  .string()
  .max(4000)
  .refine((value) => URL.canParse(value), { message: URL_NOT_ABSOLUTE, abort: true })
  .refine(
    (value) => {
      const url = new URL(value);
      return url.protocol === 'https:' && url.username === '' && url.password === '';
    },
    { message: HTTPS_SOURCE_ONLY },
  );

/**
 * The strict form of a rule: categorize must be given and a direction survives validation. Unknown
 * keys are stripped, as z.object does by default.
 */
export const typeRuleSchema = z.object({
  value: z.string().max(100),
  label: z.string().max(100),
  categorize: z.boolean(),
  displayMode,
  displayDirection: displayDirection.optional(),
});

/** The mapping of portable files and synchronisation: every field explicit. */
export const mappingSchema = z.object({
  resultsPath: path(),
  itemsPath: path(),
  groupLabelPath: path(),
  typePath: path(),
  typeRules: z.array(typeRuleSchema).max(50),
  displayDirection: displayDirection.optional(),
  totalPath: path(),
  paginationLinksPath: path(),
  paginationTypePath: path(),
  paginationLinkPath: path(),
  paginationNextType: z.string().max(100),
  idPath: path(),
  titlePath: path(),
  contextPath: path(),
  snippetPath: path(),
  urlPath: path(),
  urlKeyPriority: urlKeyPriority.optional(),
  imageUrlPath: path(),
});

// The editor's form: directions are not declared here (parseSearchEngineInput
// restores them from the raw input), so both are dropped while validating.
export const typeRuleInputSchema = z.object({
  value: z.string().max(100),
  label: z.string().max(100),
  categorize: z.boolean().default(false),
  displayMode,
});

/**
 * Defaults fill in missing fields only; null is still refused. Fields without a default, such as
 * idPath and titlePath, must be present but may be empty texts.
 */
export const mappingInputSchema = z.object({
  resultsPath: path(),
  itemsPath: path().default(''),
  groupLabelPath: path().default(''),
  typePath: path().default(''),
  typeRules: z.array(typeRuleInputSchema).max(50).default([]),
  totalPath: path().default(''),
  paginationLinksPath: path().default(''),
  paginationTypePath: path().default(''),
  paginationLinkPath: path().default(''),
  paginationNextType: z.string().max(100).default('next'),
  idPath: path(),
  titlePath: path(),
  contextPath: path(),
  snippetPath: path(),
  urlPath: path(),
  urlKeyPriority: urlKeyPriority.default([]),
  imageUrlPath: path().default(''),
});

export { emptyMapping };

/**
 * The fields that readMapping fills with an empty text. paginationNextType is left out because its
 * fallback is "next". A new path field missing from this list would stay undefined when an older
 * record lacks it.
 */
const mappingTextFields = [
  'resultsPath',
  'itemsPath',
  'groupLabelPath',
  'typePath',
  'totalPath',
  'paginationLinksPath',
  'paginationTypePath',
  'paginationLinkPath',
  'idPath',
  'titlePath',
  'contextPath',
  'snippetPath',
  'urlPath',
  'imageUrlPath',
] as const;

/**
 * Both null and arrays have typeof "object", hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A stored mapping with its read defaults. Stored records are read without
 * validation: fields the defaults do not name pass through as stored.
 */
export function readMapping(stored: unknown): ResultMapping {
  // Anything but a plain record reads as an empty one, so null gives a complete mapping made of
  // defaults.
  const source = isRecord(stored) ? stored : {};
  // A shallow copy: the stored object keeps its own fields, but nested values such as
  // urlKeyPriority are shared with it.
  const mapping: Record<string, unknown> = { ...source };
  // Only null and undefined are replaced; a stored empty text or a value of another type stays.
  for (const field of mappingTextFields) mapping[field] = source[field] ?? '';
  mapping.paginationNextType = source.paginationNextType ?? 'next';
  mapping.urlKeyPriority = source.urlKeyPriority ?? [];
  // Only the mapping's own direction gets a fallback; a rule stored without one stays without.
  mapping.displayDirection = source.displayDirection ?? 'vertical';
  // A rule { value: "book" } gains categorize false, while an entry that is no record passes
  // through unchanged. A value that is no array becomes an empty list.
  mapping.typeRules = Array.isArray(source.typeRules)
    ? source.typeRules.map((rule) => (isRecord(rule) ? { ...rule, categorize: rule.categorize ?? false } : rule))
    : [];
  return mapping as unknown as ResultMapping;
}

/**
 * Paths are lists of segments, so a key containing a dot needs no escaping. An empty list is
 * accepted.
 */
export const queryBindingSchema = z.object({
  location: z.enum(['url', 'json', 'form', 'text']),
  path: z.array(z.string().max(300)).max(30),
  encoding: z.enum(['base64', 'json', 'base64-json']).optional(),
  innerPath: z.array(z.string().max(300)).max(30).optional(),
  transform: z.literal('uri-component').optional(),
  encoder: z.string().max(12000).optional(),
});

/**
 * The method must already be in capitals: "POST" passes, "post" is refused. A request without a
 * responseFormat comes out as "json", so readers of the parsed value can rely on that field.
 */
export const browserSourceRequestSchema = z.object({
  url: httpsUrl,
  method: z.string().regex(/^[A-Z]{1,16}$/),
  contentType: z.string().max(200),
  responseFormat: z.enum(['json', 'jsonp', 'xml', 'dom']).default('json'),
  callbackParameter: z.string().max(100).optional(),
  credentials: z.enum(['omit', 'include', 'same-origin']).optional(),
  query: queryBindingSchema,
  body: z.json().optional(),
});

/**
 * No field for a cookie's value is declared, so one sent along is stripped during parsing.
 */
export const sessionCookieMarkerSchema = z.object({
  url: httpsUrl,
  name: z.string().min(1).max(256),
  domain: z.string().min(1).max(256),
  path: z.string().min(1).max(2048),
});

/**
 * 2^31 − 1, which is about 24.8 days when counted in milliseconds.
 */
const maxInt32 = 2147483647;

/**
 * retryAfterMs may be null but not left out, which keeps "no delay given" distinct from a delay of
 * 0.
 */
export const discoveryLimitsSchema = z.object({
  maxDecisions: z.int().min(1),
  maxAttempts: z.int().min(1),
  maxDurationMs: z.int().min(1).max(maxInt32),
  retryAfterMs: z.int().min(0).max(maxInt32).nullable(),
});

/**
 * The page, request and cookie addresses all pass through httpsUrl. Submit and next selectors may
 * be empty texts, whereas inputSelector and each entry of openSelectors need at least one
 * character.
 */
export const browserSourceSchema = z.object({
  pageUrl: httpsUrl,
  inputSelector: z.string().min(1).max(1000),
  openSelectors: z.array(z.string().min(1).max(1000)).max(6).optional(),
  domResultsSelector: z.string().min(1).max(1000).optional(),
  submitSelector: z.string().max(1000).optional(),
  nextSelector: z.string().max(1000).optional(),
  requiresLogin: z.boolean().optional(),
  sessionCookies: z.array(sessionCookieMarkerSchema).max(100).optional(),
  limits: discoveryLimitsSchema.optional(),
  request: browserSourceRequestSchema,
});

// The schemas and the shared record types must describe the same shapes.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * When the schema and the shared type drift apart, Same becomes false and assigning true no longer
 * compiles. The tuples in Same compare union types whole instead of member by member.
 */
const sameRule: Same<z.output<typeof typeRuleSchema>, TypeRule> = true;
/**
 * Compares the strict schema, because the output of mappingInputSchema has no display directions.
 */
const sameMapping: Same<z.output<typeof mappingSchema>, ResultMapping> = true;
void sameRule;
void sameMapping;
