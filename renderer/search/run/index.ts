// The page-side run of a search: the window's `search` callback and the
// records and helpers other page modules share with it.
export { createSearchRun, type SearchCallback, type SearchOverrides, type SearchRunDeps, type CookieLoginPrompt } from './search-run';
export * from './run-records';
export * from './workflow-steps';
export * from './search-progress';
export { extractArticleText, hasReadableArticleText, minimumArticleTextLength } from './article-text';
export { retrieveSearchSources, retrievePdfCandidates, fusePdfPassages } from './retrieval';
export type { AgenticSearchOutcome, ResearchAgent, ResearchAgentInput } from './agent-stage';
export type { RunContext, RunSettings } from './run-context';
export type { VariantRunner } from './variant-runner';
