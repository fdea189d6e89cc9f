// The model-assisted refinement of a heuristic mapping proposal: every
// candidate path of the sample and every mapping role is described in a
// short French sentence, the sentences are embedded on the device, and each
// role takes the path closest to it that also holds a fitting value.
import type { SampleAnalysis, SuggestedMapping } from '../sample-analysis/analysis-records';
import { normalizedEnding, valueAt } from './analysis-path';
import { choosePath } from './choose-path';
import { MAPPING_ROLES, roleDescriptions, type MappingRole } from './roles';
import { first, isSecretPath, isUrl, MASKED, safeValue, urlsIn, validScalar, vectorScore } from './values';

/**
 * The result must hold one vector per text, in text order, because analyzeJsonMapping finds each
 * vector by its position alone.
 */
export type Embed = (texts: string[]) => Promise<number[][]>;

export interface RefinedMapping {
  suggestedResultsPath: string;
  suggestedMapping: SuggestedMapping;
}

/**
 * Candidates beyond this count are never embedded. They can still be chosen, since a path without
 * a vector scores on its alias and prior bonuses only.
 */
const MAX_CANDIDATES = 220;
const MAX_LISTED_KEYS = 20;
/** Said of the results list the heuristic chose, as the prior of a role is. */
const INITIAL_RESULTS_BONUS = 0.12;
/**
 * The whole text must be digits and separators: "1 204" passes, "1 204 résultats" does not.
 */
const DIGIT_RUN = /^\s*\d[\d\s,.]*$/;
/**
 * The word must not continue a longer one, so "1-10 sur 250" matches and "mesur 250" does not.
 */
const OUT_OF = /(?:^|[^\p{L}\p{N}])(?:sur|of|from)\s+[\d ,.]/iu;

function distinct(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((path) => path !== ''))];
}

function isObjectLike(value: unknown): boolean {
  return value !== null && typeof value === 'object';
}

function shapeOf(value: unknown): string {
  if (Array.isArray(value)) return 'liste';
  if (value === null) return 'object';
  if (typeof value === 'object') return 'objet';
  return typeof value;
}

function looksLikeTotal(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && (DIGIT_RUN.test(value) || OUT_OF.test(value));
}

function candidateText(path: string, sample: unknown, firstItem: unknown): string {
  const inItem = valueAt(firstItem, path);
  // Paths relative to an item and paths from the sample's root arrive in one list, so the item is
  // tried first and the sample is the fallback. Only undefined falls through; a null found in the
  // item is described as it is.
  const value = path.endsWith('[]') ? first(valueAt(sample, path)) : inItem !== undefined ? inItem : valueAt(sample, path);
  const example = isSecretPath(path) ? MASKED : safeValue(value, path);
  return `Chemin JSON ${path}. Nom du champ ${normalizedEnding(path)}. Type ${shapeOf(value)}. Exemple ${example}`;
}

/**
 * Only key names of the first entry go into the text, never values. An entry that is not a plain
 * object leaves the field list empty.
 */
function listText(path: string, sample: unknown): string {
  const head = first(valueAt(sample, path));
  const keys = head !== null && typeof head === 'object' && !Array.isArray(head) ? Object.keys(head).slice(0, MAX_LISTED_KEYS) : [];
  return `Chemin de liste ${path}. Liste de résultats, éléments avec les champs ${keys.join(', ')}`;
}

