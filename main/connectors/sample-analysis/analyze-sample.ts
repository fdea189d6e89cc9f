// The heuristic analysis of one sample answer: where the results are, which
// fields hold what, the total and the pagination; optionally refined by the
// model-assisted step, whose failure leaves the heuristic proposal.
import type { TypeRule } from '../../../common/source-types';
import { fieldEnding, valueAt, type MappingPath } from '../mapping/mapping-path';
import { detectMapping, detectPaginationMapping, detectTotalPath, pathByAlias, resultArrayScore } from './detect-mapping';
import type { MappingRefiner, SampleAnalysis, TypeCandidate } from './analysis-records';
import { countFieldPaths, discoverArrays, discoverFields, isRecord } from './walks';

const SAMPLE_ROWS = 30;
const MAX_TYPE_VALUES = 20;
const TYPE_ALIASES = ['subtype', 'category', 'resulttype', 'kind', 'type'];
const GROUP_LABEL_ALIASES = ['label', 'heading', 'title', 'name'];
const TOTAL_LABEL = /(?:^|[^\p{L}\p{N}])(?:sur|of|from)\s+[\d,.]/iu;

export interface AnalyzeOptions {
  /** The model-assisted refinement, used only when the caller asks for the model. */
  refine?: MappingRefiner;
}

function scalarTexts(value: unknown): string[] {
  const values = Array.isArray(value) ? value : [value];
  return values.flatMap((entry) => (typeof entry === 'string' || typeof entry === 'number' ? [String(entry)] : []));
}

function chooseResultsPath(sample: unknown, listPaths: readonly MappingPath[]): MappingPath {
  let best: { score: number; path: MappingPath } | undefined;
  for (const path of listPaths) {
    const value = valueAt(sample, path);
    if (!Array.isArray(value)) continue;
    const score = resultArrayScore(value);
    if (!best || score > best.score) best = { score, path };
  }
  return best?.path ?? '';
}

function itemRowsOf(rows: unknown, itemsPath: MappingPath, sample: unknown): unknown[] {
  if (!Array.isArray(rows)) return [sample];
  return rows.flatMap((row) => {
    if (itemsPath === '') return [row];
    const items = valueAt(row, itemsPath);
    return Array.isArray(items) ? items : [row];
  });
}

function typeCandidates(rows: readonly unknown[], fields: readonly MappingPath[]): TypeCandidate[] {
  const candidates: TypeCandidate[] = [];
  for (const path of fields) {
    const values = [...new Set(rows.flatMap((row) => scalarTexts(valueAt(row, path))))].slice(0, MAX_TYPE_VALUES);
    if (values.length >= 2) candidates.push({ path, values });
  }
  return candidates;
}

function labelledTotal(sample: unknown, totalFields: readonly MappingPath[]): MappingPath {
  return totalFields.find((path) => scalarTexts(valueAt(sample, path)).some((text) => TOTAL_LABEL.test(text))) ?? '';
}

function foundNothing(sample: unknown, resultPaths: MappingPath[], resultsPath: MappingPath): SampleAnalysis {
  return {
    sample,
    fields: [],
    resultPaths,
    groupFields: [],
    groupListFields: [],
    typeCandidates: [],
    totalFields: countFieldPaths(sample),
    paginationFields: [],
    suggestedResultsPath: resultsPath,
    detectedUrlKeys: [],
    // Rows and fields of nothing: every path of the proposal is empty.
    suggestedMapping: detectMapping([], []),
    mappingAnalysis: 'heuristic',
    foundNothing: true,
  };
}

export async function analyzeEngineSample(sample: unknown, useLocalModel = true, options: AnalyzeOptions = {}): Promise<SampleAnalysis> {
  const resultPaths = Array.isArray(sample) ? [''] : discoverArrays(sample);
  const resultsPath = chooseResultsPath(sample, resultPaths);

  const rows = valueAt(sample, resultsPath);
  // An empty results list is a test that found nothing: the other members of
  // the answer (a tool list, facets, the answer itself) describe no result, so
  // nothing is proposed from them and the source keeps the mapping it has.
  if (Array.isArray(rows) && rows.length === 0) return foundNothing(sample, resultPaths, resultsPath);
  const firstRow = Array.isArray(rows) ? rows[0] : sample;
  const groupListFields = isRecord(firstRow)
    ? Object.keys(firstRow).filter((key) => {
        const member = firstRow[key];
        return Array.isArray(member) && resultArrayScore(member) > 0;
      })
    : [];
  const itemsPath = groupListFields[0] ?? '';
  const groupFields = discoverFields(firstRow);

  const itemRows = itemRowsOf(rows, itemsPath, sample);
  const firstItem = itemRows.length > 0 ? itemRows[0] : sample;
  const fields = discoverFields(firstItem);
  const sampleRows = itemRows.slice(0, SAMPLE_ROWS);
  const mapping = detectMapping(sampleRows, fields);

  const candidates = typeCandidates(sampleRows, fields);
  const typePath = pathByAlias(
    candidates.map((candidate) => candidate.path),
    TYPE_ALIASES,
    (path) => fieldEnding(path).replace(/[^\p{L}\p{N}]/gu, ''),
  );
  const typeValues = candidates.find((candidate) => candidate.path === typePath)?.values ?? [];
  const typeRules: TypeRule[] = typePath
    ? typeValues.map((value) => ({ value, label: value, categorize: false, displayMode: 'standard' }))
    : [];

  const totalFields = countFieldPaths(sample);
  const pagination = detectPaginationMapping(sample);
  const { firstEntry, ...paginationMapping } = pagination;

  const analysis: SampleAnalysis = {
    sample,
    fields,
    resultPaths,
    groupFields,
    groupListFields,
    typeCandidates: candidates,
    totalFields,
    paginationFields: firstEntry ? discoverFields(firstEntry) : [],
    suggestedResultsPath: resultsPath,
    detectedUrlKeys: [...mapping.urlKeyPriority],
    suggestedMapping: {
      ...mapping,
      itemsPath,
      groupLabelPath: GROUP_LABEL_ALIASES.map((alias) => groupFields.find((path) => fieldEnding(path) === alias)).find(
        (path) => path !== undefined,
      ) ?? '',
      typePath,
      typeRules,
      totalPath: detectTotalPath(totalFields) || labelledTotal(sample, totalFields),
      ...paginationMapping,
    },
    mappingAnalysis: 'heuristic',
  };

  if (!useLocalModel || !options.refine) return analysis;
  try {
    const refined = await options.refine(analysis);
    return {
      ...analysis,
      suggestedResultsPath: refined.suggestedResultsPath,
      suggestedMapping: refined.suggestedMapping,
      mappingAnalysis: 'model',
    };
  } catch {
    return analysis;
  }
}
