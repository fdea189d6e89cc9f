// What a source test's reply does to the draft and to the editor's analysis
// state, and the small mapping edits of the third step.
import { isPrivateProtocol, usesSearchTool } from '../../common/protocols';
import type { McpToolSummary, SampleAnalysis, TypeCandidate } from '../../common/records/sample-analysis';
import type { ResultMapping, TypeRule } from '../../common/source-types';
import { copyMapping, type SourceDraft } from './source-draft';

export type MappingAnalysisState = 'idle' | 'ready' | 'fallback';

/** The field lists of the last successful test, kept beside the draft. */
export interface TestAnalysis {
  sample: unknown;
  fields: string[];
  resultPaths: string[];
  groupFields: string[];
  groupListFields: string[];
  typeCandidates: TypeCandidate[];
  totalFields: string[];
  paginationFields: string[];
  /** The path shown in "Liste des résultats". */
  resultsChoice: string;
  mappingAnalysis: MappingAnalysisState;
  /** The last test's results list was empty: nothing was proposed and the draft's mapping stayed. */
  foundNothing: boolean;
}

export const TEST_FOUND_NOTHING =
  'Le test n’a trouvé aucun résultat pour « test » : aucune association n’a été proposée et la présentation des résultats reste celle de la source. Tu peux l’ajouter ainsi, ou relancer le test avec une autre configuration.';

export function emptyAnalysis(resultsChoice = ''): TestAnalysis {
  return {
    sample: undefined,
    fields: [],
    resultPaths: [],
    groupFields: [],
    groupListFields: [],
    typeCandidates: [],
    totalFields: [],
    paginationFields: [],
    resultsChoice,
    mappingAnalysis: 'idle',
    foundNothing: false,
  };
}

export const CONFIGURATION_CHANGED_DURING_TEST = 'La configuration a changé pendant le test. Relance le test.';

/** Whether a test keeps the draft's mapping instead of applying the proposals. */
export function mappingPreserved(draft: SourceDraft, editor: { isEditing: boolean; imported: boolean }): boolean {
  if (editor.isEditing || editor.imported) return true;
  // A search tool answers in a form of its own, so only then are proposals useful.
  return isPrivateProtocol(draft.protocol) && !usesSearchTool(draft.protocol, draft.mcpConfig?.searchToolName);
}

const OUTCOME_FIELDS = new Set(['name', 'mapping', 'jwtInstructions', 'connectionStatus', 'connectionCheckedAt']);

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
        .sort()
        .map((key) => [key, stable((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

function testedPart(draft: SourceDraft): string {
  const picked = Object.fromEntries(Object.entries(draft).filter(([key]) => !OUTCOME_FIELDS.has(key)));
  return JSON.stringify(stable(picked));
}

/**
 * True when the draft now differs from the one the test started with in a
 * field that the test depends on: the reply then speaks of another
 * configuration and must not mark this one.
 */
export function configurationChanged(atStart: SourceDraft, now: SourceDraft): boolean {
  return testedPart(atStart) !== testedPart(now);
}

/** The draft and analysis after a successful test of the draft `atStart`. */
export function applyTestSuccess(
  draft: SourceDraft,
  analysis: TestAnalysis,
  reply: SampleAnalysis,
  preserved: boolean,
  checkedAt: number,
): { draft: SourceDraft; analysis: TestAnalysis } {
  const lists = {
    sample: reply.sample,
    fields: reply.fields,
    resultPaths: reply.resultPaths,
    groupFields: reply.groupFields,
    groupListFields: reply.groupListFields,
    typeCandidates: reply.typeCandidates,
    totalFields: reply.totalFields,
    paginationFields: reply.paginationFields,
  };
  const tested: SourceDraft = { ...draft, connectionStatus: 'connected', connectionCheckedAt: checkedAt };
  const foundNothing = reply.foundNothing === true;
  // A reply with no result has nothing to propose: the mapping the source has stays.
  if (preserved || foundNothing) return { draft: tested, analysis: { ...analysis, ...lists, resultsChoice: draft.mapping.resultsPath, foundNothing } };
  const mapping: ResultMapping = { ...copyMapping(draft.mapping), resultsPath: reply.suggestedResultsPath };
  for (const [key, value] of Object.entries(reply.suggestedMapping)) {
    if ((typeof value === 'string' && value !== '') || Array.isArray(value)) (mapping as unknown as Record<string, unknown>)[key] = structuredClone(value);
  }
  return {
    draft: {
      ...tested,
      paginationMode: reply.suggestedMapping.paginationLinksPath !== '' ? 'links' : draft.paginationMode,
      mapping,
    },
    analysis: {
      ...analysis,
      ...lists,
      resultsChoice: reply.suggestedResultsPath,
      mappingAnalysis: reply.mappingAnalysis === 'model' ? 'ready' : 'fallback',
      foundNothing: false,
    },
  };
}

/** The type rules after the type field became `path`: existing rules kept, new values with defaults. */
export function typeRulesFor(path: string, candidates: readonly TypeCandidate[], existing: readonly TypeRule[]): TypeRule[] {
  const values = candidates.find((candidate) => candidate.path === path)?.values ?? [];
  return values.map((value) => existing.find((rule) => rule.value === value) ?? { value, label: value, categorize: false, displayMode: 'standard' });
}

/** The URL keys with the one at `index` swapped with its neighbour; unchanged when that place is outside the list. */
export function moveUrlKey(keys: readonly string[], index: number, direction: -1 | 1): string[] {
  const target = index + direction;
  const next = [...keys];
  if (index < 0 || index >= keys.length || target < 0 || target >= keys.length) return next;
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tools an MCP test listed. */
export function availableMcpTools(sample: unknown): McpToolSummary[] {
  return isRecord(sample) && Array.isArray(sample.availableTools) ? (sample.availableTools as McpToolSummary[]) : [];
}

/** The tools offered as a search method: read-only search tools that take a query. */
export function searchToolsOf(sample: unknown): McpToolSummary[] {
  return availableMcpTools(sample).filter((tool) => tool.readOnly && tool.likelySearch && !!tool.queryArgument);
}

/** The reason an MCP server explored without a tool cannot be saved, from its test. */
export function resourceDiscoveryError(draft: SourceDraft, sample: unknown): string | undefined {
  if (draft.protocol !== 'mcp' || (draft.mcpConfig?.searchToolName ?? '') !== '') return undefined;
  return isRecord(sample) && typeof sample.resourceDiscoveryError === 'string' ? sample.resourceDiscoveryError : undefined;
}

/** The draft after choosing the MCP tool named `name` (none for the exploration of resources). */
export function chooseMcpTool(draft: SourceDraft, sample: unknown, name: string): SourceDraft {
  const tool = availableMcpTools(sample).find((candidate) => candidate.name === name && name !== '');
  const { searchToolName: _tool, queryArgument: _argument, ...rest } = draft.mcpConfig ?? { endpoint: draft.searchUrl };
  const mcpConfig = tool
    ? { ...rest, endpoint: draft.searchUrl, searchToolName: tool.name, ...(tool.queryArgument ? { queryArgument: tool.queryArgument } : {}) }
    : { ...rest, endpoint: draft.searchUrl };
  const next: SourceDraft = { ...draft, mcpConfig, searchStrategy: tool ? 'native' : 'explore', connectionStatus: 'unknown' };
  if (!tool) next.mapping = copyMapping({ resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: 'context', snippetPath: 'snippet' });
  return next;
}
