// A source test's reply with one result list and one title field, for the
// editor's tests that only need a test to succeed.
import type { SampleAnalysis } from '../../../common/records/sample-analysis';

export function sampleAnalysis(): SampleAnalysis {
  return {
    sample: { data: { hits: [{ title: 'Un' }] } },
    fields: ['title'],
    resultPaths: ['data.hits[]'],
    groupFields: [],
    groupListFields: [],
    typeCandidates: [],
    totalFields: [],
    paginationFields: [],
    suggestedResultsPath: 'data.hits[]',
    detectedUrlKeys: [],
    suggestedMapping: {
      itemsPath: '', groupLabelPath: '', typePath: '', typeRules: [], totalPath: '', paginationLinksPath: '', paginationTypePath: '',
      paginationLinkPath: '', paginationNextType: 'next', idPath: '', titlePath: 'title', contextPath: '', snippetPath: '', urlPath: '',
      urlKeyPriority: [], imageUrlPath: '',
    },
    mappingAnalysis: 'heuristic',
  };
}
