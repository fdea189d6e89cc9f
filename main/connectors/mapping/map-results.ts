// A source's field mapping applied to one payload: rows found under the
// results path (and inside groups), each turned into a result item.
import { randomUUID } from 'node:crypto';
import type { ResultMapping, TypeRule } from '../../../common/source-types';
import type { SearchItem } from '../../../common/search-types';
import { valueAt } from './mapping-path';
import { plainText } from './plain-text';

/**
 * Counts rows after groups are flattened, not rows per group: of three groups with 50 rows each,
 * the third is dropped.
 */
export const MAX_MAPPED_ROWS = 100;
export const RESULTS_NOT_A_LIST = 'Le chemin des résultats ne désigne pas une liste. Vérifie le mapping JSON.';
export const UNTITLED = 'Sans titre';

const TITLE_LIMIT = 1000;
const CONTEXT_LIMIT = 2000;
const SNIPPET_LIMIT = 5000;
const GROUP_LABEL_LIMIT = 200;
const ID_LIMIT = 1000;
/**
 * Identifiers kept as given may be twice as long as those cleaned by `plainText`.
 */
const PRESERVED_ID_LIMIT = 2000;

interface Row {
  value: unknown;
  /** The group the row was found in, when the mapping has an items path. */
  container?: unknown;
}

/**
 * An absent path and one made of spaces count the same, as `valueAt` also treats spaces as blank.
 */
const isBlank = (path: string | undefined): boolean => (path ?? '').trim() === '';

/**
 * Null, booleans, objects, lists and the `missing` symbol all become an empty text, so callers
 * need a single test for "no value".
 */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * Returns an empty text when there is no title and leaves `UNTITLED` to `mapResults`, because the
 * row filter below and `assertBrowserSourcePayload` both test for emptiness.
 */
export function rowTitle(row: unknown, mapping: Pick<ResultMapping, 'titlePath'>): string {
  return plainText(valueAt(row, mapping.titlePath), TITLE_LIMIT);
}

/** The rows of a payload, before the 100-row cut. */
function payloadRows(payload: unknown, mapping: ResultMapping): Row[] {
  const containers = valueAt(payload, mapping.resultsPath);
  // Reached when the path finds nothing or a single value. A path ending in `[]` cannot get here:
  // it yields a list, empty if need be.
  if (!Array.isArray(containers)) throw new Error(RESULTS_NOT_A_LIST);
  if (isBlank(mapping.itemsPath)) return containers.map((value) => ({ value }));
  const nested = containers.flatMap((container) => {
    const items = valueAt(container, mapping.itemsPath);
    // A container without a list adds nothing here, and is left out altogether once another
    // container has given rows. The container stays with each row so that its group label can be
    // read later.
    return Array.isArray(items) ? items.map((value) => ({ value, container })) : [];
  });
  if (nested.length > 0) return nested;
  // A list of plain rows where groups were expected: the titled ones are the rows.
  return containers.filter((container) => rowTitle(container, mapping) !== '').map((value) => ({ value }));
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A text as given, or the first HTTP(S) member of an object or list, priority keys first. */
function rowUrl(row: unknown, mapping: ResultMapping): string {
  const value = valueAt(row, mapping.urlPath);
  // A text is returned whatever its scheme, relative ones included; callers needing HTTPS must
  // test it themselves, as `assertBrowserSourcePayload` does.
  if (typeof value === 'string') return value.trim();
  if (value === null || typeof value !== 'object') return '';
  const members = value as Record<string, unknown>;
  // Own members only, so a priority key such as `constructor` cannot pick up something inherited.
  const own = (name: string) => Object.prototype.hasOwnProperty.call(members, name);
  const priority = (mapping.urlKeyPriority ?? []).filter(own);
  const rest = Object.keys(members).filter((name) => !priority.includes(name));
  // With priority `html` and members `api`, `html`, the order tried is `html`, `api`. For a list
  // the names are its positions, so it is read from the front.
  for (const name of [...priority, ...rest]) {
    const candidate = members[name];
    // The URL parser accepts surrounding blanks, so a padded link passes the test and still needs
    // trimming.
    if (typeof candidate === 'string' && isHttpUrl(candidate)) return candidate.trim();
  }
  return '';
}

function imageUrl(row: unknown, mapping: ResultMapping, itemUrl: string): string | undefined {
  const text = scalarText(valueAt(row, mapping.imageUrlPath)).trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    // An empty link must not be passed as a base, since that throws even for an absolute image
    // address. A relative link throws as well, and the image is then dropped.
    url = itemUrl !== '' ? new URL(text, itemUrl) : new URL(text);
  } catch {
    return undefined;
  }
  // Checked on the parsed URL, so schemes such as `data:` and addresses carrying a user name or
  // password give no image.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
  return url.href;
}