export async function analyzeJsonMapping(analysis: SampleAnalysis, embed: Embed): Promise<RefinedMapping> {
  const { sample, suggestedMapping: proposal } = analysis;
  // A suggested path that does not lead to a list becomes the empty path, which valueAt reads as
  // the whole sample.
  const initialResults = Array.isArray(valueAt(sample, analysis.suggestedResultsPath)) ? analysis.suggestedResultsPath : '';
  const unchanged: RefinedMapping = { suggestedResultsPath: initialResults, suggestedMapping: proposal };
  const firstItem = first(valueAt(first(valueAt(sample, initialResults)), proposal.itemsPath));

  // The order matters when the cap applies: item fields come first and are kept longest, the
  // proposal's own urlPath goes first.
  const candidates = distinct([
    ...analysis.fields,
    ...analysis.groupFields,
    ...analysis.totalFields,
    ...analysis.paginationFields,
    ...analysis.resultPaths,
    proposal.urlPath,
  ]).slice(0, MAX_CANDIDATES);
  if (candidates.length === 0) return unchanged;

  const candidateTexts = candidates.map((path) => candidateText(path, sample, firstItem));
  const listTexts = analysis.resultPaths.map((path) => listText(path, sample));
  const roleTexts = MAPPING_ROLES.map((role) => roleDescriptions[role]);
  // One call embeds everything, in the order candidates, lists, roles. The slices below rely on
  // that order: with 30 candidates and 2 lists, the first role's vector is at index 32.
  const vectors = await embed([...candidateTexts, ...listTexts, ...roleTexts]);
  // With a vector too few or too many, positions would no longer match their texts, so the
  // heuristic proposal is returned.
  if (vectors.length !== candidateTexts.length + listTexts.length + roleTexts.length) return unchanged;

  const pathVectors = new Map(candidates.map((path, index) => [path, vectors[index]] as const));
  const listVectors = vectors.slice(candidates.length, candidates.length + listTexts.length);
  const roleVectors = new Map(MAPPING_ROLES.map((role, index) => [role, vectors[candidates.length + listTexts.length + index]] as const));

  const mapping: SuggestedMapping = { ...proposal };
  const rowsValue = valueAt(sample, initialResults);
  const row = Array.isArray(rowsValue) ? rowsValue[0] : undefined;
  const fromRow = row === undefined ? undefined : first(valueAt(row, proposal.itemsPath));
  // An empty results list gives no row, so the item used for the descriptions is the last resort.
  const itemValue = fromRow ?? row ?? firstItem;

  // The prior is read from the untouched proposal, not from the copy being filled. Roles choose
  // independently, so two of them may end up with the same path; a role with no accepted candidate
  // gets the empty path.
  const choose = (role: MappingRole, paths: readonly string[], accepts: (path: string) => boolean) =>
    choosePath(role, paths, proposal[role], pathVectors, roleVectors.get(role), accepts);
  const scalarIn = (value: unknown) => (path: string) => validScalar(valueAt(value, path));

  mapping.idPath = choose('idPath', distinct([...analysis.fields, ...analysis.groupFields]), scalarIn(itemValue));
  for (const role of ['titlePath', 'contextPath', 'snippetPath'] as const) {
    mapping[role] = choose(role, analysis.fields, scalarIn(itemValue));
  }
  // When this holds, the copy simply keeps the proposal's urlPath. An empty urlPath reads the
  // whole item, so a link nested within it is enough.
  const keepUrl = proposal.urlKeyPriority.length > 0 && urlsIn(valueAt(itemValue, proposal.urlPath));
  if (!keepUrl) mapping.urlPath = choose('urlPath', analysis.fields, (path) => urlsIn(valueAt(itemValue, path)));
  mapping.imageUrlPath = choose('imageUrlPath', analysis.fields, (path) => isUrl(valueAt(itemValue, path)));
  // Totals are checked against the whole sample and group labels against the row, whereas the
  // other roles here read the item.
  mapping.totalPath = choose('totalPath', analysis.totalFields, (path) => looksLikeTotal(valueAt(sample, path)));
  mapping.groupLabelPath = choose('groupLabelPath', analysis.groupFields, scalarIn(row));
  mapping.typePath = choose('typePath', analysis.typeCandidates.map((candidate) => candidate.path), scalarIn(itemValue));

  const titleVector = roleVectors.get('titlePath') ?? [];
  // Scores are attached before filtering, while the index still matches listVectors. Each list is
  // compared with the title role: 0.50 plus the bonus of 0.12 keeps the heuristic's list ahead of
  // another at 0.60.
  const lists = analysis.resultPaths
    .map((path, order) => ({ path, order, score: vectorScore(listVectors[order], titleVector) + (path === initialResults ? INITIAL_RESULTS_BONUS : 0) }))
    .filter(({ path }) => {
      const value = valueAt(sample, path);
      return Array.isArray(value) && value.some(isObjectLike);
    })
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const resultsPath = lists[0]?.path ?? initialResults;

  // The chosen list may differ from the heuristic's, so itemsPath is checked again on its first
  // row. One that is no list there, or was empty, gives way to the first group list found.
  const chosenRows = valueAt(sample, resultsPath);
  if (Array.isArray(chosenRows) && chosenRows.length > 0) {
    const head = chosenRows[0];
    const groupLists = analysis.groupListFields.filter((key) => Array.isArray(valueAt(head, key)));
    if (!groupLists.includes(mapping.itemsPath)) mapping.itemsPath = '';
    if (mapping.itemsPath === '') mapping.itemsPath = groupLists[0] ?? '';
  }

  // The empty path must be caught here: valueAt would return the sample itself, and a sample that
  // is a list could pass for pagination links.
  const paging = proposal.paginationLinksPath === '' ? undefined : valueAt(sample, proposal.paginationLinksPath);
  if (!Array.isArray(paging) || !paging.some(isObjectLike)) {
    mapping.paginationLinksPath = '';
    mapping.paginationTypePath = '';
    mapping.paginationLinkPath = '';
  } else {
    const entry = paging[0];
    mapping.paginationTypePath = choose('paginationTypePath', analysis.paginationFields, scalarIn(entry));
    mapping.paginationLinkPath = choose('paginationLinkPath', analysis.paginationFields, (path) => isUrl(valueAt(entry, path)));
  }

  // Keys detected in the sample replace the proposal's priority entirely; the two are never
  // merged. A Set keeps first-seen order, which is the priority.
  const detected = [...new Set(analysis.detectedUrlKeys)];
  mapping.urlKeyPriority = detected.length > 0 ? detected : [...new Set(proposal.urlKeyPriority)];
  return { suggestedResultsPath: resultsPath, suggestedMapping: mapping };
}
