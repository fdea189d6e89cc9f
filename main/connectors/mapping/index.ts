// Result mapping: a source's field mapping applied to its payload, and the
// source search that pages it into one EngineSearchResponse.
export { searchEngine, type SourceSearchRequest } from './search-engine';
export { mapResults, RESULTS_NOT_A_LIST } from './map-results';
export { plainText } from './plain-text';
export { assertBrowserSourcePayload } from './browser-payload';