function rowId(row: unknown, mapping: ResultMapping, preserveIdentifier: boolean): string {
  const value = valueAt(row, mapping.idPath);
  const id = preserveIdentifier ? scalarText(value) : plainText(value, ID_LIMIT);
  // `scalarText` does not cut, so the limit for kept identifiers is applied here. A generated UUID
  // has 36 characters and is unaffected.
  return (id === '' ? randomUUID() : id).slice(0, preserveIdentifier ? PRESERVED_ID_LIMIT : ID_LIMIT);
}

/**
 * The label of the enclosing group wins over the type rule. Without one, a rule with `categorize`
 * gives its label, or the type value if that label is empty; an empty result means no group.
 */
function displayGroupOf(groupLabel: string, rule: TypeRule | undefined, typeValue: string): string {
  if (groupLabel !== '') return groupLabel;
  if (rule?.categorize) return rule.label || typeValue;
  return '';
}

/**
 * `rankOffset` is the number of results before this payload: with 48, the first row is ranked 49.
 * Throws `RESULTS_NOT_A_LIST` when the results path gives no list.
 */
export function mapResults(
  payload: unknown,
  mapping: ResultMapping,
  sourceName: string,
  rankOffset = 0,
  preserveIdentifier = false,
): SearchItem[] {
  const rows = payloadRows(payload, mapping).slice(0, MAX_MAPPED_ROWS);
  return rows.map(({ value: row, container }, index) => {
    const title = rowTitle(row, mapping);
    const url = rowUrl(row, mapping);
    // Needs `url` first, as relative image addresses resolve against it.
    const image = imageUrl(row, mapping, url);
    const typeValue = scalarText(valueAt(row, mapping.typePath)).trim();
    // The first matching rule wins when values repeat. The comparison is exact, on the trimmed
    // type text, so the number 7 matches a rule for `7`.
    const rule = (mapping.typeRules ?? []).find((candidate) => candidate.value === typeValue);
    const groupLabel =
      container !== undefined && !isBlank(mapping.groupLabelPath)
        ? plainText(valueAt(container, mapping.groupLabelPath), GROUP_LABEL_LIMIT)
        : '';
    const displayGroup = displayGroupOf(groupLabel, rule, typeValue);
    // Image and group are spread in conditionally, so their keys are absent when there is nothing
    // to show. The image text uses the real title or the source name, not `UNTITLED`.
    const item: SearchItem = {
      id: rowId(row, mapping, preserveIdentifier),
      subtype: typeValue || 'document',
      title: (title || UNTITLED).slice(0, TITLE_LIMIT),
      context: plainText(valueAt(row, mapping.contextPath), CONTEXT_LIMIT),
      snippet: plainText(valueAt(row, mapping.snippetPath), SNIPPET_LIMIT),
      links: { primary: url },
      ...(image ? { image: { url: image, alt: title || sourceName } } : {}),
      sourceGroup: sourceName,
      originalRank: rankOffset + index + 1,
      ...(displayGroup ? { displayGroup } : {}),
      displayMode: rule?.displayMode ?? 'standard',
      displayDirection: rule?.displayDirection ?? mapping.displayDirection ?? 'vertical',
    };
    return item;
  });
}
